/*
 * Pins the bytes BinaryWriterImpl produces and the errors it raises, mostly by comparing hex text.
 * Fixed tables cover single values, frames, keys and refused input, while fast-check properties
 * compare a list with its elements written alone, and writeString with TextEncoder. Output
 * accumulates in a writer and moves its offset forward, so several tests put a known byte or frame
 * first and then check that a refused call leaves it as it was. Writers are built on
 * builtInRegistry(), and one test registers two adapters of its own on it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { builtInRegistry, nestedValue } from "../../../../test/support/records.ts";
import { StovaListImpl } from "../object/stova_list_impl.ts";
import { classType } from "../registry/value_type.ts";
import { StovaError } from "../stova_error.ts";
import { BinaryWriterImpl } from "./binary_writer_impl.ts";
import { Frame } from "./frame.ts";
import { MAX_NESTING_DEPTH } from "./record_format.ts";
import {
  BoolList,
  DateTime,
  DateTimeWithoutTZ,
  Float64,
  Int64,
  IntList,
  StringList,
} from "./value_kinds.ts";

/**
 * Two digits per byte with single spaces between them, so byte 7 reads 07 and the text splits back
 * into one part per byte. The refusal test relies on that split to count the bytes written.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}

/**
 * Goes through write, not writeFrame, so the result starts at the type byte and has no length, key
 * or trailing bytes around it. A fresh writer for each call keeps the bytes of one case out of the
 * next.
 */
function encode(value: unknown): string {
  const writer = new BinaryWriterImpl(builtInRegistry());
  writer.write(value);
  return hex(writer.toBytes());
}

/**
 * Third argument for the linked lists in the tables; their expected bytes come from the box name
 * and the keys alone.
 */
const noBoxes = {};

