// Building blocks for tests of the record format: registries, frames and values made by hand.
import { builtInAdapters } from "../../src/stova/src/adapters/built_in_adapters.ts";
import { Crc32 } from "../../src/stova/src/crypto/crc32.ts";
import { TypeRegistryImpl } from "../../src/stova/src/registry/type_registry_impl.ts";

/** A registry with the engine's built-in adapters, the list the engine root registers. */
export function builtInRegistry(): TypeRegistryImpl {
  return new TypeRegistryImpl(builtInAdapters());
}

/** A frame around `body` (key and value bytes): its length in front, a matching checksum behind. */
export function frameAround(body: ArrayLike<number>): Uint8Array {
  const length = 4 + body.length + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(body, 4);
  view.setUint32(length - 4, Crc32.compute(frame, 0, length - 4), true);
  return frame;
}

/** A null inside `depth` generic lists. */
export function nestedValue(depth: number): unknown {
  let value: unknown = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** The typed value of lists (or maps, keyed by null) nested `depth` deep around a null. */
export function nestedValueBytes(depth: number, container: "list" | "map" = "list"): Uint8Array {
  const level = container === "list" ? [10, 1, 0, 0, 0] : [11, 1, 0, 0, 0, 0];
  const bytes = new Uint8Array(depth * level.length + 1);
  for (let i = 0; i < depth; i++) bytes.set(level, i * level.length);
  return bytes;
}
