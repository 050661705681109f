/*
 * Feeds damaged and lying frame images to the decoder and checks that each ends in a value or a
 * defined error, without exhausting memory or the call stack. A seeded random run covers breadth,
 * while hand-built frames pin down false counts and deep nesting. Those frames put a valid integer
 * key before the crafted value, so decoding fails in the value and not earlier. The last test sets
 * the writer against the reader around the nesting limit.
 */
import { describe, expect, it } from "vitest";
import { BinaryReaderImpl } from "../../src/stova/src/binary/binary_reader_impl.ts";
import { BinaryWriterImpl } from "../../src/stova/src/binary/binary_writer_impl.ts";
import { Frame } from "../../src/stova/src/binary/frame.ts";
import { MAX_NESTING_DEPTH } from "../../src/stova/src/binary/record_format.ts";
import { StovaError } from "../../src/stova/src/stova_error.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { frameAround, nestedValue, nestedValueBytes } from "../support/records.ts";
import { decodeImage, runDecoderFuzz } from "./decoder_fuzz.ts";

/**
 * Serves only as the type registry here. It is never given a directory, as no box is opened.
 */
const registry = new StovaImpl();
const LIE = [0xff, 0xff, 0xff, 0xff];
/**
 * The encoded key 7: a kind byte, then the integer in four bytes, lowest first. It must match the
 * key passed to `Frame.value` below, where written and hand-built bytes are compared.
 */
const INT_KEY = [0, 7, 0, 0, 0];

describe("decoding hostile frames", () => {
  it("gives a frame or a defined error for 100,000 hostile inputs", () => {
    const report = runDecoderFuzz({ inputs: 100_000, seed: 7 });

    // Checked before the counts, so a broken rule shows its shrunk image first. The fixed seed
    // makes a failure repeatable.
    expect(report.fault).toBeUndefined();
    expect(report.inputs).toBe(100_000);
    // The inputs reach every outcome, so the decoder's paths are really exercised.
    for (const outcome of [
      "frame",
      "StovaError",
      "not enough bytes",
      "malformed UTF-8",
      "not a big integer",
      "date out of range",
    ]) {
      expect(report.outcomes.get(outcome) ?? 0, outcome).toBeGreaterThan(100);
    }
  });

  // Each frame is a few bytes long and claims 0xFFFFFFFF elements.
  it.each([
    ["text", [4, ...LIE, 0x61]],
    ["byte array", [5, ...LIE, 1, 2]],
    ["integer list", [6, ...LIE, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["floating-point list", [7, ...LIE, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["boolean list", [8, ...LIE, 1]],
    ["text list", [9, ...LIE, 0, 0, 0, 0]],
    ["generic list", [10, ...LIE, 0, 0, 0]],
    ["map", [11, ...LIE, 0, 0]],
    ["linked object list", [12, ...LIE, 1, 0x62, 0, 1, 0, 0, 0]],
    ["big integer", [17, 0xff, 0x31]],
  ])("refuses a %s whose count lies, without allocating for it", (_kind, value) => {
    // The text case claims 4,294,967,295 bytes and supplies one. The big integer has a one-byte
    // count, so it claims 255 digits and supplies one.
    const image = frameAround([...INT_KEY, ...value]);
    const before = process.memoryUsage();
    for (let i = 0; i < 1000; i++) {
      expect(() => new BinaryReaderImpl(image, registry).readFrame(0)).toThrow(
        new RangeError("Not enough bytes available."),
      );
    }
    const after = process.memoryUsage();
    // The contents of typed arrays are counted outside the JavaScript heap, so both figures are
    // added. The limit leaves about 33 KB per read for errors and other garbage.
    const grown = after.heapUsed - before.heapUsed + (after.arrayBuffers - before.arrayBuffers);
    expect(grown).toBeLessThan(32 * 1024 * 1024);
  });

  it.each([
    ["lists", "list"],
    ["maps", "map"],
  ] as const)(
    "refuses %s nested 100,000 deep with a StovaError, not a stack overflow",
    (_, container) => {
      // Without a depth limit, recursion this deep could overflow the stack and raise a RangeError
      // instead.
      const image = frameAround([...INT_KEY, ...nestedValueBytes(100_000, container)]);

      expect(() => new BinaryReaderImpl(image, registry).readFrame(0)).toThrow(
        new StovaError(
          `Cannot read, values nest deeper than ${MAX_NESTING_DEPTH} levels.`,
          "DAMAGED_FILE",
        ),
      );
    },
  );

  it.each([1, MAX_NESTING_DEPTH - 1, MAX_NESTING_DEPTH, MAX_NESTING_DEPTH + 1])(
    "reads back every value the writer accepts, at nesting depth %i",
    (depth) => {
      const value = nestedValue(depth);
      const handBuilt = frameAround([...INT_KEY, ...nestedValueBytes(depth)]);
      const writer = new BinaryWriterImpl(registry);
      let written: Uint8Array | undefined;
      try {
        writer.writeFrame(Frame.value(7, value));
        written = writer.toBytes();
      } catch (error) {
        expect(error).toBeInstanceOf(StovaError);
      }

      // When the writer refuses a depth, the reader must refuse the same value built by hand, so
      // the two cannot drift apart on the limit.
      if (written === undefined) {
        expect(decodeImage(handBuilt, registry)).toBe("StovaError");
      } else {
        expect(written).toEqual(handBuilt);
        expect(new BinaryReaderImpl(written, registry).readFrame(0)?.value).toStrictEqual(value);
      }
    },
  );
});
