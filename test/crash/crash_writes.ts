// The endless, reproducible sequence of writes that the crash writer issues, and the
// entries that a prefix of it leaves, so that the runner can tell a right state from a wrong one.
import { Frame } from "../../src/stova/src/binary/frame.ts";
import type { Key } from "../../src/stova/src/binary/key.ts";
import { defaultKeyComparator } from "../../src/stova/src/box/default_key_comparator.ts";

/** Write `i`: a put or a deletion of one of a few dozen keys, with values of varied size. */
export function crashWrite(i: number): Frame {
  const key: Key = i % 3 === 0 ? i % 41 : `key ${i % 37}`;
  if (i % 11 === 5) return Frame.deletion(key);
  return Frame.value(key, `value ${i} ${"x".repeat((i * 7) % 300)}`);
}

/** The entries after writes 0 to n - 1, kept up to date as n grows. */
export class CrashModel {
  private readonly _entries = new Map<Key, unknown>();
  private _writes = 0;

  get writes(): number {
    return this._writes;
  }

  advanceTo(writes: number): void {
    for (; this._writes < writes; this._writes++) {
      const frame = crashWrite(this._writes);
      if (frame.deleted) this._entries.delete(frame.key);
      else this._entries.set(frame.key, frame.value);
    }
  }

  entries(): [Key, unknown][] {
    return [...this._entries].sort(([a], [b]) => defaultKeyComparator(a, b));
  }
}
