import { crc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Crc32 } from "./crc32.ts";

describe("Crc32", () => {
  it("gives the standard check value and 0 for no bytes", () => {
    expect(Crc32.compute(new TextEncoder().encode("123456789"), 0, 9)).toBe(0xcbf43926);
    expect(Crc32.compute(new Uint8Array(3), 1, 0)).toBe(0);
  });

  it("equals zlib's CRC-32 over any range of any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (bytes, a, b) => {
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
    expect(() => Crc32.compute(bytes, 4, 5)).toThrow(RangeError);
    expect(() => Crc32.compute(bytes, -1, 2)).toThrow(RangeError);
  });
});
