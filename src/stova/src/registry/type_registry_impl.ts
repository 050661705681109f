import { FIRST_ADAPTER_TYPE_ID, LAST_TYPE_ID, TypeId } from "../binary/record_format.ts";
import type { TypeRegistry } from "../binary/type_registry.ts";
import { StovaError } from "../stova_error.ts";
import { ResolvedAdapter, type TypeAdapter } from "./type_adapter.ts";
import { anyType } from "./value_type.ts";

const DYNAMIC_ADAPTER_WARNING =
  "Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Stova will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())";

/** The type ids of the built-in adapters, which no application adapter may take. */
const BUILT_IN_TYPE_IDS: ReadonlySet<number> = new Set([
  TypeId.dateTimeWithoutTZ,
  TypeId.bigInt,
  TypeId.dateTime,
]);

/** The type adapters by type id; the engine root is one, holding the built-in adapters. */
export class TypeRegistryImpl implements TypeRegistry {
  /** Insertion order is the order in which adapters are tried for a value. */
  private readonly _typeAdapters = new Map<number, ResolvedAdapter<unknown>>();

  /** `builtIns`: the engine's own adapters, registered first, under the ids kept for them. */
  constructor(builtIns: readonly TypeAdapter<unknown>[] = []) {
    for (const adapter of builtIns) this._register(adapter);
  }

  /** A later adapter under the same id replaces the earlier one. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const typeId = adapter.typeId;
    // Lower ids are read as built-in kinds, so an adapter there would write bytes that read
    // back as something else; ids beyond a byte cannot be written at all.
    if (!Number.isInteger(typeId) || typeId < FIRST_ADAPTER_TYPE_ID || typeId > LAST_TYPE_ID) {
      throw new StovaError(
        `Cannot register an adapter with typeId ${typeId}: it must be from ${FIRST_ADAPTER_TYPE_ID} to ${LAST_TYPE_ID}.`,
        "BAD_ADAPTER",
      );
    }
    // Values stored by a built-in adapter would read back as the application's kind.
    if (BUILT_IN_TYPE_IDS.has(typeId)) {
      throw new StovaError(
        `Cannot register an adapter with typeId ${typeId}: ids 16 to 18 belong to the built-in adapters, so an application adapter takes one from 13 to 15 or 19 to 255.`,
        "BAD_ADAPTER",
      );
    }
    this._register(adapter);
  }

  private _register<T>(adapter: TypeAdapter<T>): void {
    if (adapter.valueType === anyType) console.log(DYNAMIC_ADAPTER_WARNING);
    this._typeAdapters.set(
      adapter.typeId,
      new ResolvedAdapter(adapter, adapter.typeId) as ResolvedAdapter<unknown>,
    );
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter<unknown> | undefined {
    return this._typeAdapters.get(typeId);
  }

  findAdapterForValue(value: unknown): ResolvedAdapter<unknown> | undefined {
    let match: ResolvedAdapter<unknown> | undefined;
    for (const entry of this._typeAdapters.values()) {
      const valueType = entry.adapter.valueType;
      if (valueType.isExactTypeOf(value)) return entry;
      if (match === undefined && valueType.includes(value)) match = entry;
    }
    return match;
  }
}
