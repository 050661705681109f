import { readFileSync, statSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { internals, useEngineFixture } from "../../../test/support/engine_fixture.ts";
import { boxFiles } from "../src/box/box_files.ts";
import { boxFileLimits } from "../src/io/box_file_limits.ts";
import { StovaError } from "../src/stova_error.ts";

const fixture = useEngineFixture();
const limits = { ...boxFileLimits };
const boxFile = () => boxFiles(fixture.dir, "box").box;

afterEach(() => {
  Object.assign(boxFileLimits, limits);
});

describe("a box file too long for one read", () => {
  it("opens read in pieces, and holds what it held through writes and a compaction", async () => {
    const { root } = fixture.root();
    const box = await root.openBox("box");
    const expected = new Map<number | string, unknown>();
    // 41 dead frames, too few for a compaction.
    for (let i = 0; i < 90; i++) {
      const value = i % 7 === 0 ? "x".repeat(3000 + i) : [i, `task ${i}`, i % 2 === 0];
      void box.put(i % 50, value);
      expected.set(i % 50, value);
    }
    await box.delete(3);
    expected.delete(3);
    await box.close();
    const atOnce = await root.openBox("box");
    const dead = internals(root, "box").keystore.deletedEntries;
    await atOnce.close();

    Object.assign(boxFileLimits, { singleReadBytes: 1024, pieceBytes: 2048 });
    const reopened = await root.openBox("box");
    expect(new Map(reopened.keys.map((key) => [key, reopened.get(key)]))).toEqual(expected);
    expect(internals(root, "box").keystore.deletedEntries).toBe(dead);
    expect(dead).toBe(41);
    await reopened.compact();
    await reopened.put("after", 1);
    expected.set("after", 1);
    await reopened.close();
    const again = await root.openBox("box");
    expect(new Map(again.keys.map((key) => [key, again.get(key)]))).toEqual(expected);
  });
});

describe("the most bytes a box file may hold", () => {
  it("refuses a write that would grow the file past it, counting writes in flight, writing nothing of it", async () => {
    const { root, fs } = fixture.root();
    const box = await root.openBox("box");
    await box.put("first", "x".repeat(100));
    const size = statSync(boxFile()).size;
    Object.assign(boxFileLimits, { maxBoxFileBytes: size + 250 });
    const writes = [1, 2, 3].map((i) => box.put(`k${i}`, "y".repeat(100)));
    const [first, second, third] = await Promise.allSettled(writes);
    expect([first?.status, second?.status]).toEqual(["fulfilled", "fulfilled"]);
    expect(third).toMatchObject({ status: "rejected", reason: expect.any(StovaError) });
    const refused = (third as PromiseRejectedResult).reason as StovaError;
    expect(refused.code).toBe("BOX_TOO_LARGE");
    expect(refused.message).toMatch(
      new RegExp(
        `^Cannot write \\d+ bytes: the box file would grow past ${size + 250} bytes, the most a box file may hold\\.$`,
      ),
    );
    expect(box.keys).toEqual(["first", "k1", "k2"]);
    const writesBefore = fs.countOf("write");
    await expect(box.putAll([["k3", "z".repeat(100)]])).rejects.toThrow(refused.message);
    expect(fs.countOf("write")).toBe(writesBefore);
    const bytes = readFileSync(boxFile());
    expect(bytes.length).toBeLessThanOrEqual(size + 250);

    // A deletion that fits still goes through; after a compaction the room is there again.
    await box.delete("k1");
    await box.compact();
    await box.put("k3", "z".repeat(100));
    await box.close();
    expect((await root.openBox("box")).keys).toEqual(["first", "k2", "k3"]);
  });
});