describe("BinaryWriterImpl value encoding", () => {
  // Counts take four bytes and numbers eight, both lowest byte first, after a type byte. A typed
  // list drops the type byte of its elements: IntList of 1 is 06, count 1, then the number, while
  // the generic list [1] is 0A, count 1, then 01 and the number. A typed list holding null falls
  // back to 0A, since null needs a type byte of its own. The big integer -7n is written as
  // characters: count 02, then 2D 37 for "-7".
  it.each<[string, unknown, string]>([
    ["integer 1", 1, "01 00 00 00 00 00 00 F0 3F"],
    ["float 1.5", 1.5, "02 00 00 00 00 00 00 F8 3F"],
    ["true", true, "03 01"],
    ["false", false, "03 00"],
    ["null", null, "00"],
    ["text a", "a", "04 01 00 00 00 61"],
    ["empty generic list", [], "0A 00 00 00 00"],
    ["big integer -7", -7n, "11 02 2D 37"],
    ["big integer 0", 0n, "11 01 30"],
    ["UTC date-time at the epoch", new DateTime(0, true), "12 00 00 00 00 00 00 00 00 01"],
    ["plain Date (local)", new Date(0), "12 00 00 00 00 00 00 00 00 00"],
    ["date-time without zone", new DateTimeWithoutTZ(0), "10 00 00 00 00 00 00 00 00"],
    ["task list", [["a", true]], "0A 01 00 00 00 0A 02 00 00 00 04 01 00 00 00 61 03 01"],
    [
      "linked list of box b, keys 7 and x",
      new StovaListImpl("b", [7, "x"], noBoxes),
      "0C 02 00 00 00 01 62 00 07 00 00 00 01 01 78",
    ],
    ["integral float kept as float", new Float64(1), "02 00 00 00 00 00 00 F0 3F"],
    ["-0 is a float", -0, "02 00 00 00 00 00 00 00 80"],
    ["2^53 + 2 is a float", 2 ** 53 + 2, "02 01 00 00 00 00 00 40 43"],
    ["Int64 of 2^63 - 1 rounds to 2^63", new Int64(2n ** 63n - 1n), "01 00 00 00 00 00 00 E0 43"],
    ["byte array", new Uint8Array([1, 255]), "05 02 00 00 00 01 FF"],
    ["integer list", IntList.from([1]), "06 01 00 00 00 00 00 00 00 00 00 F0 3F"],
    ["generic list of the same integer", [1], "0A 01 00 00 00 01 00 00 00 00 00 00 F0 3F"],
    ["float list", new Float64Array([1.5]), "07 01 00 00 00 00 00 00 00 00 00 F8 3F"],
    ["bool list", new BoolList(true, false), "08 02 00 00 00 01 00"],
    ["text list", new StringList("a"), "09 01 00 00 00 01 00 00 00 61"],
    [
      "text list holding null",
      StringList.from(["a", null as unknown as string]),
      "0A 02 00 00 00 04 01 00 00 00 61 00",
    ],
    ["integer list holding null", IntList.from([null as unknown as number]), "0A 01 00 00 00 00"],
    [
      "map with an integer key",
      new Map([[1, "a"]]),
      "0B 01 00 00 00 01 00 00 00 00 00 00 F0 3F 04 01 00 00 00 61",
    ],
    ["plain object as a map", { a: null }, "0B 01 00 00 00 04 01 00 00 00 61 00"],
    ["empty byte array", new Uint8Array(0), "05 00 00 00 00"],
    ["empty map", new Map(), "0B 00 00 00 00"],
  ])("%s", (_name, value, bytes) => {
    expect(encode(value)).toBe(bytes);
  });

  // The integer key 0 is put in last and must come out last. A plain object would move such a key
  // to the front, so a writer that passed the map through an object would fail here.
  it("keeps a map's insertion order for keys of every kind", () => {
    const list = [2];
    const map = new Map<unknown, unknown>([
      ["z", 1],
      [list, 2],
      [0, 3],
    ]);
    expect(encode(map)).toBe(
      "0B 03 00 00 00 04 01 00 00 00 7A 01 00 00 00 00 00 00 F0 3F 0A 01 00 00 00 01 00 00 00 00 00 00 00 40 01 00 00 00 00 00 00 00 40 01 00 00 00 00 00 00 00 00 01 00 00 00 00 00 00 08 40",
    );
  });
});

