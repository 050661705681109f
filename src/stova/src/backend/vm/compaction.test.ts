/*
 * Checks that compacting a box rewrites its file to the live frames alone, without losing an
 * entry, whatever the history and whichever file-system call fails. A session couples a backend
 * with a keystore: tests replay writes through it, compact, and compare the file's bytes, the
 * frames' offsets and the backend's write offset. Most then close the session and open a new one,
 * since only a fresh read of the file proves that memory and disk agree. A fault-injecting file
 * system counts the calls and makes chosen ones fail.
 */
import { readFile, stat, truncate } from "node:fs/promises";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type BoxSession,
  closeSession,
  compact,
  entriesOf,
  openSession,
  put,
  write,
} from "../../../../../test/support/box_session.ts";
import { useBoxTestDir } from "../../../../../test/support/box_test_dir.ts";
import {
  FaultInjectingFileSystem,
  type FileSystemCall,
} from "../../../../../test/support/fault_injecting_file_system.ts";
import { Frame } from "../../binary/frame.ts";
import type { FileSystem } from "../../io/file_system.ts";
import { NodeFileSystem } from "../../io/node/node_file_system.ts";
import { StovaError } from "../../stova_error.ts";
import { boxFiles } from "../box_files.ts";

const nodeFileSystem = new NodeFileSystem();
const testDir = useBoxTestDir();

/**
 * Functions, so that the test directory's path is read when a test asks for it and not while the
 * module loads.
 */
const boxFile = () => boxFiles(testDir.dir, "box").box;
const compactionFile = () => boxFiles(testDir.dir, "box").compaction;
const exists = (path: string) => nodeFileSystem.fileExists(path);

/** The bytes of each live frame as the box file holds it, in file order. */
async function liveFrameBytes(session: BoxSession): Promise<Uint8Array[]> {
  const file = await readFile(boxFile());
  // Compaction keeps file order, which need not be the keystore's order, so the frames are sorted
  // by offset before their bytes are cut out.
  return [...session.keystore.frames]
    .sort((a, b) => a.offset - b.offset)
    .map((frame) => file.subarray(frame.offset, frame.offset + (frame.length ?? 0)));
}

