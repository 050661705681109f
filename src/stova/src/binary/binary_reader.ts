import type { Key } from "../key.ts";
import type { StovaListImpl } from "../object/stova_list_impl.ts";
import type { BoolList, IntList, StringList } from "./value_kinds.ts";

/** The byte reader that type adapters read their payloads with. */
export interface BinaryReader {
  /** Bytes left before the limit. */
  readonly availableBytes: number;
  readByte(): number;
  readUint32(): number;
  /** The next `count` bytes, as a view into the buffer. */
  viewBytes(count: number): Uint8Array;
  skip(count: number): void;
  /** A binary64 truncated toward zero; a payload that is not a finite number is refused. */
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  /** UTF-8 text of `byteCount` bytes, or of a count read first when it is not given. */
  readString(byteCount?: number): string;
  readByteList(): Uint8Array;
  readIntList(): IntList;
  readDoubleList(): Float64Array;
  readBoolList(): BoolList;
  readStringList(): StringList;
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  readStovaList(): StovaListImpl;
  readKey(): Key;
  /** A typed value: its type byte, then its payload. */
  read(): unknown;
}
