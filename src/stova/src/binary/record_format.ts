/**
 * The box file's record format. A box file is frames back to back, with no header: each frame
 * is its length, its key, its value as a typed value (absent in a deletion frame) and the
 * CRC-32 of every byte before the checksum. Every multi-byte number is little-endian.
 */

/** The byte order of every multi-byte number, as DataView's `littleEndian` argument. */
export const LITTLE_ENDIAN = true;

/** The frame's first field: its whole length in bytes, itself and the checksum included. */
export const FRAME_LENGTH_BYTES = 4;
/** The frame's last field: the CRC-32 of the bytes before it. */
export const CHECKSUM_BYTES = 4;
/** A frame is at least its length field and its checksum. */
export const MIN_FRAME_LENGTH = FRAME_LENGTH_BYTES + CHECKSUM_BYTES;

/** A key's first byte: how the key itself is encoded after it. */
export const KeyKind = {
  /** An unsigned 32-bit integer follows. */
  uint32: 0,
  /** A count byte follows, then that many bytes of UTF-8. */
  utf8: 1,
} as const;

/** The type byte in front of each typed value, naming the kind of its payload. */
export const TypeId = {
  null: 0,
  /** An integer, as the nearest binary64. */
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  /** A generic list: each element a typed value. */
  list: 10,
  map: 11,
  /** A linked object list: a box name and keys. */
  stovaList: 12,
  /** The built-in adapters' kinds. */
  dateTimeWithoutTZ: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/** Type bytes below this one are read as built-in kinds; adapters have this one up to 255. */
export const FIRST_ADAPTER_TYPE_ID = 13;
export const LAST_TYPE_ID = 255;

/** The largest count, frame length or integer key: counts and lengths take 32 bits. */
export const MAX_UINT32 = 0xffffffff;
/**
 * The largest count of one byte: a text key's UTF-8 bytes, a big integer's digits, a linked
 * list's box name, whose characters take one byte each.
 */
export const MAX_BYTE_COUNT = 255;

/**
 * How deeply typed values may nest. Decoding recurses once per level, so a hostile frame
 * could otherwise exhaust the stack; the writer refuses the same depth so that everything
 * it writes can be read back.
 */
export const MAX_NESTING_DEPTH = 512;
