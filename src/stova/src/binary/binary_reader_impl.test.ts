/*
 * Feeds bytes to a binary frame reader and compares the outcome with expected values, with a
 * strict `TextDecoder`, or with a second path through the same reader. Hand-written bodies go
 * through `frameAround` and so arrive with a matching checksum, while `encodeFrames` gets its
 * bytes from the real writer. The cases keep two kinds of failure apart: bytes that are no whole
 * frame with a matching checksum give undefined, and a bad key or value behind a matching checksum
 * raises. The property tests turn raised errors into returned values, so that two paths can be
 * compared whether they succeed or fail.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { keyBytes, typedValue } from "../../../../test/reliability/hostile_frames.ts";
import { builtInRegistry, frameAround } from "../../../../test/support/records.ts";
import { StovaError } from "../stova_error.ts";
import { BinaryReaderImpl, FrameKind } from "./binary_reader_impl.ts";
import { BinaryWriterImpl } from "./binary_writer_impl.ts";
import { Frame } from "./frame.ts";
import { DateTime, DateTimeWithoutTZ, Float64, Int64, IntList } from "./value_kinds.ts";

function fromHex(text: string): Uint8Array {
  // Dropping empty pieces lets "" stand for no bytes at all; without it, the one empty piece would
  // parse to NaN and be stored as a zero byte.
  return Uint8Array.from(text.split(" ").filter(Boolean), (b) => Number.parseInt(b, 16));
}

function readBody(body: string | Uint8Array): Frame | undefined {
  // The body is the key and value part alone. The frame comes out eight bytes longer, four for the
  // length in front and four for the checksum behind.
  const bytes = frameAround(typeof body === "string" ? fromHex(body) : body);
  return new BinaryReaderImpl(bytes, builtInRegistry()).readFrame(0);
}

/** The value of a frame with integer key 0 whose value bytes are `value`. */
function readValue(value: string): unknown {
  // The first zero is the key type for an integer, the next four are the key itself, so `value`
  // has to begin with its type byte.
  return readBody(`00 00 00 00 00 ${value}`)?.value;
}

