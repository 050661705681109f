/*
 * Checks how the registry chooses an adapter, by type id when reading and by value when writing,
 * and which ids it refuses. Most tests register small adapters made by `adapter`, told apart by
 * their id or by the one byte they write. Some start from an empty registry, others from one that
 * already holds the built-in adapters under ids 16 to 18. Order matters in them, as registering
 * decides both which adapter is replaced and which of several matching ones is found. The last
 * test sends a value through writer and reader.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { builtInRegistry } from "../../../../test/support/records.ts";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import type { BinaryWriter } from "../binary/binary_writer.ts";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { DateTime, DateTimeWithoutTZ } from "../binary/value_kinds.ts";
import { StovaError } from "../stova_error.ts";
import type { TypeAdapter } from "./type_adapter.ts";
import { TypeRegistryImpl } from "./type_registry_impl.ts";
import { anyType, classType, type ValueType } from "./value_type.ts";

class Shape {}
/**
 * Has no adapter of its own in these tests, so it can only be matched through `Shape`.
 */
class Circle extends Shape {}

/**
 * `payload` is the single byte that `write` puts out. Giving it separately tells apart two
 * adapters that share an id.
 */
function adapter<T>(typeId: number, valueType: ValueType<T>, payload = typeId): TypeAdapter<T> {
  return {
    typeId,
    valueType,
    read: (reader) => reader.readByte() as T,
    write: (writer: BinaryWriter) => writer.writeByte(payload),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("TypeRegistryImpl", () => {
  it("prefers the adapter of a value's exact type over an earlier one of its supertype", () => {
    const registry = builtInRegistry();
    expect(registry.findAdapterForValue(new DateTimeWithoutTZ(0))?.typeId).toBe(16);
    expect(registry.findAdapterForValue(new DateTime(0, true))?.typeId).toBe(18);
    expect(registry.findAdapterForValue(new Date(0))?.typeId).toBe(18);
    expect(registry.findAdapterForValue(5n)?.typeId).toBe(17);
    // A value that no adapter takes gives undefined here, not an error.
    expect(registry.findAdapterForValue(new Shape())).toBeUndefined();
  });

  it("falls back to the first registered adapter of a supertype", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(adapter(20, classType(Shape)));
    // Takes a `Circle` just as the adapter before it does, and neither is for that exact class, so
    // the order of registration decides and 20 wins.
    registry.registerAdapter(adapter(21, classType(Shape, "AnotherShape")));
    expect(registry.findAdapterForValue(new Circle())?.typeId).toBe(20);
  });

  it("lets a later adapter under the same id replace the earlier one", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(adapter(20, classType(Shape), 1));
    const replacement = adapter(20, classType(Shape), 2);
    registry.registerAdapter(replacement);
    expect(registry.findAdapterForTypeId(20)?.adapter).toBe(replacement);
    const writer = new BinaryWriterImpl(registry);
    writer.write(new Shape());
    // The type byte 20, then the payload of the replacement. A 1 in second place would mean that
    // the lookup by value still found the earlier adapter.
    expect(Array.from(writer.toBytes())).toEqual([20, 2]);
  });

  it("warns about an adapter for every type, once, and still registers it", () => {
    // Keeps the warning out of the test output; `restoreAllMocks` puts the real function back
    // after each test.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(adapter(30, anyType));
    registry.registerAdapter(adapter(31, classType(Shape)));
    // Two adapters were registered, but only the one for `anyType` warns.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      "Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Stova will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())",
    );
    // No class matches a symbol, so finding 30 shows that the adapter was registered in spite of
    // the warning.
    expect(registry.findAdapterForValue(Symbol("x"))?.typeId).toBe(30);
  });

  // 12 and 256 lie just outside the range of 13 to 255, and 256 would not fit in the single type
  // byte either. 13.5 lies within it but is no integer.
  it.each([0, 5, 12, 256, -1, 13.5])(
    "refuses type id %d, whose bytes would read back as another kind",
    (typeId) => {
      expect(() =>
        new TypeRegistryImpl().registerAdapter(adapter(typeId, classType(Shape))),
      ).toThrow(
        new StovaError(
          `Cannot register an adapter with typeId ${typeId}: it must be from 13 to 255.`,
          "BAD_ADAPTER",
        ),
      );
    },
  );

  it.each([16, 17, 18])(
    "refuses the built-in adapters' type id %d, keeping the built-in adapter",
    (typeId) => {
      // Needs the registry with the built-in adapters, as there has to be an adapter under the id
      // for the refusal to protect.
      const registry = builtInRegistry();
      const builtIn = registry.findAdapterForTypeId(typeId);
      expect(() => registry.registerAdapter(adapter(typeId, classType(Shape)))).toThrow(
        new StovaError(
          `Cannot register an adapter with typeId ${typeId}: ids 16 to 18 belong to the built-in adapters, so an application adapter takes one from 13 to 15 or 19 to 255.`,
          "BAD_ADAPTER",
        ),
      );
      // A refusal has to leave both lookups as they were: the id still gives the very same
      // adapter, and no adapter for `Shape` has slipped in by value.
      expect(registry.findAdapterForTypeId(typeId)).toBe(builtIn);
      expect(registry.findAdapterForValue(new Shape())).toBeUndefined();
    },
  );

  it("takes an application adapter under each of the ids 13 to 15 and 19 to 255", () => {
    const registry = builtInRegistry();
    // The edges of both free ranges: 15 and 19 lie on either side of the built-in ids, and 255 is
    // the largest value of one byte.
    for (const typeId of [13, 14, 15, 19, 255]) {
      registry.registerAdapter(adapter(typeId, classType(Shape)));
      expect(registry.findAdapterForTypeId(typeId)?.typeId).toBe(typeId);
    }
  });

  it("writes and reads an application kind through its adapter", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter({
      typeId: 40,
      valueType: classType(Shape),
      // The string is read although it is dropped: `read` has to consume just what `write` put
      // out, or whatever follows would be read from the wrong place.
      read: (reader) => {
        reader.readString();
        return new Shape();
      },
      write: (writer) => writer.writeString("shape"),
    });
    const writer = new BinaryWriterImpl(registry);
    // Wrapped in an array, so that the adapter is also found for a value nested in another.
    writer.write([new Shape()]);
    const value = new BinaryReaderImpl(writer.toBytes(), registry).read();
    // The strict comparison checks the class too; a plain empty object would not pass for a
    // `Shape`.
    expect(value).toStrictEqual([new Shape()]);
  });
});