describe("BinaryWriterImpl frames and keys", () => {
  // The first frame is 4 length bytes, 10 key bytes (01, count 08, eight letters), 18 value bytes
  // and 4 trailing bytes, 36 in total, which is the 24 hex at its start. The length thus counts
  // itself and the trailing bytes. The deletion frame has no value: 4 + 5 + 4 = 13, or 0D. The
  // trailing four bytes of both frames are left out of the comparison.
  it("writes the worked task-list frame and the deletion frame of key 5 back to back", () => {
    const writer = new BinaryWriterImpl(builtInRegistry());
    expect(writer.writeFrame(Frame.value("TODOLIST", [["a", true]]))).toBe(36);
    expect(writer.writeFrame(Frame.deletion(5))).toBe(13);
    const bytes = writer.toBytes();
    expect(bytes.length).toBe(49);
    expect(hex(bytes.subarray(0, 32))).toBe(
      "24 00 00 00 01 08 54 4F 44 4F 4C 49 53 54 0A 01 00 00 00 0A 02 00 00 00 04 01 00 00 00 61 03 01",
    );
    expect(hex(bytes.subarray(36, 45))).toBe("0D 00 00 00 00 05 00 00 00");
  });

  // An integer key is 00 and four bytes, lowest first; a text key is 01, one count byte and UTF-8.
  // The count is of bytes, not characters: "é€" has two characters but takes 2 + 3 = 5 bytes.
  it.each<[string, string | number, string]>([
    ["integer key 0", 0, "00 00 00 00 00"],
    ["integer key 4294967295", 4294967295, "00 FF FF FF FF"],
    ["empty text key", "", "01 00"],
    ["non-ASCII text key", "é€", "01 05 C3 A9 E2 82 AC"],
  ])("writes the %s", (_name, key, bytes) => {
    const writer = new BinaryWriterImpl(builtInRegistry());
    writer.writeKey(key);
    expect(hex(writer.toBytes())).toBe(bytes);
  });

  // 127 two-byte letters and one "a" make 254 + 1 = 255 bytes, the largest count one byte can
  // hold. The offset adds the type byte and the count byte, giving 257.
  it("writes a text key of exactly 255 UTF-8 bytes with its count", () => {
    const writer = new BinaryWriterImpl(builtInRegistry());
    writer.writeKey(`${"é".repeat(127)}a`);
    expect(writer.toBytes()[1]).toBe(255);
    expect(writer.offset).toBe(257);
  });

  // Adapters write keys too: each of these used to be cut to fit and read back as another key.
  it.each<[string, unknown, string]>([
    ["null", null, "Invalid key null: a key must be an integer or a text, not null."],
    [
      "undefined",
      undefined,
      "Invalid key undefined: a key must be an integer or a text, not undefined.",
    ],
    ["a fraction", 1.5, "Invalid key 1.5: a number key must be an integer."],
    ["a list", [1], "Invalid key Array: a key must be an integer or a text, not Array."],
    ["-1", -1, "Invalid key -1: an integer key must be from 0 to 4294967295."],
    ["2 ** 33", 2 ** 33, "Invalid key 8589934592: an integer key must be from 0 to 4294967295."],
    [
      "a text of 300 bytes",
      "k".repeat(300),
      `Invalid key ${JSON.stringify("k".repeat(40))}…: a text key may take at most 255 bytes of UTF-8.`,
    ],
    [
      "a lone surrogate",
      "a\uD800",
      'Invalid key "a\\ud800": a text key must be well-formed Unicode, without lone surrogates.',
    ],
  ])("refuses %s as a key, as the box does, and writes nothing", (_name, key, message) => {
    // The leading 07 shows that the key is checked before its type byte goes out: after the
    // refusal the output must still be that single byte.
    const writer = new BinaryWriterImpl(builtInRegistry());
    writer.writeByte(7);
    expect(() => writer.writeKey(key as never)).toThrow(new StovaError(message, "BAD_KEY"));
    expect(hex(writer.toBytes())).toBe("07");
  });

  it("keeps earlier bytes when a batch grows past the first buffer", () => {
    const writer = new BinaryWriterImpl(builtInRegistry());
    const lengths = [];
    // A frame here takes 18 bytes plus its text, so 25 to 27 bytes, and the 300 of them come to
    // 7990, well above the 4096 asked for below.
    for (let i = 0; i < 300; i++) lengths.push(writer.writeFrame(Frame.value(i, `value ${i}`)));
    const bytes = writer.toBytes();
    expect(bytes.length).toBe(lengths.reduce((a, b) => a + b));
    expect(bytes.length).toBeGreaterThan(4096);
    // The first frame is the one written before any growth, so comparing it with the same frame
    // from a new writer shows that its bytes were carried over.
    const alone = new BinaryWriterImpl(builtInRegistry());
    alone.writeFrame(Frame.value(0, "value 0"));
    expect(hex(bytes.subarray(0, alone.offset))).toBe(hex(alone.toBytes()));
  });
});

