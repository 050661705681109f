import type { BoxLookup } from "../object/linked_box.ts";
import type { ResolvedAdapter } from "./type_adapter.ts";

/**
 * Where writers and readers find type adapters. The engine root is a registry that also
 * looks boxes up, so that linked object lists decoded through it are bound to it.
 */
export interface TypeRegistry extends BoxLookup {
  findAdapterForTypeId(typeId: number): ResolvedAdapter<unknown> | undefined;
  /** The adapter to write `value` with: one for its exact type first, else the first that takes it. */
  findAdapterForValue(value: unknown): ResolvedAdapter<unknown> | undefined;
}
