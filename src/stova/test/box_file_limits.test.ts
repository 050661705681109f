/*
 * Exercises box files at the edges of their size: read in pieces, longer than 4 GiB, and up
 * against the largest size allowed. `boxFileLimits` is one object shared with the engine, so tests
 * lower its fields in place to reach these paths with small files, and `afterEach` puts them back.
 * Results are checked through the box's entries, its count of dead frames and the file's bytes.
 */
import { closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { internals, useEngineFixture } from "../../../test/support/engine_fixture.ts";
import { boxFiles } from "../src/backend/box_files.ts";
import { boxFileLimits } from "../src/io/box_file_limits.ts";
import { StovaError } from "../src/stova_error.ts";

const fixture = useEngineFixture();
/**
 * A copy, since the tests change the shared object itself and a mere reference would change with
 * it.
 */
const limits = { ...boxFileLimits };
const boxFile = () => boxFiles(fixture.dir, "box").box;

// Runs after a failed test too, so lowered limits don't carry over into the next one.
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
      // Every seventh value has 3000 characters or more, so its frame is longer than a piece of
      // 2048 bytes and must be put together from several.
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

    // Lowered between a close and an open, so the same file is now loaded by the other path and
    // can be compared with the first load.
    Object.assign(boxFileLimits, { singleReadBytes: 1024, pieceBytes: 2048 });
    const reopened = await root.openBox("box");
    expect(new Map(reopened.keys.map((key) => [key, reopened.get(key)]))).toEqual(expected);
    expect(internals(root, "box").keystore.deletedEntries).toBe(dead);
    // 90 puts on 50 keys overwrite 40 values, and the deletion of 3 displaces one more: 41.
    expect(dead).toBe(41);
    // Compaction copies frames from where the load found them, so a wrong offset from reading in
    // pieces would show in the last comparison.
    await reopened.compact();
    await reopened.put("after", 1);
    expected.set("after", 1);
    await reopened.close();
    const again = await root.openBox("box");
    expect(new Map(again.keys.map((key) => [key, again.get(key)]))).toEqual(expected);
  });
});

describe("a box file of more than 4 GiB", () => {
  // A sparse file: 65 frames of a 64 MiB byte array of zeros under one key, whose zeros are
  // holes, so that the disk holds a few kilobytes of it.
  it("opens, read in pieces, with the live value of its last frame", async () => {
    const count = 64 << 20;
    // A frame is 14 + 67108864 + 4 = 67108882 bytes, so the last of 65 starts at 64 * 67108882 =
    // 4294968448, beyond what 32 bits can hold.
    const frames = 65;
    const header = new Uint8Array(14);
    const view = new DataView(header.buffer);
    const frameLength = header.length + count + 4;
    view.setUint32(0, frameLength, true);
    header.set([0, 7, 0, 0, 0, 5], 4);
    view.setUint32(10, count, true);
    const checksum = new Uint8Array(4);
    // The header's checksum is the starting value for that of the zeros, which gives the checksum
    // of both in sequence without joining them in one buffer.
    new DataView(checksum.buffer).setUint32(0, crc32(new Uint8Array(count), crc32(header)), true);
    const file = openSync(boxFile(), "w");
    try {
      for (let i = 0; i < frames; i++) {
        // Writing at explicit positions skips the zeros between header and checksum, which leaves
        // them as holes.
        writeSync(file, header, 0, header.length, i * frameLength);
        writeSync(file, checksum, 0, 4, i * frameLength + frameLength - 4);
      }
    } finally {
      closeSync(file);
    }
    expect(statSync(boxFile()).size).toBe(frames * frameLength);
    expect(frames * frameLength).toBeGreaterThan(2 ** 32);

    const { root } = fixture.root();
    const box = await root.openBox("box");
    expect(box.keys).toEqual([7]);
    const value = box.get(7) as Uint8Array;
    expect(value.length).toBe(count);
    expect([value[0], value[count - 1]]).toEqual([0, 0]);
    expect(internals(root, "box").keystore.deletedEntries).toBe(frames - 1);
    await box.close();
    expect(fixture.consoleLog.mock.calls).toEqual([]);
  }, 120_000);
});

describe("the most bytes a box file may hold", () => {
  it("refuses a write that would grow the file past it, counting writes in flight, writing nothing of it", async () => {
    const { root, fs } = fixture.root();
    const box = await root.openBox("box");
    await box.put("first", "x".repeat(100));
    const size = statSync(boxFile()).size;
    // Room for two of the writes below, not three: each takes more than the 100 bytes of its text.
    Object.assign(boxFileLimits, { maxBoxFileBytes: size + 250 });
    // Issued without waiting, so the third can only be refused if the first two are counted before
    // they have finished.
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
    // The message matches down to its byte count, as this key and value are as long as those of
    // the third write.
    await expect(box.putAll([["k3", "z".repeat(100)]])).rejects.toThrow(refused.message);
    expect(fs.countOf("write")).toBe(writesBefore);
    const bytes = readFileSync(boxFile());
    expect(bytes.length).toBeLessThanOrEqual(size + 250);

    // A deletion that fits still goes through; after a compaction the room is there again.
    await box.delete("k1");
    // The compaction drops the frames of "k1", which makes room for a write as large as the one
    // refused above.
    await box.compact();
    await box.put("k3", "z".repeat(100));
    await box.close();
    expect((await root.openBox("box")).keys).toEqual(["first", "k2", "k3"]);
  });
});
