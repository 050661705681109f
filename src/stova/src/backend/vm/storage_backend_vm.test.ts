/*
 * Drives a box's storage backend through opening, appending, compacting, locking, closing and
 * power loss, and checks what is left in memory and on disk. A typical test opens a session,
 * writes with `put`, compares keystore, `writeOffset` and file size, then closes and reopens to
 * see what the file alone gives back. The file system handed to the session sets the conditions:
 * the real one, one that injects failures and logs its calls, or one in memory that can lose
 * power. Sessions of a test share its directory, lock file and console mock, so a box has to be
 * closed before it is opened again, unless the refusal or a crash is the point.
 */
import { readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type BoxSession,
  closeSession,
  compact,
  entriesOf,
  openSession,
  put,
} from "../../../../../test/support/box_session.ts";
import { useBoxTestDir } from "../../../../../test/support/box_test_dir.ts";
import { equalBytes } from "../../../../../test/support/equal_bytes.ts";
import {
  FaultInjectingFileSystem,
  InjectedFault,
} from "../../../../../test/support/fault_injecting_file_system.ts";
import { PowerCutFileSystem } from "../../../../../test/support/power_cut_file_system.ts";
import { seededRandom } from "../../../../../test/support/seeded_random.ts";
import { Frame } from "../../binary/frame.ts";
import { ChangeNotifier } from "../../box/change_notifier.ts";
import { defaultKeyComparator } from "../../box/default_key_comparator.ts";
import { Keystore } from "../../box/keystore.ts";
import { LockUnavailableError } from "../../io/lock_unavailable_error.ts";
import { NodeFileSystem } from "../../io/node/node_file_system.ts";
import type { Key } from "../../key.ts";
import { TypeRegistryImpl } from "../../registry/type_registry_impl.ts";
import { StovaError } from "../../stova_error.ts";
import { boxFiles } from "../box_files.ts";
import { GROUP_BYTES } from "./append_group.ts";
import { StorageBackendVm } from "./storage_backend_vm.ts";

const nodeFileSystem = new NodeFileSystem();
const testDir = useBoxTestDir();

const files = () => boxFiles(testDir.dir, "box");
const boxFile = () => files().box;
const lockFile = () => files().lock;
/**
 * Counts the lines logged since the mock was last cleared, so a loop that expects one line per
 * opening has to clear it before each one.
 */
const recoveryLines = () =>
  testDir.consoleLog.mock.calls.filter(([line]) =>
    String(line).startsWith("Recovering corrupted box."),
  ).length;

/** The files of bytes that recoveries saved beside the box file, removed once read. */
async function takeSavedTails(): Promise<{ name: string; bytes: Uint8Array }[]> {
  // The name for 0 is cut from its first digit on, which leaves the part that does not vary.
  // `basename` comes first, or a digit in the directory's path would end the prefix early.
  const prefix = basename(files().damaged(0)).replace(/\d.*/, "");
  const names = (await readdir(testDir.dir)).filter((name) => name.startsWith(prefix));
  const saved = [];
  for (const name of names.sort()) {
    saved.push({ name, bytes: new Uint8Array(await readFile(join(testDir.dir, name))) });
    // Removed so that the next call, in a later turn of a loop, finds only what the next recovery
    // saved.
    await rm(join(testDir.dir, name));
  }
  return saved;
}

/** A box file of `count` frames, key i holding "value i"; gives its bytes and frame ends. */
async function writeFixture(count: number): Promise<{ bytes: Uint8Array; ends: number[] }> {
  const session = await openSession(nodeFileSystem, testDir.dir);
  const ends: number[] = [];
  for (let i = 0; i < count; i++) {
    await put(session, i, `value ${i}`);
    // The put has settled, so `writeOffset` is the end of frame i and the start of frame i + 1.
    // Awaiting each put is what makes these boundaries exact.
    ends.push(session.backend.writeOffset);
  }
  await closeSession(session);
  return { bytes: new Uint8Array(await readFile(boxFile())), ends };
}

const firstEntries = (count: number) =>
  Array.from({ length: count }, (_, i) => [i, `value ${i}`] as [number, string]);

