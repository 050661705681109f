/* biome-ignore-all lint/style/noNonNullAssertion: typed-array reads inside checked bounds are never undefined, and the hot loop stays free of extra branches */
import { FRAME_LENGTH_BYTES, LITTLE_ENDIAN, MIN_FRAME_LENGTH } from "../binary/record_format.ts";
import { Crc32 } from "./crc32.ts";

/**
 * Checks the checksums of many frames with one call of the platform's CRC-32, which is fast
 * over a long range but costs a few hundred nanoseconds a call, more than a short frame's
 * CRC-32 by table.
 *
 * CRC-32 is affine over GF(2): crc(A ‖ B) = crc(A) · x^(8|B|) mod P ⊕ crc(B), and a frame
 * whose checksum holds, fed whole (checksum included), always comes to the same residue.
 * So when every frame of a run holds, the CRC-32 of the whole run follows from the frames'
 * lengths alone. A single bad frame always shows: its error stays non-zero under the
 * multiplication by x^n, which is invertible. Several bad frames cancel out only with the
 * odds of one frame's bad CRC-32 matching by chance, 2^-32.
 */

/** The CRC-32 of any bytes followed by their own CRC-32, little-endian. */
export const FRAME_RESIDUE = 0x2144df1c;
/** Runs are checked this many bytes at a time, so that a bad frame is looked for in one run alone. */
export const RUN_BYTES = 256 * 1024;

const POLYNOMIAL = 0xedb88320;
/** Bit 31 holds the coefficient of x^0 in the reflected form of a CRC-32 register. */
const ONE = 0x80000000 | 0;

/** `a · x mod P`. */
function timesX(a: number): number {
  return a & 1 ? (a >>> 1) ^ POLYNOMIAL : a >>> 1;
}

/** `a · b mod P`. */
function multiply(a: number, b: number): number {
  let product = 0;
  let factor = b;
  for (let bit = ONE; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= factor;
    factor = timesX(factor);
  }
  return product;
}

/**
 * For each k from 0 to 31, the multiplication by x^(8 · 2^k) mod P as four tables of 256,
 * one per byte of the factor: any shift by whole bytes is then one table step per set bit
 * of the byte count.
 */
function makeShiftTables(): Int32Array {
  const tables = new Int32Array(32 * 1024);
  let power = ONE;
  for (let i = 0; i < 8; i++) power = timesX(power);
  const images = new Int32Array(32);
  for (let k = 0; k < 32; k++) {
    // The image of x^(31 - j), the value 1 << j, is power · x^(31 - j).
    let image = power;
    for (let j = 31; j >= 0; j--) {
      images[j] = image;
      image = timesX(image);
    }
    for (let byte = 0; byte < 4; byte++) {
      const base = (k << 10) + (byte << 8);
      for (let b = 1; b < 256; b++) {
        const low = b & -b;
        tables[base + b] = tables[base + (b ^ low)]! ^ images[(byte << 3) + 31 - Math.clz32(low)]!;
      }
    }
    power = multiply(power, power);
  }
  return tables;
}

let shiftTables: Int32Array | undefined;

/** `crc · x^(8 · byteCount) mod P`: the CRC-32 of bytes followed by `byteCount` others, minus theirs. */
function shifted(tables: Int32Array, crc: number, byteCount: number): number {
  let d = crc;
  let rest = byteCount | 0;
  while (rest !== 0) {
    const low = rest & -rest;
    const base = (31 - Math.clz32(low)) << 10;
    d =
      tables[base + (d & 0xff)]! ^
      tables[base + 256 + ((d >>> 8) & 0xff)]! ^
      tables[base + 512 + ((d >>> 16) & 0xff)]! ^
      tables[base + 768 + (d >>> 24)]!;
    rest ^= low;
  }
  return d;
}

/**
 * How far from its start `bytes` holds whole frames whose checksums are known to hold,
 * checked `runBytes` at a time with the platform's CRC-32; 0 where none is installed. The
 * walk over the length fields stops where a frame reading would: at a length below the
 * smallest frame or past the end. Every frame that ends at or before the result holds; the
 * first frame after it, if any, does not have to be bad: the run it is in holds a bad one.
 */
export function checksummedFramesEnd(bytes: Uint8Array, runBytes = RUN_BYTES): number {
  const native = Crc32.native;
  if (native === undefined) return 0;
  shiftTables ??= makeShiftTables();
  const tables = shiftTables;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  let runStart = 0;
  let at = 0;
  let expected = 0;
  for (;;) {
    const available = end - at;
    const length = available < FRAME_LENGTH_BYTES ? 0 : view.getUint32(at, LITTLE_ENDIAN);
    const whole = length >= MIN_FRAME_LENGTH && length <= available;
    if (whole) {
      expected = FRAME_RESIDUE ^ shifted(tables, expected, length);
      at += length;
    }
    if (at > runStart && (!whole || at - runStart >= runBytes)) {
      if (native(bytes.subarray(runStart, at)) !== expected >>> 0) return runStart;
      runStart = at;
      expected = 0;
    }
    if (!whole) return at;
  }
}
