// Reads and writes the app's box file with the engine's own frame codec, so that tests and
// benchmarks can check and prepare what is stored without a hook in the app.

import { boxName } from "../../src/data/stored_list.ts";
import { builtInAdapters } from "../../src/stova/src/adapters/built_in_adapters.ts";
import { BinaryReaderImpl } from "../../src/stova/src/binary/binary_reader_impl.ts";
import { BinaryWriterImpl } from "../../src/stova/src/binary/binary_writer_impl.ts";
import { Frame } from "../../src/stova/src/binary/frame.ts";
import type { Key } from "../../src/stova/src/key.ts";
import { TypeRegistryImpl } from "../../src/stova/src/registry/type_registry_impl.ts";
import { boxFiles } from "../../src/stova/stova.ts";

/** The name of the app's box file in its documents directory, as the engine names it. */
export const appBoxFile = boxFiles("", boxName).box.slice(1);

function registry(): TypeRegistryImpl {
  return new TypeRegistryImpl(builtInAdapters());
}

/** The live entries of a box file: the last frame of each key, deletions applied. */
export function decodeBoxFile(bytes: Uint8Array): Map<Key, unknown> {
  const reader = new BinaryReaderImpl(bytes, registry());
  const entries = new Map<Key, unknown>();
  for (
    let frame = reader.readFrame(0);
    frame !== undefined;
    frame = reader.readFrame(reader.offset)
  ) {
    if (frame.deleted) entries.delete(frame.key);
    else entries.set(frame.key, frame.value);
  }
  return entries;
}

/** A box file holding one entry. */
export function encodeBoxFile(key: Key, value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry());
  writer.writeFrame(Frame.value(key, value));
  return writer.toBytes();
}
