/**
 * Generators of hostile frame images for decoder fuzzing. Each image carries a correct
 * length field and checksum, so the decoder gets past the frame checks and must cope with
 * what lies inside: counts that lie, values cut short, unknown type bytes, malformed UTF-8,
 * deep nesting and plain noise.
 */
import fc from "fast-check";
import { BinaryWriterImpl } from "../../src/stova/src/binary/binary_writer_impl.ts";
import { Frame } from "../../src/stova/src/binary/frame.ts";
import type { TypeRegistry } from "../../src/stova/src/binary/type_registry.ts";
import {
  BoolList,
  DateTime,
  DateTimeWithoutTZ,
  IntList,
  StringList,
} from "../../src/stova/src/binary/value_kinds.ts";
import { frameAround, nestedValueBytes } from "../support/records.ts";

type Bytes = readonly number[];

const utf8 = new TextEncoder();

/** Counts that a liar would write: at and near the edges of the 32-bit range. */
const hostileCount = fc.constantFrom(0xffffffff, 0xfffffffe, 0x80000000, 0x7fffffff, 0x10000);

/** The true count, or now and then a lie about it. */
function count(actual: number): fc.Arbitrary<number> {
  return fc.oneof(
    { arbitrary: fc.constant(actual), weight: 12 },
    { arbitrary: fc.constantFrom(actual + 1, Math.max(0, actual - 1)), weight: 2 },
    { arbitrary: hostileCount, weight: 1 },
    { arbitrary: fc.nat(), weight: 1 },
  );
}

function uint32(value: number): Bytes {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function float64(value: number): Bytes {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value, true);
  return [...new Uint8Array(view.buffer)];
}

/** Byte runs that strict UTF-8 decoding must refuse, and some it must accept. */
const textBytes: fc.Arbitrary<Bytes> = fc.oneof(
  {
    arbitrary: fc.string({ unit: "binary", maxLength: 12 }).map((s) => [...utf8.encode(s)]),
    weight: 4,
  },
  {
    arbitrary: fc.constantFrom<Bytes>(
      [0xff],
      [0xc0, 0x80], // overlong NUL
      [0xe0, 0x80, 0x80], // overlong
      [0xed, 0xa0, 0x80], // a lone surrogate
      [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
      [0xe2, 0x82], // cut short
      [0x80],
      [0x61, 0xf0, 0x9f, 0x98],
    ),
    weight: 2,
  },
  { arbitrary: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }), weight: 1 },
);

/** A payload of 8 bytes: binary64 edge values or raw bits (NaNs, infinities, subnormals). */
const eightBytes: fc.Arbitrary<Bytes> = fc.oneof(
  fc
    .constantFrom(0, -0, 1.5, 2 ** 53 + 1, 2 ** 63, -(2 ** 63), 1e300, 8.64e15, 8.64e15 + 1)
    .map(float64),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY).map(float64),
  fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 8, maxLength: 8 }),
);

const anyByte = fc.integer({ min: 0, max: 255 });
const unknownTypeByte = fc.oneof(fc.constantFrom(13, 14, 15), fc.integer({ min: 19, max: 255 }));

/** A key as the key encoding writes it, or with a bad type byte or bad UTF-8. */
export const keyBytes: fc.Arbitrary<Bytes> = fc.oneof(
  { arbitrary: fc.nat().map((k) => [0, ...uint32(k)]), weight: 6 },
  { arbitrary: textBytes.map((b) => [1, b.length & 0xff, ...b]), weight: 6 },
  {
    arbitrary: fc
      .tuple(fc.integer({ min: 2, max: 255 }), fc.array(anyByte, { maxLength: 5 }))
      .map(([type, rest]) => [type, ...rest]),
    weight: 1,
  },
);

function withCount<T>(elements: fc.Arbitrary<T[]>, encode: (element: T) => Bytes, type: number) {
  return elements.chain((list) =>
    count(list.length).map((n) => [type, ...uint32(n), ...list.flatMap(encode)]),
  );
}

