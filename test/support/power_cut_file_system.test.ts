/*
 * Checks a file system that simulates power cuts, first against the shared conformance suite and
 * then for what a cut may leave on the disk. Most of the cut tests issue writes through one
 * handle, take many cuts of that same moment and look at the contents found. An expectation inside
 * the loop over the cuts must hold for each of them. One on the collected set asks that a certain
 * loss turns up at least once, so it depends on enough seeds being tried.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { describeFileSystemConformance } from "./file_system_conformance.ts";
import { type Disk, PowerCutFileSystem } from "./power_cut_file_system.ts";
import { readWhole, touch } from "./read_whole.ts";
import { seededRandom } from "./seeded_random.ts";

describeFileSystemConformance("PowerCutFileSystem", async () => {
  const fileSystem = new PowerCutFileSystem();
  await fileSystem.createDirectory("/root");
  return { fileSystem, root: "/root", dispose: async () => {} };
});

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Undefined passes through, so a file missing from a cut stays distinct from an empty one.
 */
const decode = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);

/** Cuts of the same moment under many seeds. */
const cuts = (fs: PowerCutFileSystem, count = 200): Disk[] =>
  Array.from({ length: count }, (_, seed) => fs.cut(seededRandom(seed)));

describe("PowerCutFileSystem: a power cut", () => {
  it("keeps every flushed byte, and a file created on a disk it started from", async () => {
    const fs = new PowerCutFileSystem({
      directories: new Set(["/d"]),
      files: new Map([["/d/f", text("on disk")]]),
    });
    const handle = await fs.open("/d/f", "append");
    await handle.write(text(", flushed"));
    await handle.flush();

    // The file's name was on the starting disk and no directory sync is made, so the flush alone
    // has to keep both the old text and the appended one.
    for (const disk of cuts(fs)) expect(decode(disk.files.get("/d/f"))).toBe("on disk, flushed");
  });

  it("keeps of unflushed writes any part, torn and out of order, over zeros, and nothing else", async () => {
    const start = new PowerCutFileSystem({
      directories: new Set(),
      files: new Map([["/f", text("")]]),
    });
    const writes = ["a".repeat(40), "b".repeat(40), "c".repeat(40)];
    const handle = await start.open("/f", "append");
    for (const write of writes) await handle.write(text(write));

    const seen = new Set<string>();
    for (const disk of cuts(start, 400)) {
      const content = decode(disk.files.get("/f")) ?? "";
      expect(content.length).toBeLessThanOrEqual(120);
      // Every byte is the one written there, or a zero where nothing of it was kept.
      [...content].forEach((char, i) => {
        // The text is ASCII, so a character's index is its byte offset: offset 45 may hold "b" or
        // zero, never "a" or "c".
        expect([writes.join("")[i], "\0"]).toContain(char);
      });
      // Its shape: each run of one byte as that byte, zeros as "0".
      seen.add(content.replace(/(.)\1*/gs, "$1").replaceAll("\0", "0"));
    }
    // The last write kept and an earlier one lost, and a write kept only in part.
    expect(seen).toContain("0c");
    // Zeros between neighbours, as in "a0b", need a torn write: losing the whole of b would give
    // "a0c".
    expect([...seen].some((shape) => /a0a|b0b|c0c|a0b|b0c/.test(shape))).toBe(true);
    expect(seen).toContain("");
    expect(seen).toContain("abc");
  });

  it("may lose a truncation and keep the writes after it, so that cut bytes come back", async () => {
    const fs = new PowerCutFileSystem({
      directories: new Set(),
      files: new Map([["/f", text("0123456789")]]),
    });
    const handle = await fs.open("/f", "append");
    await handle.truncate(4);
    await handle.setPosition(4);
    await handle.write(text("xy"));

    const contents = new Set(cuts(fs).map((disk) => decode(disk.files.get("/f"))));
    // With the truncation lost, "xy" lands over "45" and the old "6789" stays behind it; with it
    // kept, the file ends after "xy".
    expect(contents).toContain("0123xy6789");
    expect(contents).toContain("0123xy");

    await handle.flush();
    expect(new Set(cuts(fs).map((disk) => decode(disk.files.get("/f"))))).toEqual(
      new Set(["0123xy"]),
    );
  });

  it("is taken at the moment asked for, counted in calls, as the work goes on", async () => {
    const fs = new PowerCutFileSystem();
    const handle = await fs.open("/f", "append");
    // Asked for before the writes and awaited after them: the first write and flush are the two
    // calls counted, so "two" reaches only the live file.
    const cut = fs.cutAt(2, () => 0.99);
    await handle.write(text("one"));
    await handle.flush();
    await handle.write(text("two"));
    await handle.flush();
    expect(decode((await cut).files.get("/f"))).toBe("one");
    expect(decode(await readWhole(fs, "/f"))).toBe("onetwo");
  });

  it("keeps a prefix of the directory's changes, the file content following its renames", async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(), async (seed) => {
        const fs = new PowerCutFileSystem();
        const compacted = await fs.open("/box.stovac", "readWriteTruncate");
        await compacted.write(text("new"));
        await compacted.flush();
        await fs.renameFile("/box.stovac", "/box.stova");
        await touch(fs, "/later");

        const disk = fs.cut(seededRandom(seed));
        const names = [...disk.files.keys()].sort();
        // The changes are create, rename, create, so keeping the first none, one, two or three of
        // them gives these four listings.
        const prefixes = [[], ["/box.stovac"], ["/box.stova"], ["/box.stova", "/later"]];
        expect(prefixes).toContainEqual(names);
        // The box file sorts before "/later", and its content was flushed before the rename, so it
        // must be whole under either name.
        if (names.length > 0) expect(decode(disk.files.get(names[0] ?? ""))).toBe("new");
      }),
      { numRuns: 100 },
    );
  });
});
