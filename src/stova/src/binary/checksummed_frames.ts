/* biome-ignore-all lint/style/noNonNullAssertion: typed-array reads inside checked bounds are never undefined, and the hot loop stays free of extra branches */

import { Crc32 } from "../crypto/crc32.ts";
import { FRAME_LENGTH_BYTES, LITTLE_ENDIAN, MIN_FRAME_LENGTH } from "./record_format.ts";

/**
 * Checks the checksums of many frames with one call of the platform's CRC-32, which is fast
 * over a long range but costs a few hundred nanoseconds a call, more than a short frame's
 * CRC-32 by table.
 *
 * CRC-32 is affine over GF(2): crc(A ‖ B) = crc(A) · x^(8|B|) mod P ⊕ crc(B), and a frame
 * whose checksum holds, fed whole (checksum included), always comes to the same residue.
 * So when every frame of a run holds, the CRC-32 of the whole run follows from the frames'
 * lengths alone. A single bad frame always shows: its error stays non-zero under the
 * multiplication by x^n, which is invertible. Nor do equal errors in two frames cancel out
 * within a run: x^n is 1 mod P for no n below 2^26 bits, far more than a run holds. Other
 * bad frames cancel out only with the odds of one frame's bad CRC-32 matching by chance, 2^-32.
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

/** `x^(8 · byteCount) mod P`, by squaring and multiplying. */
function byteShiftFactor(byteCount: number): number {
  let factor = ONE;
  let square = ONE;
  for (let i = 0; i < 8; i++) square = timesX(square);
  for (let rest = byteCount; rest !== 0; rest >>>= 1) {
    if (rest & 1) factor = multiply(factor, square);
    square = multiply(square, square);
  }
  return factor;
}

/** The multiplication by `factor` mod P as four tables of 256, one per byte of the other factor. */
function multiplicationTable(factor: number): Int32Array {
  const table = new Int32Array(1024);
  // The value 1 << j stands for x^(31 - j), whose product is factor · x^(31 - j).
  const images = new Int32Array(32);
  let image = factor;
  for (let j = 31; j >= 0; j--) {
    images[j] = image;
    image = timesX(image);
  }
  for (let byte = 0; byte < 4; byte++) {
    const base = byte << 8;
    for (let b = 1; b < 256; b++) {
      const low = b & -b;
      table[base + b] = table[base + (b ^ low)]! ^ images[(byte << 3) + 31 - Math.clz32(low)]!;
    }
  }
  return table;
}

/**
 * The tables that shift by `digit · 16^k` bytes, at `16 · k + digit`, made on first use: a
 * shift by any byte count is one table step per non-zero hexadecimal digit of the count,
 * two for most frames. At most 8 · 15 tables of 4 KiB each.
 */
const digitTables: (Int32Array | undefined)[] = [];

/**
 * `crc · x^(8 · byteCount) mod P`: what the CRC-32 `crc` of some bytes contributes to the
 * CRC-32 of those bytes followed by `byteCount` others.
 */
export function shifted(crc: number, byteCount: number): number {
  let d = crc;
  for (let k = 0, rest = byteCount; rest !== 0; k++, rest >>>= 4) {
    const digit = rest & 15;
    if (digit === 0) continue;
    const at = (k << 4) | digit;
    let table = digitTables[at];
    if (table === undefined) {
      table = multiplicationTable(byteShiftFactor(digit * 16 ** k));
      digitTables[at] = table;
    }
    d = multiplied(table, d);
  }
  return d;
}

/** `d` times the factor of `table`, mod P. */
function multiplied(table: Int32Array, d: number): number {
  return (
    table[d & 0xff]! ^
    table[256 + ((d >>> 8) & 0xff)]! ^
    table[512 + ((d >>> 16) & 0xff)]! ^
    table[768 + (d >>> 24)]!
  );
}

/**
 * Frames of one length often come in long runs (entries of one shape): after this many in a
 * row, the shift by their length gets a table of its own, one step instead of one a digit.
 */
const RUN_FOR_LENGTH_TABLE = 64;
/** Tables of lengths per image at most: no file can make building them cost much. */
const MAX_LENGTH_TABLES = 8;

/**
 * Checks the checksums of the run of whole frames of about `runBytes` that starts at `from`,
 * a frame's start, with one call of the platform's CRC-32: gives the run's end if they all
 * hold, else `from`, as it does where no frame starts there or no CRC-32 is installed. A
 * reader that checks each run as it reaches it reads the run while its bytes are still in the
 * processor's cache. The walk over the length fields stops where a frame reading would: at a
 * length below the smallest frame or past the end. `lengthTables` keeps the shifts by the
 * lengths of long runs of frames of one length from run to run.
 */
export function checkedRunEnd(
  bytes: Uint8Array,
  from: number,
  lengthTables: Map<number, Int32Array>,
  runBytes = RUN_BYTES,
): number {
  const native = Crc32.native;
  if (native === undefined) return from;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  const runEnd = from + runBytes;
  let at = from;
  let expected = 0;
  let lastLength = -1;
  let inARow = 0;
  let lengthTable: Int32Array | undefined;
  while (at < runEnd) {
    const available = end - at;
    const length = available < FRAME_LENGTH_BYTES ? 0 : view.getUint32(at, LITTLE_ENDIAN);
    if (length < MIN_FRAME_LENGTH || length > available) break;
    if (length !== lastLength) {
      lastLength = length;
      inARow = 1;
      lengthTable = lengthTables.get(length);
    } else if (
      lengthTable === undefined &&
      ++inARow === RUN_FOR_LENGTH_TABLE &&
      lengthTables.size < MAX_LENGTH_TABLES
    ) {
      lengthTable = multiplicationTable(byteShiftFactor(length));
      lengthTables.set(length, lengthTable);
    }
    const moved =
      lengthTable === undefined ? shifted(expected, length) : multiplied(lengthTable, expected);
    expected = FRAME_RESIDUE ^ moved;
    at += length;
  }
  if (at === from || native(bytes.subarray(from, at)) !== expected >>> 0) return from;
  return at;
}
