import { readdir, readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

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
});
