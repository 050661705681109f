import type { BinaryReader } from "../binary/binary_reader.ts";
import type { BinaryWriter } from "../binary/binary_writer.ts";
import type { PayloadCodec } from "../binary/type_registry.ts";
import type { ValueType } from "./value_type.ts";

/** Stores values of one further kind under its own type byte. */
export interface TypeAdapter<T> extends PayloadCodec {
  /** The type byte, from `FIRST_ADAPTER_TYPE_ID` to 255; lower ones are the built-in kinds. */
  readonly typeId: number;
  /** The values this adapter writes; `anyType` would take every otherwise unknown value. */
  readonly valueType: ValueType<T>;
  /** Reads a payload; the reader stands just after the type byte. */
  read(reader: BinaryReader): T;
  /** Writes the payload; the type byte is already written. */
  write(writer: BinaryWriter, value: T): void;
}

/** A registry entry: an adapter and the type id it is registered under. */
export class ResolvedAdapter<T> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
  ) {}
}