describe("StorageBackendVm: opening a box file", () => {
  it("loads every frame in file order, the last frame of a key deciding, unannounced", async () => {
    const session = await openSession(nodeFileSystem, testDir.dir);
    await put(session, "a", 1);
    await put(session, "b", 2);
    await put(session, "a", 3);
    await session.backend.writeFrames([Frame.deletion("b")]);
    await closeSession(session);

    const reopened = await openSession(nodeFileSystem, testDir.dir);
    const events: unknown[] = [];
    reopened.keystore.notifier.events.subscribe((event) => events.push(event));
    expect(entriesOf(reopened)).toEqual([["a", 3]]);
    // Four frames were written and one entry is left, yet the count is 2: the replaced value of
    // "a" and the removal of "b" count once each, and the deletion frame adds nothing of its own.
    expect(reopened.keystore.deletedEntries).toBe(2);
    expect(reopened.backend.writeOffset).toBe((await stat(boxFile())).size);
    expect(events).toEqual([]);
    expect(recoveryLines()).toBe(0);
    await closeSession(reopened);
  });

  it("opens an empty box file with no frames, no console line and writeOffset 0", async () => {
    const session = await openSession(nodeFileSystem, testDir.dir);
    expect(session.keystore.length).toBe(0);
    expect(session.backend.writeOffset).toBe(0);
    expect(testDir.consoleLog).not.toHaveBeenCalled();
    await closeSession(session);
  });

  it("recovers a box file cut at any byte: the frames before the cut, one console line, the next write after them", async () => {
    const { bytes, ends } = await writeFixture(20);
    // Both limits matter: cut 0 is an empty file and cut `bytes.length` an undamaged one, and
    // neither may count as corrupted.
    for (let cut = 0; cut <= bytes.length; cut++) {
      await writeFile(boxFile(), bytes.subarray(0, cut));
      testDir.consoleLog.mockClear();
      const whole = ends.filter((end) => end <= cut);
      // The end of the last frame that is wholly there, or 0 when the cut falls inside the first.
      // With frames ending at 20 and 40, a cut at 30 gives 20, and bytes 20 to 29 are what
      // recovery has to save.
      const goodEnd = whole.at(-1) ?? 0;

      const session = await openSession(nodeFileSystem, testDir.dir);
      expect(entriesOf(session)).toEqual(firstEntries(whole.length));
      // A cut exactly on a frame boundary leaves nothing damaged, so it must pass without a
      // console line or a saved file.
      expect(recoveryLines()).toBe(goodEnd === cut ? 0 : 1);
      const saved = await takeSavedTails();
      expect(saved.map((file) => file.bytes)).toEqual(
        goodEnd === cut ? [] : [bytes.subarray(goodEnd, cut)],
      );
      expect(session.backend.writeOffset).toBe(goodEnd);
      expect((await stat(boxFile())).size).toBe(goodEnd);
      await put(session, "next", cut);
      const next = session.keystore.get("next");
      expect(next?.offset).toBe(goodEnd);
      await closeSession(session);
      // A missing length becomes NaN, which equals no file size, so the check fails instead of
      // passing by chance.
      expect((await stat(boxFile())).size).toBe(goodEnd + (next?.length ?? Number.NaN));
    }
  });

  it("stops at a changed byte of frame k of n and cuts the file there", async () => {
    const { bytes, ends } = await writeFixture(6);
    // Frames lie back to back, so each starts where the one before it ends: ends 20, 40, 60 give
    // starts 0, 20, 40.
    const starts = [0, ...ends.slice(0, -1)];
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 5 }),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        async (k, where, mask) => {
          const start = starts[k] ?? 0;
          const damaged = bytes.slice();
          // The remainder maps any natural number into frame k: with a frame of 20 bytes, 45 lands
          // on its byte 5.
          const at = start + (where % ((ends[k] ?? 0) - start));
          // The mask is at least 1, so the XOR changes at least one bit and the byte always
          // differs from the original.
          damaged[at] = (damaged[at] ?? 0) ^ mask;
          await writeFile(boxFile(), damaged);
          testDir.consoleLog.mockClear();
          const session = await openSession(nodeFileSystem, testDir.dir);
          try {
            // Keys count up from 0, so the frames before frame k are exactly the first k entries.
            // For k = 0 the box opens empty.
            expect(entriesOf(session)).toEqual(firstEntries(k));
            expect(recoveryLines()).toBe(1);
            expect((await stat(boxFile())).size).toBe(start);
            // Every good frame after the damaged one is kept, in the saved bytes.
            expect((await takeSavedTails()).map((file) => file.bytes)).toEqual([
              damaged.subarray(start),
            ]);
          } finally {
            // Closing in `finally` gives the lock back even when an expectation fails; otherwise
            // the property's further runs would be refused the lock and hide the real failure.
            await closeSession(session);
          }
        },
      ),
      { numRuns: 80 },
    );
  });
});

describe("StorageBackendVm: the bytes a recovery cuts off", () => {
  it("are saved beside the box file, named in the console line, before the cut, and both reach the disk first", async () => {
    const { bytes } = await writeFixture(1000);
    const damaged = bytes.slice();
    // One flipped bit in the first frame is enough to make recovery cut at 0, so the 999 intact
    // frames behind it are cut off too and must turn up in the saved file.
    damaged[6] = (damaged[6] ?? 0) ^ 1;
    await writeFile(boxFile(), damaged);
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);

    const session = await openSession(fileSystem, testDir.dir);
    expect(session.keystore.length).toBe(0);
    expect((await stat(boxFile())).size).toBe(0);
    // The rest pattern catches a second saved file: one recovery must leave exactly one.
    const [saved, ...more] = await takeSavedTails();
    expect(more).toEqual([]);
    expect(saved?.bytes).toEqual(damaged);
    expect(testDir.consoleLog.mock.calls).toEqual([
      [
        `Recovering corrupted box. The ${damaged.length} bytes cut off its end are saved in ${join(testDir.dir, saved?.name ?? "")}.`,
      ],
    ]);
    const order = fileSystem.calls
      .filter((call) => ["write", "flush", "close", "truncate"].includes(call.operation))
      .map((call) => `${call.operation} ${call.path === boxFile() ? "box" : "saved"}`);
    // The copy is flushed before the box file is truncated. In the reverse order, a power loss
    // between the two steps could lose the bytes from both places. The last flush makes the cut
    // itself durable.
    expect(order).toEqual([
      "write saved",
      "flush saved",
      "close saved",
      "truncate box",
      "flush box",
    ]);
    await closeSession(session);
  });

  it("leave the box file as it was when they cannot be saved, and the opening fails", async () => {
    const { bytes } = await writeFixture(3);
    // Dropping the last byte spoils only the third frame, which gives the recovery something to
    // save.
    await writeFile(boxFile(), bytes.subarray(0, bytes.length - 1));
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    // The saved file's name ends with the time of the cut, in UTC.
    fileSystem.failOn({ operation: "flush", pathSuffix: "Z" });
    await expect(openSession(fileSystem, testDir.dir)).rejects.toThrow(/Injected failure of flush/);
    // The file still has its incomplete third frame: nothing may be cut off until the copy is
    // known to be on disk.
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(bytes.subarray(0, bytes.length - 1));
  });
});