const leafValue: fc.Arbitrary<Bytes> = fc.oneof(
  fc.constant([0]),
  fc.tuple(fc.constantFrom(1, 2, 16), eightBytes).map(([t, b]) => [t, ...b]),
  anyByte.map((b) => [3, b]),
  textBytes.chain((b) => count(b.length).map((n) => [4, ...uint32(n), ...b])),
  withCount(fc.array(anyByte, { maxLength: 8 }), (b) => [b], 5),
  withCount(fc.array(eightBytes, { maxLength: 3 }), (b) => b, 6),
  withCount(fc.array(eightBytes, { maxLength: 3 }), (b) => b, 7),
  withCount(fc.array(anyByte, { maxLength: 6 }), (b) => [b], 8),
  withCount(fc.array(textBytes, { maxLength: 3 }), (b) => [...uint32(b.length), ...b], 9),
  // Big integer: count byte and decimal text, sometimes not a number at all.
  fc
    .oneof(
      fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map((n) => [...utf8.encode(String(n))]),
      fc.constantFrom<Bytes>([], [0x2d], [0x31, 0x2e, 0x35], [0x20, 0x31], [0x30, 0x78, 0x31]),
      textBytes,
    )
    .chain((b) => anyByte.map((lie) => [17, lie < 224 ? b.length : lie, ...b])),
  fc.tuple(eightBytes, anyByte).map(([b, flag]) => [18, ...b, flag]),
  fc.tuple(unknownTypeByte, fc.array(anyByte, { maxLength: 6 })).map(([t, rest]) => [t, ...rest]),
);

/** Typed values nested through lists and maps, beside linked object lists of raw keys. */
export const typedValue: fc.Arbitrary<Bytes> = fc.letrec<{ value: Bytes }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leafValue,
    withCount(fc.array(tie("value"), { maxLength: 4 }), (b) => b, 10),
    withCount(
      fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 }),
      ([k, v]) => [...k, ...v],
      11,
    ),
    fc
      .tuple(textBytes, fc.array(keyBytes, { maxLength: 3 }))
      .chain(([name, keys]) =>
        count(keys.length).map((n) => [12, ...uint32(n), name.length, ...name, ...keys.flat()]),
      ),
  ),
})).value;

/** Values of every kind the writer takes, nested. */
const storedValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.string({ unit: "grapheme", maxLength: 6 }),
    fc.uint8Array({ maxLength: 6 }),
    fc.array(fc.integer(), { maxLength: 3 }).map((l) => IntList.from(l)),
    fc.array(fc.double(), { maxLength: 3 }).map((l) => Float64Array.from(l)),
    fc.array(fc.boolean(), { maxLength: 3 }).map((l) => BoolList.from(l)),
    fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }).map((l) => StringList.from(l)),
    fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new DateTime(ms, ms % 2 === 0)),
    fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new DateTimeWithoutTZ(ms)),
    fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }),
    fc.array(tie("value"), { maxLength: 3 }),
    fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 2 }).map((e) => new Map(e)),
  ),
})).value;

const storedKey = fc.oneof(fc.nat(), fc.string({ unit: "grapheme", maxLength: 8 }));

/** The body of a frame as the engine's own writer encodes it. */
function writtenBody(registry: TypeRegistry): fc.Arbitrary<Bytes> {
  return fc.tuple(storedKey, storedValue).map(([key, value]) => {
    const writer = new BinaryWriterImpl(registry);
    const length = writer.writeFrame(Frame.value(key, value));
    return [...writer.toBytes().subarray(4, length - 4)];
  });
}

/** Flips, overwrites or cuts bytes of a body, so that structure and counts break apart. */
const mutation = fc.oneof(
  { arbitrary: fc.constant((body: Bytes) => body), weight: 3 },
  {
    arbitrary: fc.nat().map((at) => (body: Bytes) => body.slice(0, at % (body.length + 1))),
    weight: 2,
  },
  {
    arbitrary: fc
      .array(fc.tuple(fc.nat(), anyByte), { minLength: 1, maxLength: 3 })
      .map((edits) => (body: Bytes) => {
        const out = [...body];
        for (const [at, byte] of edits) if (out.length > 0) out[at % out.length] = byte;
        return out;
      }),
    weight: 2,
  },
);

/** One hostile frame image, checksum intact. */
export function hostileFrame(registry: TypeRegistry): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    {
      arbitrary: fc
        .tuple(writtenBody(registry), mutation)
        .map(([body, mutate]) => frameAround(mutate(body))),
      weight: 10,
    },
    {
      arbitrary: fc
        .tuple(keyBytes, typedValue, mutation)
        .map(([key, value, mutate]) => frameAround([...key, ...mutate(value)])),
      weight: 20,
    },
    {
      arbitrary: fc
        .tuple(keyBytes, typedValue, mutation)
        .map(([key, value, mutate]) => frameAround(mutate([...key, ...value]))),
      weight: 3,
    },
    {
      arbitrary: fc
        .tuple(keyBytes, fc.uint8Array({ maxLength: 40 }))
        .map(([key, noise]) => frameAround([...key, ...noise])),
      weight: 2,
    },
    {
      arbitrary: fc
        .tuple(fc.integer({ min: 1, max: 3000 }), fc.constantFrom("list" as const, "map" as const))
        .map(([depth, container]) =>
          frameAround([0, 0, 0, 0, 0, ...nestedValueBytes(depth, container)]),
        ),
      weight: 1,
    },
  );
}
