/* biome-ignore-all lint/style/noNonNullAssertion: typed-array reads inside checked bounds are never undefined, and the hot loop stays free of extra branches */
/**
 * CRC-32 (reflected polynomial 0xEDB88320, preset and final inversion: the checksum of zlib
 * and PNG). Slicing-by-8: eight derived tables let one step consume eight bytes, which gives
 * the checksum of the one-table-per-byte method several times faster, in pure TypeScript.
 */
function makeTables(): Int32Array[] {
  const tables = Array.from({ length: 8 }, () => new Int32Array(256));
  const base = tables[0] as Int32Array;
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    base[n] = c;
  }
  for (let t = 1; t < 8; t++) {
    const previous = tables[t - 1] as Int32Array;
    const table = tables[t] as Int32Array;
    for (let n = 0; n < 256; n++) {
      const c = previous[n] as number;
      table[n] = (base[c & 0xff] as number) ^ (c >>> 8);
    }
  }
  return tables;
}

const [T0, T1, T2, T3, T4, T5, T6, T7] = makeTables() as [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

export const Crc32 = {
  /** CRC-32 of `bytes[offset, offset + length)`, as an unsigned 32-bit number. */
  compute(bytes: Uint8Array, offset: number, length: number): number {
    if (offset < 0 || length < 0 || offset + length > bytes.length) {
      throw new RangeError(
        `Cannot checksum ${length} bytes at ${offset} of ${bytes.length} bytes.`,
      );
    }
    let crc = -1;
    let i = offset;
    const end = offset + length;
    const end8 = end - 7;
    while (i < end8) {
      crc ^= bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
      crc =
        T7[crc & 0xff]! ^
        T6[(crc >>> 8) & 0xff]! ^
        T5[(crc >>> 16) & 0xff]! ^
        T4[crc >>> 24]! ^
        T3[bytes[i + 4]!]! ^
        T2[bytes[i + 5]!]! ^
        T1[bytes[i + 6]!]! ^
        T0[bytes[i + 7]!]!;
      i += 8;
    }
    while (i < end) {
      crc = T0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
      i++;
    }
    return ~crc >>> 0;
  },
};