describe("StorageBackendVm: appending", () => {
  it("places the frames of writes queued back to back one after another", async () => {
    const session = await openSession(nodeFileSystem, testDir.dir);
    const first = [Frame.value(1, "one"), Frame.value(2, "two")];
    const second = [Frame.value("three", [3]), Frame.deletion(1)];
    // The second call is made before the first has settled, so its offsets cannot come from a
    // finished write; they must follow from what is already queued.
    await Promise.all([session.backend.writeFrames(first), session.backend.writeFrames(second)]);
    let offset = 0;
    for (const frame of [...first, ...second]) {
      expect(frame.offset).toBe(offset);
      // Frames get offset and length from the write itself. A length left unset would turn the
      // running offset into NaN and fail the next comparison.
      offset += frame.length ?? Number.NaN;
    }
    expect(session.backend.writeOffset).toBe(offset);
    expect((await stat(boxFile())).size).toBe(offset);
    await closeSession(session);
  });

  it.each([
    ["before writing", 0],
    ["after writing part of its bytes", "half" as const],
    ["after writing all but one byte", -1],
  ])(
    "a write that fails %s leaves keystore, writeOffset and file as before",
    async (_, partial) => {
      const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
      const session = await openSession(fileSystem, testDir.dir);
      await put(session, "kept", "old");
      const entries = entriesOf(session);
      const offset = session.backend.writeOffset;
      const bytes = await readFile(boxFile());

      const value = "x".repeat(100);
      // The -1 from the table is a marker, not a byte count: it is replaced by 112, which depends
      // on the key and the 100-character value, so these have to change together. `nth: 1` means
      // the first write from here on, not the one that stored "old".
      fileSystem.failOn({ operation: "write", nth: 1, partial: partial === -1 ? 112 : partial });
      // A single fault is enough to fail a write that is alone in its group. In a group of
      // several, the writes are appended again one by one, and a fault that strikes once rejects
      // none of them.
      await expect(put(session, "kept", value)).rejects.toBeInstanceOf(InjectedFault);
      expect(entriesOf(session)).toEqual(entries);
      expect(session.backend.writeOffset).toBe(offset);
      expect(await readFile(boxFile())).toEqual(bytes);

      fileSystem.clearFaults();
      await put(session, "next", 1);
      // The next frame takes the offset the failed one would have had, so no gap or leftover bytes
      // lie between frames for a later opening to stumble over.
      expect(session.keystore.get("next")?.offset).toBe(offset);
      await closeSession(session);
      const reopened = await openSession(nodeFileSystem, testDir.dir);
      expect(entriesOf(reopened)).toEqual([...entries, ["next", 1]]);
      expect(recoveryLines()).toBe(0);
      await closeSession(reopened);
    },
  );

  it("reports a failed write's own error even when cutting its bytes off fails too", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    const session = await openSession(fileSystem, testDir.dir);
    fileSystem.failOn({ operation: "write", nth: 1, partial: "half" });
    fileSystem.failOn({ operation: "truncate", nth: 1 });
    const failed = put(session, "a", "a value long enough to be cut in half");
    await expect(failed).rejects.toThrow(/Injected failure of write/);
    fileSystem.clearFaults();
    await put(session, "b", 2);
    // The half frame of "a" could not be cut off, yet "b" still starts at 0: the place of the next
    // frame follows from `writeOffset`, not from the file's actual size.
    expect(session.keystore.get("b")?.offset).toBe(0);
    await closeSession(session);
  });

  it("writes nothing for a value it cannot encode", async () => {
    const session = await openSession(nodeFileSystem, testDir.dir);
    await put(session, "kept", 1);
    const offset = session.backend.writeOffset;
    // No adapter is registered for this class, so the write fails while encoding, before any byte
    // can reach the file.
    await expect(put(session, "bad", new (class Unknown {})())).rejects.toThrow(
      /Cannot write, unknown type/,
    );
    expect(session.backend.writeOffset).toBe(offset);
    expect((await stat(boxFile())).size).toBe(offset);
    expect(entriesOf(session)).toEqual([["kept", 1]]);
    await closeSession(session);
  });
});