describe("BinaryWriterImpl refusals", () => {
  // Several cases sit right at a limit: -(10n ** 254n) has 255 digits and a minus sign, hence 256
  // characters. The last two put a typed list inside a generic one with a text and a boolean in
  // it, so it looks like a task; it must still be judged by its own list type and refused.
  it.each<[string, unknown, string]>([
    [
      "undefined",
      undefined,
      "Cannot write, unknown type: undefined. Did you forget to register an adapter?",
    ],
    [
      "a symbol",
      Symbol("s"),
      "Cannot write, unknown type: symbol. Did you forget to register an adapter?",
    ],
    [
      "an Int32Array",
      new Int32Array(1),
      "Cannot write, unknown type: Int32Array. Did you forget to register an adapter?",
    ],
    [
      "a class instance",
      new (class Point {})(),
      "Cannot write, unknown type: Point. Did you forget to register an adapter?",
    ],
    ["an invalid date", new Date(Number.NaN), "Cannot write an invalid date."],
    [
      "a 256-character big integer",
      -(10n ** 254n),
      "Cannot write a big integer of 256 characters: at most 255 fit.",
    ],
    [
      "a fraction in an integer list",
      IntList.from([1, 1.5]),
      "Cannot write, an integer list holds number 1.5 at index 1.",
    ],
    [
      "a number in a text list",
      StringList.from(["a", 2 as unknown as string]),
      "Cannot write, a text list holds number 2 at index 1.",
    ],
    ["an unpaired surrogate", "a\ud800", "Cannot write a text that holds an unpaired surrogate."],
    [
      "a box name of 256 characters",
      new StovaListImpl("b".repeat(256), [], noBoxes),
      `Cannot write a linked list of box "${"b".repeat(256)}": a box name has at most 255 characters.`,
    ],
    [
      "a box name above code 255",
      new StovaListImpl("bĀ", [], noBoxes),
      'Cannot write a linked list of box "bĀ": its name holds a character above code 255.',
    ],
    [
      "values nested too deeply",
      nestedValue(MAX_NESTING_DEPTH),
      `Cannot write, values nest deeper than ${MAX_NESTING_DEPTH} levels.`,
    ],
    [
      "an unpaired surrogate in a task",
      [
        ["ok", false],
        ["a\udc00", true],
      ],
      "Cannot write a text that holds an unpaired surrogate.",
    ],
    [
      "a boolean list holding a text and a boolean, shaped like a task",
      [BoolList.from(["a" as unknown as boolean, true])],
      "Cannot write, a boolean list holds a text at index 0.",
    ],
    [
      "a text list holding a text and a boolean, shaped like a task",
      [StringList.from(["a", true as unknown as string])],
      "Cannot write, a text list holds boolean true at index 1.",
    ],
  ])("refuses %s with a StovaError and leaves nothing of the frame", (_name, value, message) => {
    const writer = new BinaryWriterImpl(builtInRegistry());
    writer.writeFrame(Frame.value(1, "kept"));
    const before = hex(writer.toBytes());
    let error: unknown;
    try {
      // "padding" comes before the refused value, so the frame has already begun when the refusal
      // happens and its bytes have to be taken back.
      writer.writeFrame(Frame.value("k", ["padding", value]));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StovaError);
    expect((error as StovaError).message).toBe(message);
    expect(hex(writer.toBytes())).toBe(before);
    writer.writeFrame(Frame.value(2, "next"));
    // The writer must stay usable after a refusal. The next frame adds 22 bytes: 4 for the length,
    // 5 for the key, 5 + 4 for the text "next" and 4 trailing.
    expect(writer.offset).toBe(before.split(" ").length + 22);
  });

  it("writes values at the deepest nesting it allows, and refuses a list that contains itself", () => {
    const writer = new BinaryWriterImpl(builtInRegistry());
    expect(() => writer.write(nestedValue(MAX_NESTING_DEPTH - 1))).not.toThrow();
    const loop: unknown[] = [];
    loop.push(loop);
    // Asking for StovaError matters: unlimited recursion would end in a RangeError from the call
    // stack, which would not pass.
    expect(() => writer.write(loop)).toThrow(StovaError);
  });

  it("writes a task whose text and flag lie at the deepest level, and refuses one level more", () => {
    // Wraps a task in the given number of lists. The text and flag count as a level too: with
    // MAX_NESTING_DEPTH - 2 wrappers there are MAX_NESTING_DEPTH - 1 lists, so they lie exactly at
    // the limit, and one more wrapper puts them past it.
    const task = (levels: number) => {
      let value: unknown = ["a", true];
      for (let i = 0; i < levels; i++) value = [value];
      return value;
    };
    const writer = new BinaryWriterImpl(builtInRegistry());
    expect(() => writer.write(task(MAX_NESTING_DEPTH - 2))).not.toThrow();
    expect(() => writer.write(task(MAX_NESTING_DEPTH - 1))).toThrow(
      `Cannot write, values nest deeper than ${MAX_NESTING_DEPTH} levels.`,
    );
  });

  // If a throwing adapter left the depth count raised, later values would be refused too early.
  // This is checked after a throw that reaches the caller and after one that another adapter
  // catches.
  it("counts an adapter's nesting from its value, however an adapter before it ended", () => {
    class Thrower {}
    class Wrapper {}
    const registry = builtInRegistry();
    registry.registerAdapter<Thrower>({
      typeId: 41,
      valueType: classType(Thrower),
      read: () => new Thrower(),
      write: () => {
        throw new Error("refused");
      },
    });
    registry.registerAdapter<Wrapper>({
      typeId: 40,
      valueType: classType(Wrapper),
      read: () => new Wrapper(),
      write: (writer) => {
        try {
          writer.write(new Thrower());
        } catch {
          // Given up: the wrapper holds a plain 1 instead.
        }
        writer.write(1);
      },
    });
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.write(new Thrower())).toThrow("refused");
    expect(() => writer.write(nestedValue(MAX_NESTING_DEPTH - 1))).not.toThrow();
    // Drops the type byte of the failed write and the nested value after it, so that the final
    // comparison starts at offset 0.
    writer.cutBack(0);
    // The outer list uses up one level, so MAX_NESTING_DEPTH - 2 is the deepest second element
    // that fits. A single level left over from the caught throw would make it fail.
    writer.write([new Wrapper(), nestedValue(MAX_NESTING_DEPTH - 2)]);
    const nested = new BinaryWriterImpl(registry);
    nested.write(nestedValue(MAX_NESTING_DEPTH - 2));
    // 28 is type 40, the wrapper, and 29 is type 41, whose adapter threw. That type byte stays in
    // the output, since write, unlike writeFrame, takes nothing back when a payload fails; the
    // plain 1 follows it.
    expect(hex(writer.toBytes())).toBe(
      `0A 02 00 00 00 28 29 01 00 00 00 00 00 00 F0 3F ${hex(nested.toBytes())}`,
    );
  });

  // The first two bytes are enough: type 11, then count FF for 255 characters, one fewer than the
  // refused case above.
  it("a big integer of 255 characters still fits its count byte", () => {
    expect(encode(10n ** 254n).slice(0, 5)).toBe("11 FF");
  });
});

