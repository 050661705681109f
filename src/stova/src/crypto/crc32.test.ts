/*
 * Checks `Crc32.compute` against Node's `crc32` from zlib, a known check value and its own two
 * paths: the tables, and a native function for ranges of at least `NATIVE_CRC_MIN_LENGTH`. The
 * native function is module state shared by these tests, so the one that swaps it puts it back.
 * The property tests stay at 300 bytes or fewer, below the switch, so they exercise the tables.
 */
import { crc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { defaultFileSystem } from "../io/node/default_file_system.ts";
import { Crc32, NATIVE_CRC_MIN_LENGTH } from "./crc32.ts";

describe("Crc32", () => {
  it("is handed long ranges by the Node platform, to zlib's CRC-32", () => {
    expect(defaultFileSystem()).toBeDefined();
    expect(Crc32.native).toBe(crc32);
  });

  it("gives the same checksums with and without the native one, around the switch to it", () => {
    const installed = Crc32.native;
    const bytes = Uint8Array.from({ length: 2 * NATIVE_CRC_MIN_LENGTH + 40 }, (_, i) => i * 131);
    // 15, 16 and 17 straddle the sixteen-byte step of the table loop; the last two straddle the
    // switch.
    const lengths = [0, 1, 15, 16, 17, NATIVE_CRC_MIN_LENGTH - 1, NATIVE_CRC_MIN_LENGTH];
    const ranges = lengths.flatMap((length) =>
      [0, 3, 40].map((offset): [number, number] => [offset, length]),
    );
    ranges.push([5, 2 * NATIVE_CRC_MIN_LENGTH + 30]);
    try {
      // With no native function even the longest range goes through the tables, which gives the
      // expected values.
      Crc32.useNative(undefined);
      const tables = ranges.map(([offset, length]) => Crc32.compute(bytes, offset, length));
      const handed: number[] = [];
      Crc32.useNative((range) => {
        handed.push(range.length);
        return crc32(range);
      });
      expect(ranges.map(([offset, length]) => Crc32.compute(bytes, offset, length))).toEqual(
        tables,
      );
      expect(handed.every((length) => length >= NATIVE_CRC_MIN_LENGTH)).toBe(true);
      // Length 768 at three offsets, plus the one range of 1566 bytes.
      expect(handed.length).toBe(4);
    } finally {
      Crc32.useNative(installed);
    }
  });

  it("gives the standard check value and 0 for no bytes", () => {
    expect(Crc32.compute(new TextEncoder().encode("123456789"), 0, 9)).toBe(0xcbf43926);
    expect(Crc32.compute(new Uint8Array(3), 1, 0)).toBe(0);
  });

  it("equals zlib's CRC-32 over any range of any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // The modulus lets the offset equal the length: for 10 bytes, 21 % 11 gives 10, which
        // leaves only an empty range.
        const offset = bytes.length === 0 ? 0 : a % (bytes.length + 1);
        const length = b % (bytes.length - offset + 1);
        expect(Crc32.compute(bytes, offset, length)).toBe(
          crc32(bytes.subarray(offset, offset + length)),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it("reads the same bytes through a view of a larger buffer, with or without a DataView", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.nat(7),
        fc.nat(7),
        (bytes, before, after) => {
          // Non-zero padding makes a read outside the view change the checksum, and `before`
          // shifts the words off alignment.
          const buffer = new Uint8Array(before + bytes.length + after).fill(0xa5);
          buffer.set(bytes, before);
          const view = buffer.subarray(before, before + bytes.length);
          const expected = crc32(bytes);
          expect(Crc32.compute(view, 0, view.length)).toBe(expected);
          const words = new DataView(view.buffer, view.byteOffset, view.byteLength);
          expect(Crc32.compute(view, 0, view.length, words)).toBe(expected);
        },
      ),
      { numRuns: 500 },
    );
  });

  it("refuses a range outside the bytes instead of checksumming missing bytes", () => {
    const bytes = new Uint8Array(8);
    // 4 + 5 is 9, one past the 8 bytes.
    expect(() => Crc32.compute(bytes, 4, 5)).toThrow(RangeError);
    expect(() => Crc32.compute(bytes, -1, 2)).toThrow(RangeError);
  });
});