function encodeFrames(frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(builtInRegistry());
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

describe("BinaryReaderImpl.readFrame", () => {
  it("reads frames back to back with their lengths and offsets, and a deletion as such", () => {
    // The first frame takes 4 bytes of length, 10 of key (type, count, eight letters), 18 of value
    // and 4 of checksum, 36 in all. The deletion has no value bytes, which is how the reader
    // recognises one: 4 + 5 + 4 = 13.
    const bytes = encodeFrames([Frame.value("TODOLIST", [["a", true]]), Frame.deletion(5)]);
    const reader = new BinaryReaderImpl(bytes, builtInRegistry());
    // The argument is only recorded in the frame and does not say where to read. The reader goes
    // on from its own offset, so 100 here and 136 for the next frame are compatible with reader
    // offsets 0 and 36.
    const first = reader.readFrame(100);
    expect(first).toMatchObject({
      key: "TODOLIST",
      value: [["a", true]],
      deleted: false,
      length: 36,
      offset: 100,
    });
    expect(reader.offset).toBe(36);
    const second = reader.readFrame(136);
    expect(second).toMatchObject({ key: 5, value: null, deleted: true, length: 13, offset: 136 });
    expect(reader.availableBytes).toBe(0);
  });

  // A text key's byte count is a single byte, so 255 is the longest: 84 euro signs of three bytes
  // plus three letters. That key is also over 128 bytes and so goes to `TextDecoder`, whereas the
  // other text keys are short enough to be decoded by hand.
  it.each<[string, string | number]>([
    ["integer key 0", 0],
    ["integer key 4294967295", 4294967295],
    ["empty text key", ""],
    ["255-byte text key", `${"€".repeat(84)}aba`],
    ["text key with a leading byte-order mark", "\ufeffk"],
  ])("reads back the %s unchanged", (_name, key) => {
    const bytes = encodeFrames([Frame.value(key, 1)]);
    expect(new BinaryReaderImpl(bytes, builtInRegistry()).readFrame(0)?.key).toBe(key);
  });

  // The length field alone takes four bytes. `readFrame` checks for them first, as `readUint32`
  // would raise a RangeError instead of giving undefined.
  it.each([0, 1, 2, 3])("gives nothing for %i bytes", (count) => {
    expect(
      new BinaryReaderImpl(new Uint8Array(count), builtInRegistry()).readFrame(0),
    ).toBeUndefined();
  });

  it.each([0, 1, 4, 7])(
    "gives nothing for a length field of %i even with bytes after it",
    (length) => {
      // The buffer is longer than any of these lengths, so what turns the frame down is the
      // minimum of eight bytes, not a lack of data.
      const bytes = new Uint8Array(32);
      bytes[0] = length;
      expect(new BinaryReaderImpl(bytes, builtInRegistry()).readFrame(0)).toBeUndefined();
    },
  );

  it("gives nothing when any single byte of a frame changes or the frame is cut short", () => {
    const bytes = encodeFrames([Frame.value("key", new Map([[1, [true, "é", 2.5]]]))]);
    fc.assert(
      fc.property(fc.nat(bytes.length - 1), fc.integer({ min: 1, max: 255 }), (at, flip) => {
        // Each run damages a fresh copy, so changes do not add up. XOR with a value from 1 to 255
        // always changes the byte, and the checksum covers the length field as well as the key and
        // value.
        const damaged = bytes.slice();
        damaged[at] = (damaged[at] as number) ^ flip;
        expect(new BinaryReaderImpl(damaged, builtInRegistry()).readFrame(0)).toBeUndefined();
      }),
    );
    // Cuts below four bytes fail on the length field; longer ones fail because the stored length
    // exceeds what is left, before any checksum is computed.
    for (let cut = 0; cut < bytes.length; cut++) {
      expect(
        new BinaryReaderImpl(bytes.subarray(0, cut), builtInRegistry()).readFrame(0),
      ).toBeUndefined();
    }
  });

  it("ignores spare bytes between the value and the checksum", () => {
    // Nine body bytes make a frame of 17. After the value `03 01` the reader jumps to its limit,
    // passing both `EE` bytes, and then skips the checksum; without that jump the next frame would
    // be read from the wrong place.
    const bytes = frameAround(fromHex("00 07 00 00 00 03 01 EE EE"));
    const reader = new BinaryReaderImpl(bytes, builtInRegistry());
    expect(reader.readFrame(0)).toMatchObject({ key: 7, value: true, length: 17 });
    expect(reader.availableBytes).toBe(0);
  });

  // In the last case the text claims five bytes but one is left in the body. With the four
  // checksum bytes there would be exactly five, so only the limit set for the frame keeps the
  // checksum from being read as text.
  it.each<[string, string, unknown]>([
    ["no room for a key", "", new RangeError("Not enough bytes available.")],
    ["a short integer key", "00 01 02", new RangeError("Not enough bytes available.")],
    [
      "key type 2",
      "02 00 00 00 00",
      new StovaError("Unsupported key type. Frame might be corrupted.", "DAMAGED_FILE"),
    ],
    [
      "a value running past the frame",
      "00 00 00 00 00 04 05 00 00 00 61",
      new RangeError("Not enough bytes available."),
    ],
  ])("raises for %s once the checksum matched", (_name, body, error) => {
    expect(() => readBody(body)).toThrow(error as Error);
  });

  it("raises the decoder's error for malformed UTF-8 in a key", () => {
    // The hand decoder gives undefined for `FF`, after which the strict decoder sees the same byte
    // and raises its TypeError.
    expect(() => readBody("01 01 FF")).toThrow(TypeError);
  });

  it("leaves the reader usable after a frame that failed to decode", () => {
    const bad = frameAround(fromHex("02"));
    const good = encodeFrames([Frame.value(1, "ok")]);
    const bytes = new Uint8Array([...bad, ...good]);
    const reader = new BinaryReaderImpl(bytes, builtInRegistry());
    expect(() => reader.readFrame(0)).toThrow(StovaError);
    // A failed frame restores the limit but leaves the offset somewhere inside the frame, so the
    // caller has to move to the next frame itself.
    reader.offset = bad.length;
    expect(reader.readFrame(bad.length)?.value).toBe("ok");
  });
});

describe("BinaryReaderImpl values", () => {
  // Integers and floats both travel as eight-byte binary64 payloads, and the type byte decides
  // what comes back. A float that is integral within the safe range is wrapped in `Float64`, as a
  // plain 3 could not be told from the integer 3. An integer outside that range becomes an
  // `Int64`, and 2^63, one past the largest, is held at 2^63 - 1.
  it.each<[string, string, unknown]>([
    ["2^53 - 1 as a number", "01 FF FF FF FF FF FF 3F 43", 2 ** 53 - 1],
    ["-(2^53 - 1) as a number", "01 FF FF FF FF FF FF 3F C3", -(2 ** 53 - 1)],
    [
      "2^53, beyond the safe integers, as Int64",
      "01 00 00 00 00 00 00 40 43",
      new Int64(2n ** 53n),
    ],
    ["an integral float as Float64", "02 00 00 00 00 00 00 08 40", new Float64(3)],
    ["a fractional float as a number", "02 00 00 00 00 00 00 F8 3F", 1.5],
    ["-0 as a number", "02 00 00 00 00 00 00 00 80", -0],
    ["a float beyond 2^53 as a number", "02 01 00 00 00 00 00 40 43", 2 ** 53 + 2],
    ["an integer beyond 2^53 as Int64", "01 01 00 00 00 00 00 40 43", new Int64(2n ** 53n + 2n)],
    ["the integer 2^63 saturated", "01 00 00 00 00 00 00 E0 43", new Int64(2n ** 63n - 1n)],
    ["-2^63 exactly", "01 00 00 00 00 00 00 E0 C3", new Int64(-(2n ** 63n))],
    ["a fractional integer payload truncated", "01 00 00 00 00 00 00 0C C0", -3],
    ["any non-zero boolean byte as true", "03 7F", true],
    ["a leading byte-order mark kept", "04 03 00 00 00 EF BB BF", "\ufeff"],
    ["big integer -7", "11 02 2D 37", -7n],
    ["a UTC date-time", "12 00 00 00 00 00 00 00 00 01", new DateTime(0, true)],
    ["a local date-time", "12 00 00 00 00 00 00 F0 3F 00", new DateTime(1, false)],
    ["a date-time without zone", "10 00 00 00 00 00 00 F0 3F", new DateTimeWithoutTZ(1)],
    ["an empty integer list", "06 00 00 00 00", new IntList()],
    ["an empty float list", "07 00 00 00 00", new Float64Array(0)],
  ])("reads %s", (_name, value, expected) => {
    // The strict comparison tells 0 from -0 and a wrapper class from a plain number, which several
    // rows depend on.
    expect(readValue(value)).toStrictEqual(expected);
  });

  it("reads a map with a later duplicate key keeping the later value in the first place", () => {
    // Three entries are read: "a" false, "b" null, "a" true. Setting a key that a Map already has
    // replaces its value without moving it, so two entries remain with "a" first.
    const value = readValue(
      "0B 03 00 00 00 04 01 00 00 00 61 03 00 04 01 00 00 00 62 00 04 01 00 00 00 61 03 01",
    );
    expect(value).toStrictEqual(
      new Map<unknown, unknown>([
        ["a", true],
        ["b", null],
      ]),
    );
  });

  // 2^53 + 1 lies midway between 2^53 and 2^53 + 2, and binary64 rounds such a tie to the even
  // neighbour, here 2^53.
  it("gives 2^53 for an Int64 of 2^53 + 1, the nearest binary64", () => {
    const bytes = encodeFrames([Frame.value(0, new Int64(2n ** 53n + 1n))]);
    expect(new BinaryReaderImpl(bytes, builtInRegistry()).readFrame(0)?.value).toStrictEqual(
      new Int64(2n ** 53n),
    );
  });

  it("copies byte arrays out of the file buffer", () => {
    const bytes = frameAround(fromHex("00 00 00 00 00 05 01 00 00 00 2A"));
    const value = new BinaryReaderImpl(bytes, builtInRegistry()).readFrame(0)?.value as Uint8Array;
    // Wiping the buffer after the read would turn 42 into 0 if the value were a view like the one
    // `viewBytes` gives.
    bytes.fill(0);
    expect(Array.from(value)).toEqual([42]);
  });

  it.each([13, 14, 15, 19, 200, 255])("raises for the unregistered type byte %i", (typeId) => {
    // Nothing follows the type byte, so the error has to come from the failed lookup and not from
    // a missing payload.
    const body = new Uint8Array([0, 0, 0, 0, 0, typeId]);
    expect(() => readBody(body)).toThrow(
      new StovaError(
        `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
        "UNKNOWN_TYPE_ID",
      ),
    );
  });

  // The big integer rows are stricter than `BigInt()`, which would take "0x1" as 1, the empty text
  // as 0 and "07" as 7.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ["an integer payload that is NaN", "01 00 00 00 00 00 00 F8 7F", StovaError],
    [
      "an integer list element that is infinite",
      "06 01 00 00 00 00 00 00 00 00 00 F0 7F",
      StovaError,
    ],
    ["a big integer text that is not decimal", "11 03 30 78 31", SyntaxError],
    ["an empty big integer text", "11 00", SyntaxError],
    ["a big integer with a leading zero", "11 02 30 37", SyntaxError],
    ["a date beyond the range of dates", "12 00 00 00 00 00 00 F0 47 01", RangeError],
    ["malformed UTF-8 in a text", "04 02 00 00 00 C3 28", TypeError],
    ["an unknown key type in a linked list", "0C 01 00 00 00 01 62 05", StovaError],
  ])("raises for %s", (_name, value, kind) => {
    expect(() => readValue(value)).toThrow(kind);
  });

  it.each([5, 6, 7, 8, 9, 10, 11, 12])(
    "checks a huge count of type %i against the bytes before allocating",
    (typeId) => {
      // The count is 4294967295 with four bytes left in the frame. For the byte list the check
      // also matters because `slice` would quietly return a shorter copy instead of raising.
      const body = new Uint8Array([0, 0, 0, 0, 0, typeId, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]);
      expect(() => readBody(body)).toThrow(new RangeError("Not enough bytes available."));
    },
  );
});

describe("BinaryReaderImpl.readString", () => {
  // Set up with the same options as the reader's own decoder, so a leading byte-order mark is kept
  // on both sides and malformed bytes raise on both.
  const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

  /** What the strict decoder makes of `bytes`: the text, or the error it raises. */
  function strictly(bytes: Uint8Array): string | Error {
    try {
      return strict.decode(bytes);
    } catch (error) {
      return error as Error;
    }
  }

  function readText(bytes: Uint8Array): string | Error {
    // Inside a larger buffer, so that the reader works on a view that does not start at 0.
    const buffer = new Uint8Array(bytes.length + 3);
    buffer.set(bytes, 1);
    const reader = new BinaryReaderImpl(buffer, builtInRegistry());
    reader.skip(1);
    try {
      // A count of 0 is still a given count, since `??` replaces only null and undefined; empty
      // input therefore does not make the reader look for a count in the bytes.
      const text = reader.readString(bytes.length);
      expect(reader.offset).toBe(1 + bytes.length);
      return text;
    } catch (error) {
      // `readString` moves the offset only once it has the text, so a failure leaves it at the
      // first byte of the text.
      expect(reader.offset).toBe(1);
      return error as Error;
    }
  }

  /**
   * The text value of a loaded frame holding `bytes` as its text, or the error of loading it:
   * the load must refuse what decoding refuses, as decoding it later raises out of the test.
   */
  function loadText(bytes: Uint8Array): string | Error {
    const count = new Uint8Array(new Uint32Array([bytes.length]).buffer);
    const image = frameAround([0, 0, 0, 0, 0, 4, ...count, ...bytes]);
    let frame: Frame | undefined;
    try {
      // Loading checks the text without building it. Bytes that fail the well-formedness test go
      // on to the walk, where the strict decoder raises the error.
      frame = new BinaryReaderImpl(image, builtInRegistry()).loadFrame();
    } catch (error) {
      return error as Error;
    }
    // Asking for the value decodes the text from the buffer, so input that passed the check is now
    // put through `readString` too.
    return frame?.value as string;
  }

  // Lengths around the cut-overs between decoding by hand and the decoder, and the byte
  // patterns where UTF-8 is subtle: overlong forms, surrogates, the top of the code space.
  const tricky = fc.constantFrom(
    ...[0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5],
    ...[0xff, 0x9f, 0xa0, 0x8f, 0x90, 0xbb],
  );
  // Hand decoding applies up to 24 bytes, and up to 128 when the text is not ASCII, so the sizes
  // reach past both. Purely random bytes are seldom valid UTF-8 for long; valid text with one byte
  // changed gets the reader deep into a run before it meets the damage.
  const bytes = fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 70 }).map((text) => new TextEncoder().encode(text)),
    fc.uint8Array({ maxLength: 140 }),
    fc.array(tricky, { maxLength: 40 }).map((list) => Uint8Array.from(list)),
    fc
      .tuple(
        fc.string({ unit: "binary", maxLength: 60 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
      )
      .map(([text, at, byte]) => {
        const encoded = new TextEncoder().encode(text);
        // The remainder maps any number to a position in the text; empty text is left alone
        // because it has none.
        if (encoded.length > 0) encoded[at % encoded.length] = byte;
        return encoded;
      }),
    // Long runs of one kind of character, as whole words are checked, damaged or cut anywhere.
    fc
      .tuple(
        fc.array(
          fc
            .tuple(
              fc.constantFrom("a", "é", "ß", "€", "任", "ｱ", "\u0800", "\ud7ff", "😀"),
              fc.integer({ min: 1, max: 16 }),
            )
            .map(([character, count]) => character.repeat(count)),
          { maxLength: 10 },
        ),
        fc.option(fc.tuple(fc.nat(), fc.oneof(tricky, fc.constant(-1)))),
      )
      .map(([characters, change]) => {
        const encoded = [...new TextEncoder().encode(characters.join(""))];
        if (change !== null && encoded.length > 0) {
          const [at, byte] = change;
          // -1 is no byte value and stands for removing one, which cuts a character short and
          // shifts all that follows against the four-byte words.
          if (byte === -1) encoded.splice(at % encoded.length, 1);
          else encoded[at % encoded.length] = byte;
        }
        return Uint8Array.from(encoded);
      }),
  );

  it("gives the strict decoder's text, or its error, for any bytes of any length", () => {
    fc.assert(
      fc.property(bytes, (input) => {
        expect(readText(input)).toStrictEqual(strictly(input));
        expect(loadText(input)).toStrictEqual(strictly(input));
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, number[]]>([
    ["a character of four bytes", [0xf0, 0x9f, 0x98, 0x80]],
    ["the last code point", [0xf4, 0x8f, 0xbf, 0xbf]],
    ["a byte-order mark between ASCII", [0x61, 0xef, 0xbb, 0xbf, 0x62]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["a code point beyond U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a character cut short", [0x61, 0xe2, 0x82]],
    ["2-byte characters four bytes at a time", [0xc2, 0xb7, 0xd0, 0x96, 0xc3, 0xa9]],
    ["an overlong pair among 2-byte characters", [0xc2, 0xb7, 0xc1, 0xbf, 0xc2, 0xb7]],
    ["a lead byte where a continuation should be", [0xc2, 0xb7, 0xc2, 0xc2, 0xb7, 0x61]],
    [
      "ASCII giving way to 2-byte characters within a word",
      [0x61, 0x62, 0x63, 0xc2, 0xb7, 0xc2, 0xb7, 0xc2, 0xb7],
    ],
    ["ASCII running into a stray continuation byte", [0x61, 0x62, 0x80, 0x61, 0x62, 0x63, 0x64]],
    ["ASCII running into an overlong pair", [0x61, 0xc1, 0xbf, 0x61, 0x62, 0x63, 0x64]],
    ...[4, 6, 8, 10].map((at): [string, number[]] => {
      const pairs = new Array(8).fill([0xc2, 0xb7]);
      // All eight slots share one array, so the slot is given a new pair; writing into the shared
      // one would change every pair. The word-wise check takes bytes 0 to 3 first and then 4 to 11
      // in one step, so positions 4, 6, 8 and 10 put the overlong lead byte in each of that step's
      // four places.
      pairs[at / 2] = [0xc1, 0xbf];
      return [`2-byte characters with an overlong pair at byte ${at}`, pairs.flat()];
    }),
    [
      "3-byte characters running into an encoded surrogate",
      [0xe4, 0xbb, 0xbb, 0xef, 0xbd, 0xb1, 0xed, 0xa0, 0x80, 0x61],
    ],
    [
      "3-byte characters running into an overlong one",
      [0xe4, 0xbb, 0xbb, 0xe4, 0xbb, 0xbb, 0xe0, 0x80, 0x80, 0x61],
    ],
    ["3-byte characters, the last cut short", [0xe4, 0xbb, 0xbb, 0xe4, 0xbb, 0xbb, 0xe4, 0xbb]],
  ])("decodes %s as the strict decoder does", (_name, list) => {
    const input = Uint8Array.from(list);
    const expected = strictly(input);
    expect(readText(input)).toStrictEqual(expected);
    expect(loadText(input)).toStrictEqual(expected);
    // With 40 letters in front the input is past the 24-byte limit but still under 128, so the
    // reader scans for non-ASCII bytes before decoding by hand. The check enters its ASCII loop
    // first and meets the listed bytes on a word boundary, as 40 is a multiple of four.
    const long = Uint8Array.from([...new Array(40).fill(0x61), ...list]);
    expect(readText(long)).toStrictEqual(strictly(long));
    expect(loadText(long)).toStrictEqual(strictly(long));
  });
});

describe("BinaryReaderImpl.checkFrame", () => {
  /** What reading the frame of `image` comes to: its kind and end, or the error raised. */
  function outcome(image: Uint8Array, read: (reader: BinaryReaderImpl) => unknown) {
    // Each path gets a reader of its own, as both move the offset and a reader whose check raised
    // is not to be used for further checks.
    const reader = new BinaryReaderImpl(image, builtInRegistry());
    try {
      // The order of the properties matters: `read` has to run before the offset is taken, or
      // `end` would be where the frame starts.
      return { result: read(reader), end: reader.offset };
    } catch (error) {
      return { error };
    }
  }

  const uint32 = (n: number) => [...new Uint8Array(new Uint32Array([n]).buffer)];
  // A text value as frames mostly hold one, its count true or a lie, its bytes UTF-8 or not.
  const text = fc
    .tuple(
      fc.oneof(
        fc.string({ unit: "grapheme", maxLength: 20 }).map((s) => [...new TextEncoder().encode(s)]),
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }),
      ),
      fc.oneof(fc.constant(0), fc.integer({ min: -2, max: 2 }), fc.constant(0x7fffffff)),
    )
    .map(([bytes, lie]) => [4, ...uint32(Math.max(0, bytes.length + lie)), ...bytes]);
  // With no value and no trailing bytes the frame is a deletion; with trailing bytes alone, those
  // are read as the value. A text whose count is up to two too high can likewise take its missing
  // bytes from the trailing ones.
  const body = fc
    .tuple(
      fc.oneof(keyBytes, fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 3 })),
      fc.oneof(fc.constant<number[]>([]), text, typedValue),
      fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 3 }),
    )
    .map(([key, value, trailing]) => [...key, ...value, ...trailing]);

  it("finds a frame where reading it gives one, and raises what reading it raises", () => {
    fc.assert(
      fc.property(body, (bytes) => {
        const image = frameAround(bytes);
        const read = outcome(image, (reader) => reader.readFrame(0));
        const checked = outcome(image, (reader) => reader.checkFrame());
        if ("error" in read) {
          // If the check does not raise, the left side is false and the comparison fails, so a
          // frame that cannot be read must not pass the check.
          expect("error" in checked && checked.error).toStrictEqual(read.error);
          return;
        }
        const deleted = (read.result as Frame).deleted;
        // A value may be walked or handed to an adapter, and either kind is right here, but a
        // deletion must be reported as one. The end has to agree as well, since `loadFrame` works
        // out the frame's length from where the check stopped.
        expect(checked).toEqual({
          result: deleted
            ? FrameKind.deletion
            : expect.toBeOneOf([FrameKind.undecoded, FrameKind.decoded]),
          end: read.end,
        });
      }),
      { numRuns: 3000 },
    );
  });
});
