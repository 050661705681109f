/*
 * Pins the paths that boxFiles derives from a home directory and a box name, then checks that the
 * longest name's longest file fills the 255-byte limit exactly.
 */
import { describe, expect, it } from "vitest";
import { boxFiles, MAX_BOX_NAME_BYTES } from "./box_files.ts";

describe("boxFiles", () => {
  it.each([
    ["/home", "/home", "/home/box"],
    ["/home/", "/home", "/home/box"],
    ["/home//", "/home/", "/home//box"],
    ["/", "/", "/box"],
    ["", "/", "/box"],
  ])("names the files of a box in %j after the box", (home, directory, stem) => {
    const files = boxFiles(home, "Box");
    expect({ ...files, damaged: files.damaged(Date.UTC(2026, 11, 20, 8, 30, 5, 123)) }).toEqual({
      directory,
      box: `${stem}.stova`,
      compaction: `${stem}.stovac`,
      lock: `${stem}.lock`,
      damaged: `${stem}.stova.damaged-2026-12-20T08-30-05.123Z`,
    });
  });

  it("leaves room in 255 bytes for the longest file name of the longest box name", () => {
    const name = "n".repeat(MAX_BOX_NAME_BYTES);
    const longest = boxFiles("", name).damaged(Date.UTC(9999, 11, 31, 23, 59, 59, 999));
    // The suffix ".stova.damaged-" takes 15 bytes and the time 24, so 255 - 39 leaves 216 for the
    // name.
    expect(MAX_BOX_NAME_BYTES).toBe(216);
    expect(longest.length - 1).toBe(255);
  });
});