describe("StorageBackendVm: writes made while the file is busy", () => {
  /** The appends to the box file made since `from`, as the byte counts of its writes. */
  const appends = (fileSystem: FaultInjectingFileSystem, from = 0) =>
    fileSystem.calls
      .slice(from)
      .filter((c) => c.operation === "write" && c.path === boxFile())
      .map((c) => c.amount);

  async function busySession() {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    const session = await openSession(fileSystem, testDir.dir);
    // The count is taken after the opening, so `appends` with this start leaves out whatever the
    // opening itself did.
    return { fileSystem, session, from: fileSystem.operationCount };
  }

  it("are appended with one write, and each settles on its own, in the order made", async () => {
    const { fileSystem, session, from } = await busySession();
    const settled: number[] = [];
    const writes = Array.from({ length: 50 }, (_, i) =>
      put(session, i % 7, `value ${i}`).then(() => settled.push(i)),
    );
    await Promise.all(writes);
    expect(settled).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // The box was empty, so one append as long as the whole file shows that the fifty writes went
    // out together.
    expect(appends(fileSystem, from)).toEqual([session.backend.writeOffset]);
    await closeSession(session);
    const reopened = await openSession(nodeFileSystem, testDir.dir);
    // Works out the last value written to each key among 0 to 49. For k = 0 that is 7 * 7 = 49,
    // for k = 1 it is 1 + 7 * 6 = 43, and for k = 6 it is 6 + 7 * 6 = 48.
    expect(entriesOf(reopened)).toEqual(
      Array.from({ length: 7 }, (_, k) => [k, `value ${k + 7 * Math.floor((49 - k) / 7)}`]),
    );
    await closeSession(reopened);
  });

  it("close a group once it holds a mebibyte", async () => {
    const { fileSystem, session, from } = await busySession();
    const value = new Uint8Array(100_000);
    await Promise.all(Array.from({ length: 30 }, (_, i) => put(session, i, value)));
    const sizes = appends(fileSystem, from);
    const frame = session.keystore.get(0)?.length ?? Number.NaN;
    // A group takes writes until it reaches the limit, so the write that crosses it still belongs
    // to the group. Ten frames of a little over 100,000 bytes stay below 1,048,576 and the
    // eleventh passes it; 30 writes then split into 11, 11 and 8.
    expect(sizes).toEqual([11 * frame, 11 * frame, 8 * frame]);
    expect(11 * frame).toBeGreaterThanOrEqual(GROUP_BYTES);
    expect(10 * frame).toBeLessThan(GROUP_BYTES);
    await closeSession(session);
  });

  it("hand a full group to the file at once when every group before it has gone, not a group still filling", async () => {
    const { fileSystem, session, from } = await busySession();
    const value = new Uint8Array(100_000);
    const writes = Array.from({ length: 30 }, (_, i) => put(session, i, value));
    // Issued while the puts were made, before any of them settled: the file takes the first
    // groups while later writes are still being encoded.
    const frame = session.keystore.get(0)?.length ?? Number.NaN;
    // Nothing has been awaited since the puts, so these appends were started while the puts were
    // being made. The eight frames of the third group are below the limit and still waiting. The
    // keystore already answers for key 0, although its put has not settled.
    expect(appends(fileSystem, from)).toEqual([11 * frame, 11 * frame]);
    await Promise.all(writes);
    expect(appends(fileSystem, from)).toEqual([11 * frame, 11 * frame, 8 * frame]);
    expect(session.backend.writeOffset).toBe((await stat(boxFile())).size);
    await closeSession(session);
    const reopened = await openSession(nodeFileSystem, testDir.dir);
    expect(entriesOf(reopened).map(([key]) => key)).toEqual(
      Array.from({ length: 30 }, (_, i) => i),
    );
    await closeSession(reopened);
  });

  /** 30 puts of 100 kB values in three groups, the i-th value filled with byte i + 1. */
  const marked = (i: number) => new Uint8Array(100_000).fill(i + 1);
  // A run of one write's fill byte, to pick out the append that carries that write, whether it
  // goes out in its group or alone.
  const markOf = (i: number) => new Uint8Array(64).fill(i + 1);
  /**
   * An entry of `marked` values as its key, its length and whether it is whole: a deep
   * comparison of 3 MB would take seconds.
   */
  const marks = ([key, value]: [unknown, unknown]) => {
    const bytes = value as Uint8Array;
    // Uses the same i + 1 as `marked`: the value of key 3 is whole when its bytes are all 4.
    return [key, bytes.length, bytes.every((b) => b === (key as number) + 1)];
  };

  // Groups of eleven put keys 0 to 10 in the first, 11 to 21 in the second and 22 to 29 in the
  // last, so 3, 14 and 22 hit one group each. A change of the group size or the value size moves
  // these borders.
  it.each([
    { what: "a write of the first group, which fails alone", failing: 3 },
    { what: "a write of a group started behind the first, which fails alone", failing: 14 },
    { what: "the first write of the last group, which waits for its turn", failing: 22 },
  ])(
    "leave the box as if only the failed write had never been made: $what",
    async ({ failing }) => {
      const { fileSystem, session } = await busySession();
      // The fault is tied to the content, not to a count, so it strikes the group's append and
      // again when the write is tried alone. That is what makes this one write fail for good while
      // its neighbours get through.
      fileSystem.failOn({ operation: "write", containing: markOf(failing), partial: "half" });
      const outcomes = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) => put(session, i, marked(i))),
      );
      expect(outcomes.map((o) => o.status)).toEqual(
        Array.from({ length: 30 }, (_, i) => (i === failing ? "rejected" : "fulfilled")),
      );
      const kept = Array.from({ length: 30 }, (_, i) => i).filter((i) => i !== failing);
      expect(entriesOf(session).map(([key]) => key)).toEqual(kept);
      // The frames behind the failed one have moved up to close its gap; a hole would make the
      // file longer than `writeOffset` or stop the reopening at it.
      expect(session.backend.writeOffset).toBe((await stat(boxFile())).size);
      await closeSession(session);
      const reopened = await openSession(nodeFileSystem, testDir.dir);
      expect(entriesOf(reopened).map(marks)).toEqual(kept.map((i) => [i, 100_000, true]));
      expect(recoveryLines()).toBe(0);
      await closeSession(reopened);
    },
  );

  // The eleven writes of the first group have the same total length one by one as together. The
  // second group's starting offset therefore comes out unchanged, although the cut has removed its
  // bytes, so an unchanged offset is no proof that they are still in the file.
  it("append a group started behind a failed one again, also where the failed one's writes, appended again, end where it began", async () => {
    // In memory, a write lands as it is made: the second group is in the file before the
    // first one's failure cuts the file back, and its writes must not settle on bytes cut off.
    const memory = new PowerCutFileSystem();
    const fileSystem = new FaultInjectingFileSystem(memory);
    const session = await openSession(fileSystem, testDir.dir);
    // The first group's append fails once, after half of it; each of its writes alone succeeds.
    fileSystem.failOn({ operation: "write", nth: 1, partial: "half" });
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) => put(session, i, marked(i))),
    );
    // The fault is spent on the group's append, so no write has a reason to be rejected.
    expect(outcomes.every((o) => o.status === "fulfilled")).toBe(true);
    await closeSession(session);
    const reopened = await openSession(memory, testDir.dir);
    expect(entriesOf(reopened).map(marks)).toEqual(
      Array.from({ length: 30 }, (_, i) => [i, 100_000, true]),
    );
    expect(recoveryLines()).toBe(0);
    await closeSession(reopened);
  });

  it("start no group before its turn while a group started before a cut is still landing", async () => {
    // In memory with one write held back, as the thread pool may hold a large write: groups
    // A, B and C start at once, A's fails, A and B are appended again, C's bytes still come.
    const memory = new PowerCutFileSystem();
    const fileSystem = new FaultInjectingFileSystem(memory);
    const session = await openSession(fileSystem, testDir.dir);
    // Three values of 400,000 bytes pass the group limit and two do not, so keys 0 to 2 form A, 3
    // to 5 B, 6 to 8 C and 9 to 11 D. The marks 6 and 9 below therefore hold back C and D.
    const value = (i: number) => new Uint8Array(400_000).fill(i + 1);
    // A promise's executor runs at once, so both variables hold the real resolvers by the time
    // they are called.
    let releaseC = () => {};
    let releaseD = () => {};
    fileSystem.failOn({ operation: "write", nth: 1 });
    fileSystem.delayWrite(markOf(6), new Promise<void>((resolve) => (releaseC = resolve)));
    fileSystem.delayWrite(markOf(9), new Promise<void>((resolve) => (releaseD = resolve)));
    const first = Array.from({ length: 9 }, (_, i) => put(session, i, value(i)));
    // Waits for A and B only. Waiting for C as well would hang, since its bytes are held back
    // until `releaseC`.
    await Promise.all(first.slice(0, 6));
    // Lets the callbacks that are already due run first, so D is filled when A and B are done and
    // only C is outstanding.
    await new Promise((resolve) => setImmediate(resolve));
    // Group D fills while C waits: C will be appended again where D would have started.
    const later = [9, 10, 11].map((i) => put(session, i, value(i)));
    releaseC();
    // C has to settle while D is still held back. Had D been started at the place where C is
    // appended again, its late bytes would land over C after C had been reported as written, and
    // the reopened box would show it.
    await Promise.all(first.slice(6));
    releaseD();
    await Promise.all(later);
    await closeSession(session);
    const reopened = await openSession(memory, testDir.dir);
    const entry = ([key, bytes]: [Key, unknown]) => [key, (bytes as Uint8Array)[0]];
    expect(entriesOf(reopened).map(entry)).toEqual(
      Array.from({ length: 12 }, (_, i) => [i, i + 1]),
    );
    expect(recoveryLines()).toBe(0);
    await closeSession(reopened);
  });

  // Compares the box with a plain map of the writes that reported success, first in memory and
  // then after reopening. Real files are used, so the order in which overlapping writes land can
  // vary between runs.
  it("hold, for bursts of large writes with failing writes and cuts, exactly the writes that succeeded, in call order", async () => {
    const write = fc.record({
      key: fc.constantFrom(0, 1, 2, "k"),
      size: fc.constantFrom(10, 200_000, 400_000, 700_000),
      // Issues one more large write as it settles: writes made while a failure is mended.
      followUp: fc.boolean(),
    });
    const step = fc.oneof(
      { weight: 10, arbitrary: write },
      { weight: 1, arbitrary: fc.constant("compact" as const) },
      { weight: 1, arbitrary: fc.constant("turn" as const) },
    );
    // Gives each run a box of its own, so runs share neither files nor a lock, even when an
    // earlier one failed halfway.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 4, maxLength: 24 }),
        fc.nat(),
        async (steps, seed) => {
          const name = `burst${run++}`;
          const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
          const session = await openSession(fileSystem, testDir.dir, name);
          // Set after the opening, so the session itself always starts well. Truncations fail too,
          // which leaves bytes of failed writes in the file for later steps to deal with.
          fileSystem.failRandomly({ seed, probability: 0.25, operations: ["write", "truncate"] });
          let made = 0;
          const issued: { key: Key; value: Uint8Array; outcome: Promise<boolean> }[] = [];
          const issue = (key: Key, size: number, followUp: boolean) => {
            // The fill byte tells writes apart. With at most 24 steps, each making four writes at
            // the most, a run makes no more than 96, so the remainder never wraps and no two
            // values of a run share a byte.
            const value = new Uint8Array(size).fill(made++ % 251);
            // Turns success or failure into a boolean that never rejects, so the waits below need
            // no error handling. `put` and the push happen in the same synchronous stretch, which
            // keeps `issued` in call order.
            const outcome = put(session, key, value).then(
              () => true,
              () => false,
            );
            issued.push({ key, value, outcome });
            if (followUp) void outcome.then(() => issue(key, 300_000, false));
          };
          const pending: Promise<unknown>[] = [];
          for (const s of steps) {
            // The only step that waits. Without it, the generated steps would all be issued before
            // any file operation could finish.
            if (s === "turn") await new Promise((resolve) => setImmediate(resolve));
            // Writes made as the compaction ends meet groups still waiting behind it.
            else if (s === "compact")
              pending.push(
                compact(session)
                  .catch(() => {})
                  .then(() => {
                    // The keys 0, 1, 2 and 0 are ones the generated writes use as well, so a write
                    // placed on the wrong side of the compaction changes the final values.
                    for (let k = 0; k < 4; k++) issue(k % 3, 400_000, false);
                  }),
              );
            else issue(s.key, s.size, s.followUp);
          }
          // Has to come before the loop: compactions add their writes to `issued` as they end, and
          // the loop could otherwise stop before those exist.
          await Promise.all(pending);
          // Follow-ups join the list as their writes settle; wait until none is added.
          for (let seen = -1; seen !== issued.length; ) {
            // The length is taken before the wait. A follow-up is issued from a callback
            // registered earlier than this wait's own, so it is in the list by the time the wait
            // ends, and an unchanged length means nothing more will come.
            seen = issued.length;
            await Promise.all(issued.map((w) => w.outcome));
          }
          // Closing may still have to cut off bytes of a failed write, and that cut must not meet
          // an injected fault.
          fileSystem.clearFaults();
          const model = new Map<Key, Uint8Array>();
          // Replays the successful writes in call order, so the last one of a key decides and a
          // failed write leaves the earlier value in place.
          for (const w of issued) if (await w.outcome) model.set(w.key, w.value);
          const expected = [...model].sort(([a], [b]) => defaultKeyComparator(a, b));
          const same = (entries: [Key, unknown][]) =>
            entries.length === expected.length &&
            entries.every(
              ([key, value], i) =>
                key === expected[i]?.[0] && equalBytes(value as Uint8Array, expected[i]?.[1]),
            );
          expect(same(entriesOf(session))).toBe(true);
          await closeSession(session);
          const reopened = await openSession(nodeFileSystem, testDir.dir, name);
          expect(same(entriesOf(reopened))).toBe(true);
          await closeSession(reopened);
          expect(recoveryLines()).toBe(0);
        },
      ),
      { numRuns: 30 },
    );
  }, 60_000);

  it("go after a compaction queued among them, those made before it before it", async () => {
    const { fileSystem, session, from } = await busySession();
    const before = Array.from({ length: 5 }, (_, i) => put(session, "k", i));
    const compacting = compact(session);
    const after = Array.from({ length: 5 }, (_, i) => put(session, "k", 5 + i));
    await Promise.all([...before, compacting, ...after]);
    // The key and the size of the values stay the same, so one frame's length serves for every
    // frame here.
    const frame = session.keystore.get("k")?.length ?? Number.NaN;
    const operations = fileSystem.calls
      .slice(from)
      .filter(
        (c) => c.operation === "renameFile" || (c.operation === "write" && c.path === boxFile()),
      )
      .map((c) => (c.operation === "write" ? c.amount : "rename"));
    // The compaction splits the writes into two groups although all ten would fit into one. Its
    // own output goes to another path and appears here only as the rename.
    expect(operations).toEqual([5 * frame, "rename", 5 * frame]);
    // The compacted file starts with the last frame written before it: the value 4.
    expect(session.backend.writeOffset).toBe(6 * frame);
    await closeSession(session);
    const reopened = await openSession(nodeFileSystem, testDir.dir);
    expect(entriesOf(reopened)).toEqual([["k", 9]]);
    await closeSession(reopened);
  });

  it("keep nothing of a write that cannot be encoded or changes nothing", async () => {
    const { fileSystem, session, from } = await busySession();
    const writes = [
      put(session, "a", 1),
      put(session, "bad", new (class Unknown {})()),
      session.writer.write([Frame.deletion("never there")]),
      put(session, "b", 2),
    ];
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    const a = session.keystore.get("a");
    const b = session.keystore.get("b");
    // One append holding just two frames: the value that cannot be encoded and the deletion of an
    // absent key add no bytes, and neither splits the group.
    expect(appends(fileSystem, from)).toEqual([(a?.length ?? 0) + (b?.length ?? 0)]);
    expect([a?.offset, b?.offset]).toEqual([0, a?.length]);
    await closeSession(session);
  });

  it("fail alone where their group's append failed, also when cutting it off failed", async () => {
    const { fileSystem, session } = await busySession();
    // Awaited on its own, so it is in the file before the failing group forms and cannot be drawn
    // into its failure.
    await put(session, "kept", 0);
    // Only the write of key "c" fails, in its group and alone; its group's bytes stay behind.
    fileSystem.failOn({
      operation: "write",
      containing: Uint8Array.of(1, 1, 0x63),
      partial: "half",
    });
    fileSystem.failOn({ operation: "truncate", nth: 1 });
    const outcomes = await Promise.allSettled([
      put(session, "a", "x".repeat(50)),
      put(session, "c", "y".repeat(50)),
      put(session, "b", "z".repeat(50)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(entriesOf(session).map(([key]) => key)).toEqual(["a", "b", "kept"]);
    // The half-written group could not be cut off at the time, so its bytes lay beyond
    // `writeOffset`. By now they have been overwritten or removed, or the file would be longer.
    expect(session.backend.writeOffset).toBe((await stat(boxFile())).size);
    await closeSession(session);
    const reopened = await openSession(nodeFileSystem, testDir.dir);
    expect(entriesOf(reopened)).toEqual(entriesOf(session));
    expect(recoveryLines()).toBe(0);
    await closeSession(reopened);
  });
});

describe("StorageBackendVm: the lock", () => {
  async function expectRefused(): Promise<void> {
    await expect(openSession(nodeFileSystem, testDir.dir)).rejects.toBeInstanceOf(
      LockUnavailableError,
    );
  }

  it("keeps a second holder out while the box is open, and lets it in once closed", async () => {
    const first = await openSession(nodeFileSystem, testDir.dir);
    expect((await stat(lockFile())).size).toBe(0);
    await expectRefused();
    // The refused holder must leave the lock file alone: it belongs to the first.
    expect((await stat(lockFile())).size).toBe(0);
    await expectRefused();
    await put(first, "still", "working");
    await closeSession(first);
    // Closing deletes the lock file; it is not merely unlocked and left behind.
    await expect(stat(lockFile())).rejects.toMatchObject({ code: "ENOENT" });
    const second: BoxSession = await openSession(nodeFileSystem, testDir.dir);
    expect(entriesOf(second)).toEqual([["still", "working"]]);
    await closeSession(second);
  });

  it("closes without touching the lock file of a holder let in after its own was deleted", async () => {
    const first = await openSession(nodeFileSystem, testDir.dir);
    await rm(lockFile());
    // Nothing is left to keep the second out: the lock file is all the two have in common.
    const second = await openSession(nodeFileSystem, testDir.dir);
    await closeSession(first);
    // `stat` would reject if the first holder's close had deleted the file by its path. It now
    // belongs to the second holder, whose lock must still refuse a third.
    expect((await stat(lockFile())).size).toBe(0);
    await expectRefused();
    await closeSession(second);
    await expect(stat(lockFile())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads no frame when the lock is refused", async () => {
    await writeFixture(3);
    const first = await openSession(nodeFileSystem, testDir.dir);
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    await expect(openSession(fileSystem, testDir.dir)).rejects.toBeInstanceOf(LockUnavailableError);
    // The box holds three frames, so loading before the lock was granted would show up as a read.
    expect(fileSystem.countOf("readAt")).toBe(0);
    await closeSession(first);
  });
});

describe("StorageBackendVm: fields set once", () => {
  it.each(["readRaf", "writeRaf", "lockRaf", "registry"] as const)(
    "reading %s before it is set fails naming it",
    (field) => {
      const backend = new StorageBackendVm(nodeFileSystem, files());
      // The getter has to run inside the function: reading the field outside it would throw before
      // `expect` could catch anything.
      expect(() => backend[field]).toThrow(
        new StovaError(`Field '${field}' has not been initialized.`, "INTERNAL"),
      );
    },
  );

  it("refuses a second initialize before touching any file", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    const session = await openSession(fileSystem, testDir.dir);
    const calls = fileSystem.operationCount;
    const keystore = new Keystore(new ChangeNotifier());
    await expect(
      session.backend.initialize(new TypeRegistryImpl(), keystore, false),
    ).rejects.toBeInstanceOf(StovaError);
    // `openSession` has already initialized the backend. An equal count shows that the refusal
    // came before any reading, locking or truncating.
    expect(fileSystem.operationCount).toBe(calls);
    await closeSession(session);
  });
});

describe("StorageBackendVm: closing", () => {
  it.each([
    ["part of its frame", "half" as const],
    ["its whole frame", Number.MAX_SAFE_INTEGER],
  ])(
    "cuts off %s that a failed write left behind, when cutting it off failed at the time",
    async (_, partial) => {
      const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
      const session = await openSession(fileSystem, testDir.dir);
      await put(session, "kept", 0);
      // A partial count larger than the frame lets all of it reach the file before the write
      // fails. Such a frame is complete and would be loaded as good at the next opening, bringing
      // back a write that was reported as failed.
      fileSystem.failOn({ operation: "write", nth: 1, partial });
      fileSystem.failOn({ operation: "truncate", nth: 1 });
      await expect(put(session, "failed", "x".repeat(50))).rejects.toBeInstanceOf(InjectedFault);
      // Nothing is appended after it: the close is the last chance to cut its bytes off.
      await closeSession(session);
      // The injected truncation failure is used up by the put, so the one made while closing
      // succeeds and the file ends at the last good frame.
      expect((await stat(boxFile())).size).toBe(session.backend.writeOffset);
      const reopened = await openSession(nodeFileSystem, testDir.dir);
      expect(entriesOf(reopened)).toEqual([["kept", 0]]);
      expect(recoveryLines()).toBe(0);
      await closeSession(reopened);
    },
  );

  it("closes a backend whose opening failed without touching the lock file", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    await writeFile(boxFile(), new Uint8Array(0));
    await writeFile(lockFile(), new Uint8Array(0));
    const backend = new StorageBackendVm(fileSystem, files());
    fileSystem.failOn({ operation: "open", nth: 1 });
    await expect(backend.open()).rejects.toBeInstanceOf(InjectedFault);
    await backend.close();
    const opened = fileSystem.calls.filter((c) => c.operation === "open" && !c.failed);
    const closed = fileSystem.calls.filter((c) => c.operation === "close");
    // Handles that did get opened must be closed once each, in the order they were opened. When
    // none was, both lists are empty.
    expect(closed.map((c) => c.handle)).toEqual(opened.map((c) => c.handle));
    expect(fileSystem.countOf("deleteFile")).toBe(0);
    // `truncate` does not create a missing file, so its success proves that the lock file is still
    // there and can be written to.
    await expect(truncate(lockFile(), 0)).resolves.toBeUndefined();
  });
});