function concat(parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

/** Some history of puts and deletions over a handful of keys: dead frames, deletion frames. */
const history = fc.array(
  fc.record({
    key: fc.constantFrom<number | string>(0, 1, 2, "a", "b"),
    value: fc.option(fc.string()),
  }),
  { maxLength: 30 },
);

/** The same with values of up to 250 KB: the live frames lie in several of the reader's windows. */
const largeHistory = fc.array(
  fc.record({
    key: fc.constantFrom<number | string>(0, 1, 2, "a", "b"),
    value: fc.option(fc.nat({ max: 250_000 }).map((length) => "v".repeat(length))),
  }),
  { maxLength: 10 },
);

async function replay(
  session: BoxSession,
  steps: { key: number | string; value: string | null }[],
) {
  // Each write is awaited before the next, so two writes to one key never wait in the same append
  // group, where the later could take the earlier one's place. The overwritten frame thus reaches
  // the file and gives the compaction something to drop.
  for (const { key, value } of steps) {
    await write(session, [value === null ? Frame.deletion(key) : Frame.value(key, value)]);
  }
}

/** Runs `use` on a freshly opened session and closes it whatever happens. */
async function withSession<T>(
  use: (session: BoxSession) => Promise<T>,
  fileSystem: FileSystem = nodeFileSystem,
) {
  const session = await openSession(fileSystem, testDir.dir);
  try {
    return await use(session);
  } finally {
    // Closing gives up the box's lock, without which the next session on the same box could not
    // open, even after a failed expectation.
    await closeSession(session);
  }
}

describe("compaction", () => {
  it.each([
    ["small values", history, 40],
    ["large values", largeHistory, 8],
  ] as const)(
    "keeps exactly the live frames, byte for byte in file order, and points them at their new offsets (%s)",
    async (_, histories, numRuns) => {
      await fc.assert(
        fc.asyncProperty(histories, async (steps) => {
          // All runs of the property share one test directory, so the previous run's box file must
          // go first. The first run finds none, and that error is swallowed.
          await nodeFileSystem.deleteFile(boxFile()).catch(() => {});
          const expected = await withSession(async (session) => {
            await replay(session, steps);
            // Taken before the compaction, which moves the frames and replaces the file that these
            // offsets refer to.
            const live = await liveFrameBytes(session);
            await compact(session);

            expect(new Uint8Array(await readFile(boxFile()))).toEqual(concat(live));
            // The frames must lie back to back from 0: with lengths 20 and 30 the offsets are 0
            // and 20, and the write offset is 50. A frame without a length turns the sum into NaN,
            // which fails the next comparison.
            let offset = 0;
            for (const frame of [...session.keystore.frames].sort((a, b) => a.offset - b.offset)) {
              expect(frame.offset).toBe(offset);
              offset += frame.length ?? Number.NaN;
            }
            expect(session.backend.writeOffset).toBe(offset);
            expect(await exists(compactionFile())).toBe(false);
            // A write after the compaction must land in the new file, right behind the last kept
            // frame. It is also among the entries that the reopening has to find.
            await put(session, "after", 1);
            expect(session.keystore.get("after")?.offset).toBe(offset);
            return entriesOf(session);
          });
          expect(await withSession(async (session) => entriesOf(session))).toEqual(expected);
        }),
        { numRuns },
      );
    },
  );

  it("rewrites a file whose frames are all live unchanged, offsets included", async () => {
    await withSession(async (session) => {
      await replay(
        session,
        [0, 1, 2, 3].map((key) => ({ key, value: `v${key}` })),
      );
      const before = new Uint8Array(await readFile(boxFile()));
      const offsets = [...session.keystore.frames].map((frame) => frame.offset);
      // With no dead frame in between, every frame already lies where the rewrite puts it.
      await compact(session);
      expect(new Uint8Array(await readFile(boxFile()))).toEqual(before);
      expect([...session.keystore.frames].map((frame) => frame.offset)).toEqual(offsets);
    });
  });

  it("copies a frame longer than the reader's buffer whole", async () => {
    const big = "b".repeat(150_000);
    await withSession(async (session) => {
      // The first two frames die when their keys are written again, so the 150,000-character value
      // moves from behind them to offset 0. It spans more than two of the 64000-byte buffers.
      await put(session, "dead", "x".repeat(70_000));
      await put(session, "small", 1);
      await put(session, "dead", big);
      await put(session, "small", 2);
      await compact(session);
      expect((await stat(boxFile())).size).toBe(session.backend.writeOffset);
      expect(session.keystore.get("dead")?.offset).toBe(0);
    });
    expect(await withSession(async (session) => entriesOf(session))).toEqual([
      ["dead", big],
      ["small", 2],
    ]);
    expect(testDir.consoleLog).not.toHaveBeenCalled();
  });

  it("runs once, recount included, for a second request made while the first is queued", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    await withSession(async (session) => {
      await replay(
        session,
        [1, 1, 1].map((key, i) => ({ key, value: `v${i}` })),
      );
      const first = session.backend.compact(session.keystore);
      const second = session.backend.compact(session.keystore);
      // The same promise, not merely an equal outcome: the second caller joins the compaction
      // already scheduled.
      expect(second).toBe(first);
      await Promise.all([first, second]);
      expect(fileSystem.countOf("open", compactionFile())).toBe(1);
      // Recounted once: the file holds key 1's live frame alone.
      expect(session.keystore.deletedEntries).toBe(0);
      expect(session.backend.compactionScheduled).toBe(false);
      // Once the shared compaction has ended, a new request starts one of its own, which opens the
      // compaction file a second time.
      await compact(session);
      expect(fileSystem.countOf("open", compactionFile())).toBe(2);
    }, fileSystem);
  });

  it("leaves a write queued behind it to be appended at the new end of the file", async () => {
    await withSession(async (session) => {
      await replay(
        session,
        [1, 1, 2].map((key, i) => ({ key, value: `v${i}` })),
      );
      // Not awaited, so that the write below is queued while the compaction is still pending.
      const compaction = session.backend.compact(session.keystore);
      const later = Frame.value(3, "later");
      const written = write(session, [later]);
      await Promise.all([compaction, written]);
      // The new file holds the live frames of keys 1 and 2, without the dead "v0", so their two
      // lengths add up to the offset where the later frame must start. An offset fixed at queueing
      // time would still count the dead frame.
      const compacted = [1, 2].reduce(
        (sum, key) => sum + (session.keystore.get(key)?.length ?? Number.NaN),
        0,
      );
      expect(later.offset).toBe(compacted);
      expect(session.backend.writeOffset).toBe((await stat(boxFile())).size);
    });
    expect(await withSession(async (session) => entriesOf(session))).toEqual([
      [1, "v1"],
      [2, "v2"],
      [3, "later"],
    ]);
  });

  it("fails on a live frame beyond the end of the file, leaves the file, and fails again when asked again", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    await withSession(async (session) => {
      await replay(
        session,
        [1, 2, 1].map((key, i) => ({ key, value: `v${i}` })),
      );
      // The last frame is the live one of key 1, so cutting 3 bytes leaves its end missing while
      // the keystore still expects its full length.
      await truncate(boxFile(), session.backend.writeOffset - 3);
      const cut = new Uint8Array(await readFile(boxFile()));
      const eof = new StovaError("Could not compact box: Unexpected EOF.", "DAMAGED_FILE");
      await expect(compact(session)).rejects.toThrow(eof);
      expect(new Uint8Array(await readFile(boxFile()))).toEqual(cut);
      expect(session.backend.compactionScheduled).toBe(false);
      // The dead "v0" is still counted, because the recount belongs to a compaction that
      // succeeded.
      expect(session.keystore.deletedEntries).toBe(1);
      // A failed compaction must not pass for a done one, nor keep the next from running.
      const opened = fileSystem.countOf("open", compactionFile());
      await expect(compact(session)).rejects.toThrow(eof);
      expect(fileSystem.countOf("open", compactionFile())).toBe(opened + 1);
    }, fileSystem);
  });

  describe("failing at any file-system call", () => {
    // Enough live data for several reads and writes of the 64000-byte buffers.
    const fixture = [
      ...[0, 1, 2, 3, 4].map((key) => ({ key, value: "old".repeat(10_000) })),
      ...[0, 1, 2, 3, 4].map((key) => ({ key, value: `${key}`.repeat(25_000) })),
      { key: "gone", value: "soon" },
      { key: "gone", value: null },
    ];

    async function compactionCalls(): Promise<readonly FileSystemCall[]> {
      const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
      return withSession(async (session) => {
        await replay(session, fixture);
        // Calls made by the opening and the replay are left out, so position 0 of the result is
        // the compaction's own first call.
        const from = fileSystem.operationCount;
        await compact(session);
        return fileSystem.calls.slice(from);
      }, fileSystem);
    }

    it("leaves the entries as they were, and a reopening discards the compaction file", async () => {
      const calls = await compactionCalls();
      expect(calls.map((call) => call.operation)).toEqual(
        expect.arrayContaining(["open", "readAt", "write", "flush", "close", "renameFile"]),
      );
      // The new box file must be on the disk before the rename makes it the box file.
      const flushed = calls.findIndex(
        (c) => c.operation === "flush" && c.path === compactionFile(),
      );
      const renamed = calls.findIndex((c) => c.operation === "renameFile");
      expect(flushed).toBeGreaterThan(-1);
      expect(flushed).toBeLessThan(renamed);
      // After the rename, only the replaced file's handle is closed, and not waited for.
      expect(calls.slice(renamed + 1).map((c) => [c.operation, c.path])).toEqual([
        ["close", boxFile()],
      ]);
      // One round per recorded call: a fresh box with the same history, in which just that call of
      // the compaction fails.
      for (const [index, call] of calls.entries()) {
        await nodeFileSystem.deleteFile(boxFile());
        const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
        const session = await openSession(fileSystem, testDir.dir);
        await replay(session, fixture);
        const entries = entriesOf(session);
        // Set after the replay, so that index + 1 counts from the compaction's first call.
        fileSystem.failOn({ operation: "any", nth: index + 1 });
        const failure = `failing ${call.operation} (${index + 1} of ${calls.length})`;
        // Up to and including the rename a failure must reach the caller. Behind it only the old
        // handle's close remains, and the new file is already in place, so that failure does not
        // count.
        if (index <= renamed) await expect(compact(session), failure).rejects.toThrow();
        else await compact(session);
        fileSystem.clearFaults();
        const expected = [...entries];
        if (index !== renamed) {
          // The box file and its handle are untouched, or the new ones are in place: the box
          // goes on working.
          await put(session, "later", 1);
          expected.push(["later", 1]);
          await compact(session);
        } else {
          // After a failed rename the session refuses further writes, so "later" is not expected
          // below. Closing it must still succeed, or the reopening could not get the lock.
          await expect(put(session, "later", 1), failure).rejects.toThrow(
            /unavailable after a failed compaction/,
          );
        }
        await closeSession(session);

        // Clears what the failing session printed, so that the silence checked below is the
        // reopening's alone.
        testDir.consoleLog.mockClear();
        const reopened = await openSession(nodeFileSystem, testDir.dir);
        expect(entriesOf(reopened), failure).toEqual(expected);
        expect(testDir.consoleLog, failure).not.toHaveBeenCalled();
        // The box file still exists after each failure, so the opening deletes a leftover
        // compaction file; had it been restored instead, a line would have been printed.
        expect(await exists(compactionFile()), failure).toBe(false);
        await closeSession(reopened);
      }
    });
  });
});
