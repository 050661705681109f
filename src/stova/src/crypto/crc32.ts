/* biome-ignore-all lint/style/noNonNullAssertion: typed-array reads inside checked bounds are never undefined, and the hot loop stays free of extra branches */
/**
 * CRC-32 (reflected polynomial 0xEDB88320, preset and final inversion: the checksum of zlib
 * and PNG). Slicing-by-16: sixteen derived tables let one step consume sixteen bytes, read
 * as four little-endian words, which in pure TypeScript beats the one-table-per-byte method
 * several times over.
 */
const SLICES = 16;

function makeTables(): Int32Array[] {
  const tables = Array.from({ length: SLICES }, () => new Int32Array(256));
  const base = tables[0] as Int32Array;
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    base[n] = c;
  }
  for (let t = 1; t < SLICES; t++) {
    const previous = tables[t - 1] as Int32Array;
    const table = tables[t] as Int32Array;
    for (let n = 0; n < 256; n++) {
      const c = previous[n] as number;
      table[n] = (base[c & 0xff] as number) ^ (c >>> 8);
    }
  }
  return tables;
}

// Separate constants rather than one array of tables: each lookup is then a single load.
const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = makeTables() as [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

/** A platform's own CRC-32 of all of `bytes`, the same checksum as the tables give. */
export type NativeCrc32 = (bytes: Uint8Array) => number;

/**
 * From this many bytes on the platform's CRC-32 is faster than the tables, where it has one:
 * Node's `zlib.crc32` costs some 300 ns a call, and overtakes the tables between 512 and 768.
 */
export const NATIVE_CRC_MIN_LENGTH = 768;

let nativeCrc32: NativeCrc32 | undefined;

export const Crc32 = {
  /**
   * CRC-32 of `bytes[offset, offset + length)`, as an unsigned 32-bit number. A caller that
   * checksums many ranges of one buffer passes `view`, a DataView over exactly `bytes`, so
   * that none is made per call.
   */
  compute(bytes: Uint8Array, offset: number, length: number, view?: DataView): number {
    if (offset < 0 || length < 0 || offset + length > bytes.length) {
      throw new RangeError(
        `Cannot checksum ${length} bytes at ${offset} of ${bytes.length} bytes.`,
      );
    }
    if (nativeCrc32 !== undefined && length >= NATIVE_CRC_MIN_LENGTH) {
      return nativeCrc32(bytes.subarray(offset, offset + length));
    }
    return withTables(bytes, offset, length, view);
  },

  /**
   * Lets `compute` hand long ranges to the platform's CRC-32; undefined goes back to the
   * tables alone. The Node platform installs `zlib.crc32` when it loads.
   */
  useNative(crc32: NativeCrc32 | undefined): void {
    nativeCrc32 = crc32;
  },

  /** The platform's CRC-32 that `compute` uses for long ranges, if one is installed. */
  get native(): NativeCrc32 | undefined {
    return nativeCrc32;
  },
};

function withTables(bytes: Uint8Array, offset: number, length: number, view?: DataView): number {
  let crc = -1;
  let i = offset;
  const end = offset + length;
  const end16 = end - 15;
  const end4 = end - 3;
  if (i < end4) {
    // A DataView reads a little-endian word in one load, aligned or not.
    const words = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    while (i < end16) {
      const a = crc ^ words.getInt32(i, true);
      const b = words.getInt32(i + 4, true);
      const c = words.getInt32(i + 8, true);
      const d = words.getInt32(i + 12, true);
      crc =
        T15[a & 0xff]! ^
        T14[(a >>> 8) & 0xff]! ^
        T13[(a >>> 16) & 0xff]! ^
        T12[a >>> 24]! ^
        T11[b & 0xff]! ^
        T10[(b >>> 8) & 0xff]! ^
        T9[(b >>> 16) & 0xff]! ^
        T8[b >>> 24]! ^
        T7[c & 0xff]! ^
        T6[(c >>> 8) & 0xff]! ^
        T5[(c >>> 16) & 0xff]! ^
        T4[c >>> 24]! ^
        T3[d & 0xff]! ^
        T2[(d >>> 8) & 0xff]! ^
        T1[(d >>> 16) & 0xff]! ^
        T0[d >>> 24]!;
      i += 16;
    }
    // The last whole words of a range a word at a time: a short frame's tail is most of it.
    while (i < end4) {
      const a = crc ^ words.getInt32(i, true);
      crc = T3[a & 0xff]! ^ T2[(a >>> 8) & 0xff]! ^ T1[(a >>> 16) & 0xff]! ^ T0[a >>> 24]!;
      i += 4;
    }
  }
  while (i < end) {
    crc = T0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    i++;
  }
  return ~crc >>> 0;
}