describe("StorageBackendVm: a power loss", () => {
  const home = "/home";
  /** Puts of keys 0–9, ten rounds, a compaction after the fifth: a new file, then a rename. */
  async function writeRounds(session: BoxSession): Promise<[Key, unknown][]> {
    for (let round = 0; round < 10; round++) {
      for (let k = 0; k < 10; k++) await put(session, k, `round ${round}`);
      // Compacting halfway means the last fifty puts go to the file that replaced the first one,
      // so a lost rename would bring back old rounds instead of "round 9".
      if (round === 4) await compact(session);
    }
    return entriesOf(session);
  }

  it.each([
    { what: "after a clean close leaves the box as it was closed", dies: false },
    {
      what: "after an opening leaves at least what it found, which a dead process left in the page cache",
      dies: true,
    },
  ])("$what, wherever the power goes", async ({ dies }) => {
    for (let seed = 1; seed <= 20; seed++) {
      // The directory is part of the starting state, so a cut cannot take it away. Each seed gets
      // a fresh disk.
      const disk = new PowerCutFileSystem({ directories: new Set(["/", home]), files: new Map() });
      const session = await openSession(disk, home);
      const written = await writeRounds(session);
      let last = disk;
      if (dies) {
        // The process dies without a close: what it wrote is in the page cache only.
        last = disk.afterProcessDeath();
        // Left open on purpose: the power goes right after the opening, so whatever must survive
        // has to be durable by the time `openSession` returns.
        const opened = await openSession(last, home);
        expect(entriesOf(opened)).toEqual(written);
      } else {
        await closeSession(session);
      }
      // The seeded generator decides what the cut keeps, so a failing seed can be repeated. A new
      // file system built from the result stands for the machine after its restart.
      const reopened = await openSession(
        new PowerCutFileSystem(last.cut(seededRandom(seed))),
        home,
      );
      // The same entries are expected on both paths: a clean close and an opening must each have
      // flushed everything the session could read.
      expect(entriesOf(reopened)).toEqual(written);
      await closeSession(reopened);
    }
  });
});
