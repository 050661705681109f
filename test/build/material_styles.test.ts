import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { withoutIosStyles } from "../../vite.config.ts";

const components = join(
  dirname(createRequire(import.meta.url).resolve("@ionic/core/package.json")),
  "components",
);

/** Every component style of `code`, by mode, as the source spells it. */
function stylesOf(code: string): { ios: string[]; md: string[] } {
  const found = { ios: [] as string[], md: [] as string[] };
  // A backslash is consumed together with the character after it, so an escaped quote does not end
  // the string. The captures include the quotes, which makes an emptied style `""` and not an
  // empty string.
  for (const match of code.matchAll(
    /get style\(\)\{return\{ios:("(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'),md:("(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*')/g,
  )) {
    found.ios.push(match[1] ?? "");
    found.md.push(match[2] ?? "");
  }
  return found;
}

describe("withoutIosStyles", () => {
  it.each([
    ["double quotes", `get style(){return{ios:":host{a:b}",md:":host{c:d}"}}`],
    ["single quotes", `get style(){return{ios:':host{a:b}',md:':host{c:d}'}}`],
    ["escaped quotes", `get style(){return{ios:'a[x=\\'}\\']{b:c}',md:':host{c:d}'}}`],
    ["a backslash before the end", `get style(){return{ios:"a\\\\",md:":host{c:d}"}}`],
  ])("empties the iOS styles and keeps the Material ones, with %s", (_, code) => {
    const quote = code.includes(`md:'`) ? "'" : '"';
    // The getter appears twice, so replacing only the first match would fail.
    expect(withoutIosStyles(`x=1;${code};${code}`)).toBe(
      `x=1;${`get style(){return{ios:"",md:${quote}:host{c:d}${quote}}}`};${`get style(){return{ios:"",md:${quote}:host{c:d}${quote}}}`}`,
    );
  });

  it("leaves code without per-mode styles as it is", () => {
    for (const code of ["", `get style(){return":host{a:b}"}`, `get style(){return{ios:s,md:t}}`]) {
      expect(withoutIosStyles(code)).toBe(code);
    }
  });

  it("empties every iOS style of the installed toolkit, and only those, leaving valid code", async () => {
    let emptied = 0;
    for (const file of (await readdir(components)).filter((name) => name.endsWith(".js"))) {
      const code = await readFile(join(components, file), "utf8");
      const result = withoutIosStyles(code);
      if (result === code) continue;
      const before = stylesOf(code);
      const after = stylesOf(result);
      // Every component that names its styles per mode spells them as plain strings.
      expect(before.ios.length, file).toBe(code.split("get style(){return{ios:").length - 1);
      expect(
        after.ios.every((style) => style === '""'),
        file,
      ).toBe(true);
      expect(after.md, file).toEqual(before.md);
      // Each style shrinks to its two quotes: `":host{a:b}"` has 12 characters and loses 10.
      expect(result.length, file).toBe(
        code.length - before.ios.reduce((sum, style) => sum + style.length - 2, 0),
      );
      expect(() => parseAst(result), file).not.toThrow();
      emptied += before.ios.length;
    }
    // Unchanged files are skipped above, so without this the test would pass even if nothing had
    // been emptied.
    expect(emptied).toBeGreaterThan(50);
  });
});
