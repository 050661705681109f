import { StovaListImpl } from "../object/stova_list_impl.ts";
import type { BinaryReader } from "./binary_reader.ts";
import type { BinaryWriter } from "./binary_writer.ts";
import { TypeId } from "./record_format.ts";
import { BoolList, Float64, Int64, IntList, isIntegerKind, StringList } from "./value_kinds.ts";

/** What a kind's check and read use of the reader, beyond what adapters get. */
export interface ValueReader extends BinaryReader {
  /** A count of elements of at least `bytesPerElement` bytes each, refused if the bytes left cannot hold them. */
  readCount(bytesPerElement: number): number;
  /** An integer's payload: any binary64 but NaN and the infinities. */
  readFiniteDouble(): number;
  /** Skips a count and the elements of `bytesPerElement` bytes each that it counts. */
  skipCounted(bytesPerElement: number): void;
  /** `readString(count)` without building the text. */
  checkString(count: number): void;
  /** `readKey` without building the key. */
  checkKey(): void;
  /** Walks the typed value here, `depth` levels down; false where it meets an adapter's kind. */
  checkValue(depth: number): boolean;
}

/** What a kind's write uses of the writer, beyond what adapters get. */
export interface ValueWriter extends BinaryWriter {
  /** The count and entries of a map whose keys and values lie `depth` deep. */
  writeMapAt(map: ReadonlyMap<unknown, unknown>, depth: number): void;
}

/**
 * A built-in kind of typed value: its type byte, and how its payload is written, checked and
 * read. `check` walks the payload as `read` decodes it, raising what `read` would raise, in
 * the same order, without building anything; it gives false where an adapter's kind lies
 * within, whose reading nothing else can check. The writer stores the instances of `ofClass`
 * as this kind; primitives, plain objects and arrays it tells apart itself.
 */
export interface ValueKind {
  readonly typeId: number;
  readonly ofClass?: abstract new (...args: never[]) => object;
  /** Writes the payload of `value`, which lies `depth` levels deep; the type byte is written. */
  readonly write?: (writer: ValueWriter, value: never, depth: number) => void;
  readonly check: (reader: ValueReader, depth: number) => boolean;
  readonly read: (reader: ValueReader) => unknown;
}

/** The built-in kinds, by type byte. */
export const VALUE_KINDS: readonly ValueKind[] = [
  {
    typeId: TypeId.null,
    check: () => true,
    read: () => null,
  },
  {
    typeId: TypeId.int,
    ofClass: Int64,
    write: (writer, value: Int64) => writer.writeInt(value.value),
    check: (reader) => {
      reader.readFiniteDouble();
      return true;
    },
    read: (reader) => {
      const n = reader.readInt();
      return Number.isSafeInteger(n) ? n : Int64.saturating(n);
    },
  },
  {
    typeId: TypeId.double,
    ofClass: Float64,
    write: (writer, value: Float64) => writer.writeDouble(value.value),
    check: (reader) => {
      reader.skip(8);
      return true;
    },
    read: (reader) => {
      // A value the writer would store as an integer keeps its floating-point kind.
      const x = reader.readDouble();
      return isIntegerKind(x) ? new Float64(x) : x;
    },
  },
  {
    typeId: TypeId.bool,
    check: (reader) => {
      reader.skip(1);
      return true;
    },
    read: (reader) => reader.readBool(),
  },
  {
    typeId: TypeId.string,
    check: (reader) => {
      reader.checkString(reader.readUint32());
      return true;
    },
    read: (reader) => reader.readString(),
  },
  {
    typeId: TypeId.byteList,
    ofClass: Uint8Array,
    write: (writer, value: Uint8Array) => writer.writeByteList(value),
    check: (reader) => {
      reader.skipCounted(1);
      return true;
    },
    read: (reader) => reader.readByteList(),
  },
  {
    typeId: TypeId.intList,
    ofClass: IntList,
    write: (writer, value: IntList) => writer.writeIntList(value),
    check: (reader) => {
      const count = reader.readCount(8);
      for (let i = 0; i < count; i++) reader.readFiniteDouble();
      return true;
    },
    read: (reader) => reader.readIntList(),
  },
  {
    typeId: TypeId.doubleList,
    ofClass: Float64Array,
    write: (writer, value: Float64Array) => writer.writeDoubleList(value),
    check: (reader) => {
      reader.skipCounted(8);
      return true;
    },
    read: (reader) => reader.readDoubleList(),
  },
  {
    typeId: TypeId.boolList,
    ofClass: BoolList,
    write: (writer, value: BoolList) => writer.writeBoolList(value),
    check: (reader) => {
      reader.skipCounted(1);
      return true;
    },
    read: (reader) => reader.readBoolList(),
  },
  {
    typeId: TypeId.stringList,
    ofClass: StringList,
    write: (writer, value: StringList) => writer.writeStringList(value),
    check: (reader) => {
      const count = reader.readCount(4);
      for (let i = 0; i < count; i++) reader.checkString(reader.readUint32());
      return true;
    },
    read: (reader) => reader.readStringList(),
  },
  {
    typeId: TypeId.list,
    check: (reader, depth) => {
      const count = reader.readCount(1);
      for (let i = 0; i < count; i++) if (!reader.checkValue(depth + 1)) return false;
      return true;
    },
    read: (reader) => reader.readList(),
  },
  {
    typeId: TypeId.map,
    ofClass: Map,
    write: (writer, value: ReadonlyMap<unknown, unknown>, depth) =>
      writer.writeMapAt(value, depth + 1),
    check: (reader, depth) => {
      const count = reader.readCount(2);
      for (let i = 0; i < count; i++) {
        if (!reader.checkValue(depth + 1) || !reader.checkValue(depth + 1)) return false;
      }
      return true;
    },
    read: (reader) => reader.readMap(),
  },
  {
    typeId: TypeId.stovaList,
    ofClass: StovaListImpl,
    write: (writer, value: StovaListImpl) => writer.writeStovaList(value),
    check: (reader) => {
      const count = reader.readCount(2);
      reader.skip(reader.readByte());
      for (let i = 0; i < count; i++) reader.checkKey();
      return true;
    },
    read: (reader) => reader.readStovaList(),
  },
];

/** The kinds the writer stores objects as, in the order in which it tries them. */
const WRITTEN_OBJECT_KINDS: readonly Required<ValueKind>[] = VALUE_KINDS.filter(
  (kind): kind is Required<ValueKind> => kind.ofClass !== undefined,
);

/**
 * The kind found for each prototype, or null for none: an `instanceof` whose class varies is
 * slow, so the kinds are tried once per class of value, not once per value. Weak, so that
 * prototypes made on the fly are let go.
 */
const kindByPrototype = new WeakMap<object, Required<ValueKind> | null>();

/** The kind the writer stores the objects of `prototype` as, or undefined for none. */
export function writtenKindOf(prototype: object): Required<ValueKind> | undefined {
  let kind = kindByPrototype.get(prototype);
  if (kind === undefined) {
    // An object of that prototype, to ask `instanceof` as of the values themselves.
    const probe: object = Object.create(prototype);
    kind = WRITTEN_OBJECT_KINDS.find((candidate) => probe instanceof candidate.ofClass) ?? null;
    kindByPrototype.set(prototype, kind);
  }
  return kind ?? undefined;
}
