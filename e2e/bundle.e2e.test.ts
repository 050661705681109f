import { readdir, readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

const syncLibraries = /Yjs was already imported|HocuspocusProvider/;

/**
 * The scripts the page loads at start: its entry, the screens' chunk that the entry loads
 * while the box opens, and what these import; not what they load later.
 */
async function firstScreenScripts(): Promise<Map<string, string>> {
  const page = await readFile("dist/index.html", "utf8");
  const entry = /<script type="module"[^>]* src="\/assets\/([\w.-]+\.js)"/.exec(page)?.[1];
  if (entry === undefined) throw new Error("The built page names no module script.");
  const entryCode = await readFile(`dist/assets/${entry}`, "utf8");
  const shell = /\bimport\(\s*["'`]\.\/(shell-[\w.-]+\.js)["'`]\s*\)/.exec(entryCode)?.[1];
  if (shell === undefined) throw new Error("The entry loads no screens' chunk.");
  const scripts = new Map<string, string>();
  const pending = [entry, shell];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (scripts.has(file)) continue;
    const code = await readFile(`dist/assets/${file}`, "utf8");
    scripts.set(file, code);
    // Static imports only: `import(` of a chunk loaded on demand does not match.
    for (const [, imported] of code.matchAll(
      /\bimport\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g,
    )) {
      pending.push(imported as string);
    }
  }
  return scripts;
}

// A Node module that reaches a browser build is only stubbed, with a warning: the build passes
// and the engine fails in the browser at run time. So the bundle itself is checked.
describe("the built app", () => {
  it("holds the browser's file system and nothing of Node's", async () => {
    const files = (await readdir("dist/assets")).filter((file) => file.endsWith(".js"));
    const code = (
      await Promise.all(files.map((file) => readFile(`dist/assets/${file}`, "utf8")))
    ).join("\n");

    expect(code).toContain("open in another tab or window");
    expect(code).not.toContain("is locked by another holder");
    expect(code).not.toMatch(/__filename|__vite-browser-external|"node:/);
  });

  it("loads the sync libraries only with sync: neither the first screen nor its dialogs hold them", async () => {
    const first = await firstScreenScripts();
    expect([...first.values()].join("\n")).toContain("To-Do List");
    for (const [file, code] of first)
      expect({ file, sync: syncLibraries.test(code) }).toEqual({ file, sync: false });

    const files = (await readdir("dist/assets")).filter((file) => file.endsWith(".js"));
    const dialogs = files.filter((file) => file.startsWith("overlays-"));
    expect(dialogs).toHaveLength(1);
    for (const file of dialogs)
      expect(syncLibraries.test(await readFile(`dist/assets/${file}`, "utf8"))).toBe(false);
    const withSync = [];
    for (const file of files)
      if (syncLibraries.test(await readFile(`dist/assets/${file}`, "utf8"))) withSync.push(file);
    expect(withSync).toEqual([expect.stringMatching(/^list_sync-/)]);
  });
});