describe("BinaryWriterImpl generic lists", () => {
  // Tasks, near-tasks and other elements: a list's bytes are its header and then exactly
  // what each element gives written alone, whichever way the writer takes for it.
  const text = fc.string({ unit: "binary", maxLength: 80 });
  // The first tuple is a true task; the others come close to one, with a wrong member type,
  // another length, or another list class. In the Array subclass case, Object.assign sets indexes
  // 0 and 1, which also brings the length to 2.
  const element = fc.oneof(
    fc.tuple(text, fc.boolean()),
    fc.tuple(fc.oneof(text, fc.integer()), fc.oneof(fc.boolean(), text, fc.constant(null))),
    fc.array(fc.oneof(text, fc.boolean()), { maxLength: 3 }),
    fc.tuple(text, fc.boolean()).map((pair) => BoolList.from(pair as unknown as boolean[])),
    fc.tuple(text, fc.boolean()).map((pair) => StringList.from(pair as unknown as string[])),
    fc.tuple(text, fc.boolean()).map((pair) => Object.assign(new (class extends Array {})(), pair)),
    text,
    fc.boolean(),
  );

  it("writes each element as it would be written alone", () => {
    fc.assert(
      fc.property(fc.array(element, { maxLength: 12 }), (list) => {
        const alone = list.map((item) => {
          const writer = new BinaryWriterImpl(builtInRegistry());
          try {
            writer.write(item);
            return hex(writer.toBytes());
          } catch (error) {
            return error;
          }
        });
        // Elements are written in order, so the list must fail with the error of its first failing
        // element, even when later ones would fail as well.
        const failure = alone.find((bytes) => typeof bytes !== "string");
        const writer = new BinaryWriterImpl(builtInRegistry());
        if (failure !== undefined) {
          expect(() => writer.write(list)).toThrow(failure as Error);
          return;
        }
        writer.write(list);
        // With at most 12 elements the count fits in its lowest byte and the other three are zero.
        // An empty list gives just this header.
        const header = hex(Uint8Array.of(10, list.length, 0, 0, 0));
        expect(hex(writer.toBytes())).toBe([header, ...alone].join(" "));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("BinaryWriterImpl reuse", () => {
  it("writes on where it was cut back, as a fresh writer would", () => {
    const writer = new BinaryWriterImpl(builtInRegistry());
    writer.writeFrame(Frame.value(1, "kept"));
    const kept = writer.offset;
    // Leaves a long run of old bytes beyond the kept position; none of them may show up once
    // shorter frames are written over them.
    writer.writeFrame(Frame.value("long", "x".repeat(10_000)));
    writer.cutBack(kept);
    writer.writeFrame(Frame.value(2, [["a", true]]));
    const fresh = new BinaryWriterImpl(builtInRegistry());
    fresh.writeFrame(Frame.value(1, "kept"));
    fresh.writeFrame(Frame.value(2, [["a", true]]));
    expect(hex(writer.toBytes())).toBe(hex(fresh.toBytes()));
    // A cut may go back to any position from 0 to the current offset, but not forward into bytes
    // that were not written.
    expect(() => writer.cutBack(writer.offset + 1)).toThrow(RangeError);
    expect(() => writer.cutBack(-1)).toThrow(RangeError);
  });
});

describe("BinaryWriterImpl.writeString", () => {
  // Short and long texts, after an ASCII start of any length, with any code units: the
  // writer must give TextEncoder's bytes, or refuse a text that is not well-formed.
  const text = fc
    .tuple(
      fc.string({ unit: fc.constantFrom("a", "Z", "0"), maxLength: 12 }),
      fc.string({ unit: "binary", maxLength: 80 }),
      fc.string({
        unit: fc.integer({ min: 0xd7ff, max: 0xe000 }).map((c) => String.fromCharCode(c)),
        maxLength: 4,
      }),
    )
    .map(([ascii, rest, surrogates]) => ascii + rest + surrogates);

  // The last part of the text draws code units from D7FF to E000, the surrogates and one ordinary
  // neighbour on either side. A high unit followed by a low one forms a valid pair, so both
  // branches are reached, and isWellFormed decides which result is due.
  it("gives the UTF-8 bytes of any well-formed text and refuses any other", () => {
    fc.assert(
      fc.property(text, (value) => {
        const writer = new BinaryWriterImpl(builtInRegistry());
        writer.writeByte(7);
        if (value.isWellFormed()) {
          writer.writeString(value, false);
          expect(writer.toBytes()).toStrictEqual(
            Uint8Array.from([7, ...new TextEncoder().encode(value)]),
          );
        } else {
          expect(() => writer.writeString(value, false)).toThrow(
            new StovaError("Cannot write a text that holds an unpaired surrogate.", "BAD_VALUE"),
          );
          // Only the leading 7 may remain, even when the bad unit comes after a long valid start.
          expect(writer.offset).toBe(1);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
