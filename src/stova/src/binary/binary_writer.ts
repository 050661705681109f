import type { Key } from "../key.ts";
import type { StovaListImpl } from "../object/stova_list_impl.ts";

/** The byte writer that type adapters write their payloads with. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  /** The binary64 nearest to the integer `n`, 8 bytes; a non-integral number is refused. */
  writeInt(n: number | bigint): void;
  writeDouble(x: number): void;
  writeBool(b: boolean): void;
  /** UTF-8 bytes, preceded by their count unless `writeByteCount` is false. */
  writeString(text: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array): void;
  writeIntList(list: readonly number[]): void;
  writeDoubleList(list: Float64Array | readonly number[]): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  writeList(list: readonly unknown[]): void;
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  writeStovaList(list: StovaListImpl): void;
  writeKey(key: Key): void;
  /** A typed value: its type byte, then its payload. */
  write(value: unknown): void;
}
