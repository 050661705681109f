/*
 * Checks the table of built-in kinds and the lookup that picks a kind for an object from its
 * prototype. The lookup remembers its answer for each prototype, so both the first answer and the
 * remembered one are compared.
 */
import { describe, expect, it } from "vitest";
import { StovaListImpl } from "../object/stova_list_impl.ts";
import { FIRST_ADAPTER_TYPE_ID, TypeId } from "./record_format.ts";
import { VALUE_KINDS, writtenKindOf } from "./value_grammar.ts";
import { BoolList, DateTime, Float64, Int64, IntList, StringList } from "./value_kinds.ts";

describe("the table of value kinds", () => {
  // Position and type byte must agree, 0 to 12 without gaps or repeats, so an entry added out of
  // order fails here.
  it("holds each built-in kind at its type byte, every byte below the adapters' ones", () => {
    expect(VALUE_KINDS.map((kind) => kind.typeId)).toEqual(
      Array.from({ length: FIRST_ADAPTER_TYPE_ID }, (_, typeId) => typeId),
    );
  });

  class OwnMap extends Map<unknown, unknown> {}
  class Unknown {}
  it.each([
    ["Int64", new Int64(1n), TypeId.int],
    ["Float64", new Float64(1), TypeId.double],
    ["Uint8Array", new Uint8Array(1), TypeId.byteList],
    ["Buffer, a subclass", Buffer.from([1]), TypeId.byteList],
    ["IntList", new IntList(1), TypeId.intList],
    ["Float64Array", new Float64Array(1), TypeId.doubleList],
    ["BoolList", new BoolList(true), TypeId.boolList],
    ["StringList", new StringList("a"), TypeId.stringList],
    ["Map", new Map(), TypeId.map],
    ["a Map subclass", new OwnMap(), TypeId.map],
    ["an object made from Map's prototype", Object.create(Map.prototype), TypeId.map],
    ["StovaListImpl", new StovaListImpl("b", [], {}), TypeId.stovaList],
    ["DateTime, an adapter's kind", new DateTime(0), undefined],
    ["a class of no kind", new Unknown(), undefined],
  ])("writes %s as the kind of its class, the second time too", (_name, value, typeId) => {
    // The second pass is answered from the remembered result, including the null kept for a class
    // without a kind, which must still come out as undefined.
    for (let time = 0; time < 2; time++) {
      expect(writtenKindOf(Object.getPrototypeOf(value))?.typeId).toBe(typeId);
    }
  });
});
