import type { BoxLookup } from "../object/linked_box.ts";
import type { BinaryReader } from "./binary_reader.ts";
import type { BinaryWriter } from "./binary_writer.ts";

/** What the reader and the writer use of a type adapter: how it reads and writes a payload. */
export interface PayloadCodec {
  /** Reads a payload; the reader stands just after the type byte. */
  read(reader: BinaryReader): unknown;
  /** Writes the payload; the type byte is already written. */
  write(writer: BinaryWriter, value: unknown): void;
}

/** An adapter as a registry hands it out: with the type id it is registered under. */
export interface RegisteredAdapter {
  readonly adapter: PayloadCodec;
  readonly typeId: number;
}

/**
 * Where writers and readers find type adapters. The engine root is a registry that also
 * looks boxes up, so that linked object lists decoded through it are bound to it.
 */
export interface TypeRegistry extends BoxLookup {
  findAdapterForTypeId(typeId: number): RegisteredAdapter | undefined;
  /** The adapter to write `value` with: one for its exact type first, else the first that takes it. */
  findAdapterForValue(value: unknown): RegisteredAdapter | undefined;
}
