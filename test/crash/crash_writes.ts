// The endless, reproducible sequences of writes that the crash writers issue, and the
// entries that a prefix of one leaves, so that the runner can tell a right state from a wrong one.
import { Frame } from "../../src/stova/src/binary/frame.ts";
import { defaultKeyComparator } from "../../src/stova/src/box/default_key_comparator.ts";
import type { Key } from "../../src/stova/src/key.ts";

/** Write `i` of a sequence: a put or a deletion. */
export type WriteSequence = (i: number) => Frame;

/** Write `i`: a put or a deletion of one of a few dozen keys, with values of varied size. */
export function crashWrite(i: number): Frame {
  const key: Key = i % 3 === 0 ? i % 41 : `key ${i % 37}`;
  if (i % 11 === 5) return Frame.deletion(key);
  return Frame.value(key, `value ${i} ${"x".repeat((i * 7) % 300)}`);
}

const MIXED_KEYS: readonly Key[] = [0, 1, "a", "b", "TODOLIST"];

/**
 * Write `i` over five keys, as a writer with many writes in flight issues them: mostly puts
 * of values from a few bytes to some kilobytes (now and then one larger than a compaction's
 * read buffer), and deletions, also of keys already deleted.
 */
export function mixedWrite(i: number): Frame {
  // Each deletion is followed by a second one of the same key.
  const slot = i % 7 === 4 ? i - 1 : i;
  const key = MIXED_KEYS[(slot * 3 + (slot >> 4)) % MIXED_KEYS.length] as Key;
  if (i % 7 === 3 || i % 7 === 4) return Frame.deletion(key);
  const length = i % 97 === 0 ? 70_000 : (i * 131) % 3000;
  return Frame.value(key, `value ${i} ${"x".repeat(length)}`);
}

const BURST_KEYS: readonly Key[] = [0, "a", "b"];

/**
 * Write `i` of values of 100 to 400 kB over three keys, and now and then a deletion: with 16
 * of them in flight, groups of appends fill up while the groups before them are still being
 * written, and start their own write behind those.
 */
export function burstWrite(i: number): Frame {
  const key = BURST_KEYS[i % BURST_KEYS.length] as Key;
  if (i % 9 === 4) return Frame.deletion(key);
  return Frame.value(key, `value ${i} ${"x".repeat(100_000 + ((i * 7919) % 300_000))}`);
}

/** Write `i` of the app's own pattern: the whole task list under "TODOLIST", changed a little. */
export function taskListWrite(i: number): Frame {
  return Frame.value("TODOLIST", taskList(i));
}

/** The task list after change `i`: some tasks, one renamed, some done. */
export function taskList(i: number): [string, boolean][] {
  const count = 3 + (i % 17);
  return Array.from({ length: count }, (_, j) => [
    j === i % count ? `Task ${j}, changed in ${i}` : `Task ${j}`,
    (i + j) % 3 === 0,
  ]);
}

/** Writes the in-flight writer keeps issued and not yet completed. */
export const WRITES_IN_FLIGHT = 16;

export const workloads = {
  awaited: crashWrite,
  mixed: mixedWrite,
  app: taskListWrite,
  burst: burstWrite,
} as const;
export type Workload = keyof typeof workloads;

/** The entries after writes 0 to n - 1 of a sequence, kept up to date as n grows. */
export class CrashModel {
  private readonly _entries = new Map<Key, unknown>();
  private _writes = 0;

  constructor(private readonly _write: WriteSequence = crashWrite) {}

  get writes(): number {
    return this._writes;
  }

  advanceTo(writes: number): void {
    for (; this._writes < writes; this._writes++) {
      const frame = this._write(this._writes);
      if (frame.deleted) this._entries.delete(frame.key);
      else this._entries.set(frame.key, frame.value);
    }
  }

  entries(): [Key, unknown][] {
    return [...this._entries].sort(([a], [b]) => defaultKeyComparator(a, b));
  }
}
