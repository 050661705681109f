/*
 * Checks that frames survive a trip through the writer and the reader. Random keys and nested
 * values become frames, `encode` writes them into one run of bytes, and `decode` reads that run
 * back frame by frame. Some values return in another form, so `asRead` models the expected result
 * instead of comparing with the input. Writing the decoded frames again must then give identical
 * bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { builtInRegistry } from "../../../../test/support/records.ts";
import type { Key } from "../key.ts";
import { StovaListImpl } from "../object/stova_list_impl.ts";
import { BinaryReaderImpl } from "./binary_reader_impl.ts";
import { BinaryWriterImpl } from "./binary_writer_impl.ts";
import { Frame } from "./frame.ts";
import type { TypeRegistry } from "./type_registry.ts";
import {
  BoolList,
  DateTime,
  DateTimeWithoutTZ,
  Float64,
  Int64,
  IntList,
  isIntegerKind,
  StringList,
} from "./value_kinds.ts";

const registry: TypeRegistry = builtInRegistry();

const text = fc.string({ unit: "binary", maxLength: 20 });
/**
 * Twenty code points take at most 80 bytes of UTF-8, well within the 255 that a text key's count
 * byte can express.
 */
const key: fc.Arbitrary<Key> = fc.oneof(fc.nat({ max: 0xffffffff }), text);
/**
 * The range a JavaScript `Date` can hold; one millisecond beyond it gives an invalid date, whose
 * time is NaN.
 */
const millis = fc.integer({ min: -8.64e15, max: 8.64e15 });
const latin1Name = fc
  .array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 })
  .map((codes) => String.fromCharCode(...codes));
const int64 = fc.bigInt(-(2n ** 63n), 2n ** 63n - 1n);

/**
 * The big integers are bounded so that their decimal text takes at most 255 characters: 255 digits
 * when positive, or a minus sign and 254 digits.
 */
const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, -0, new Float64(-0), Number.NaN, 2 ** 53, new Int64(2n ** 63n - 1n)),
  fc.boolean(),
  fc.maxSafeInteger(),
  fc.double(),
  fc.double().map((x) => new Float64(x)),
  int64.map((n) => new Int64(n)),
  fc.bigInt({ min: -(10n ** 254n) + 1n, max: 10n ** 255n - 1n }),
  text,
  fc.uint8Array({ maxLength: 8 }),
  fc
    .array(
      fc.oneof(
        fc.maxSafeInteger(),
        fc.integer().map((n) => n * 2 ** 40),
      ),
      { maxLength: 5 },
    )
    .map((l) => IntList.from(l)),
  fc.float64Array({ maxLength: 5 }),
  fc.array(fc.boolean(), { maxLength: 5 }).map((l) => BoolList.from(l)),
  fc.array(text, { maxLength: 5 }).map((l) => StringList.from(l)),
  fc.array(fc.option(text), { maxLength: 4 }).map((l) => StringList.from(l as string[])),
  millis.map((ms) => new Date(ms)),
  fc.tuple(millis, fc.boolean()).map(([ms, utc]) => new DateTime(ms, utc)),
  millis.map((ms) => new DateTimeWithoutTZ(ms)),
  fc
    .tuple(latin1Name, fc.array(key, { maxLength: 4 }))
    .map(([name, keys]) => new StovaListImpl(name, keys, registry)),
  // The app's task list: [text, boolean] pairs, which the writer takes a way of its own for.
  fc.array(fc.tuple(text, fc.boolean()), { maxLength: 5 }),
);

/**
 * The leaf stands first because `oneof` leans towards its first alternative as nesting deepens,
 * and cross-shrinking falls back on it.
 */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("value"), { maxLength: 4 }),
    fc
      .array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 })
      .map((entries) => new Map(entries)),
    fc.dictionary(text, tie("value"), { maxKeys: 3 }),
  ),
}));

const frame: fc.Arbitrary<Frame> = fc.oneof(
  fc.tuple(key, value).map(([k, v]) => Frame.value(k, v)),
  key.map((k) => Frame.deletion(k)),
);

function encode(frames: readonly Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const f of frames) writer.writeFrame(f);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): Frame[] {
  const reader = new BinaryReaderImpl(bytes, registry);
  const frames: Frame[] = [];
  while (reader.availableBytes > 0) {
    const f = reader.readFrame(reader.offset);
    if (f === undefined) throw new Error(`No frame at ${reader.offset}`);
    frames.push(f);
  }
  return frames;
}

/** What a value reads back as, by the value model. */
function asRead(v: unknown): unknown {
  if (typeof v === "number") return v;
  if (v instanceof Float64) return isIntegerKind(v.value) ? v : v.value;
  // Goes through binary64 as the file does: 5n comes back as the number 5, while 2^63 - 1 rounds
  // to 2^63 and is clamped back to 2^63 - 1.
  if (v instanceof Int64) {
    const n = Number(v.value);
    return Number.isSafeInteger(n) ? n : Int64.saturating(n);
  }
  if (v instanceof DateTimeWithoutTZ) return v;
  if (v instanceof DateTime) return v;
  // Must follow the two tests above, since both classes extend `Date`; a plain `Date` comes back
  // as a local `DateTime`.
  if (v instanceof Date) return new DateTime(v.getTime(), false);
  // A null among the texts makes the list come back as a plain array.
  if (v instanceof StringList && v.includes(null as unknown as string)) return [...v];
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [mapKey(asRead(k)), asRead(x)]));
  // Typed lists have their own constructor, so they pass this test by and are returned unchanged
  // at the end.
  if (v !== null && typeof v === "object" && v.constructor === Array)
    return (v as unknown[]).map(asRead);
  if (isPlainObject(v)) {
    return new Map(Object.entries(v).map(([k, x]) => [k, asRead(x)]));
  }
  return v;
}

function isPlainObject(v: unknown): v is object {
  if (v === null || typeof v !== "object") return false;
  const prototype = Object.getPrototypeOf(v);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A `Map` turns a -0 key into 0, which would be written as an integer the next time; the wrapper
 * keeps the sign and the floating-point kind.
 */
function mapKey(k: unknown): unknown {
  return Object.is(k, -0) ? new Float64(-0) : k;
}

// Comparing by iteration would resolve a linked list; it is its box name and keys.
expect.addEqualityTesters([
  function linkedListEquality(a, b) {
    // Undefined leaves the pair to the other equality rules.
    if (!(a instanceof StovaListImpl) || !(b instanceof StovaListImpl)) return undefined;
    return a.boxName === b.boxName && this.equals(a.keys, b.keys);
  },
]);

describe("writing what was read", () => {
  it("gives the same bytes, and the values read are the values written", () => {
    fc.assert(
      fc.property(fc.array(frame, { minLength: 1, maxLength: 6 }), (frames) => {
        // Copied, so that the expected bytes share no memory with a writer's buffer.
        const bytes = encode(frames).slice();
        const decoded = decode(bytes);
        expect(decoded.map((f) => [f.key, f.deleted])).toStrictEqual(
          frames.map((f) => [f.key, f.deleted]),
        );
        decoded.forEach((f, i) => {
          expect(f.value).toStrictEqual(asRead(frames[i]?.value));
        });
        expect(encode(decoded)).toStrictEqual(bytes);
      }),
      { numRuns: 400 },
    );
  });

  it("holds for batches larger than the first buffer", () => {
    fc.assert(
      fc.property(fc.array(frame, { minLength: 200, maxLength: 300 }), (frames) => {
        // Even 200 deletions of the empty text key make 2,000 bytes: each takes a length of 4, a
        // key of 2 and a checksum of 4.
        const bytes = encode(frames).slice();
        expect(encode(decode(bytes))).toStrictEqual(bytes);
      }),
      { numRuns: 10 },
    );
  });
});
