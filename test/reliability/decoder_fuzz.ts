/**
 * Decoder fuzzing: hostile frame images with intact checksums go through `readFrame`, and
 * every outcome must be a whole frame, no frame, or one of the decoder's defined errors.
 */

import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { BinaryReaderImpl } from "../../src/stova/src/binary/binary_reader_impl.ts";
import type { Frame } from "../../src/stova/src/binary/frame.ts";
import type { TypeRegistry } from "../../src/stova/src/binary/type_registry.ts";
import { StovaError } from "../../src/stova/src/stova_error.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { hostileFrame } from "./hostile_frames.ts";

/** What decoding one image came to: "frame", "no frame" or the kind of a defined error. */
export type Outcome = string;

/** The kind of a defined decoding error, or undefined for any other error. */
export function definedErrorKind(error: unknown): string | undefined {
  if (error instanceof StovaError) return "StovaError";
  if (error instanceof RangeError && error.message === "Not enough bytes available.") {
    return "not enough bytes";
  }
  if (error instanceof TypeError && hasCode(error, "ERR_ENCODING_INVALID_ENCODED_DATA")) {
    return "malformed UTF-8";
  }
  // The built-in adapters' own format and range errors.
  if (error instanceof SyntaxError && error.message.endsWith("as a decimal big integer.")) {
    return "not a big integer";
  }
  if (error instanceof RangeError && error.message.endsWith("outside the range of a date.")) {
    return "date out of range";
  }
  return undefined;
}

function hasCode(error: Error, code: string): boolean {
  return (error as { code?: unknown }).code === code;
}

/**
 * Decodes one frame image; throws when the outcome breaks the rules: an undefined error,
 * a frame that does not account for exactly the image's bytes, or a loading (which checks
 * the value and decodes it later) that does not come to exactly what decoding came to.
 */
export function decodeImage(image: Uint8Array, registry: TypeRegistry): Outcome {
  const decoded = attempt(image, registry, (reader) => reader.readFrame(0));
  // Its value is decoded when compared, outside the attempt: the load must refuse whatever
  // would fail to decode then.
  const loaded = attempt(image, registry, (reader) => reader.loadFrame());
  if (!sameOutcome(decoded, loaded)) {
    throw new Error(
      `Loading came to ${describe(loaded)} where decoding came to ${describe(decoded)}.`,
    );
  }
  if ("error" in decoded) {
    const kind = definedErrorKind(decoded.error);
    if (kind === undefined) throw decoded.error;
    return kind;
  }
  const { frame, reader } = decoded;
  if (frame === undefined) return "no frame";
  if (frame.length !== image.length || frame.offset !== 0 || reader.offset !== image.length) {
    throw new Error(
      `A frame that does not span its image: length ${frame.length}, offset ${frame.offset}, reader at ${reader.offset} of ${image.length}.`,
    );
  }
  return "frame";
}

type Attempt = { frame: Frame | undefined; reader: BinaryReaderImpl } | { error: unknown };

function attempt(
  image: Uint8Array,
  registry: TypeRegistry,
  read: (reader: BinaryReaderImpl) => Frame | undefined,
): Attempt {
  const reader = new BinaryReaderImpl(image, registry);
  try {
    return { frame: read(reader), reader };
  } catch (error) {
    return { error };
  }
}

function sameOutcome(a: Attempt, b: Attempt): boolean {
  if ("error" in a || "error" in b) {
    return "error" in a && "error" in b && sameError(a.error, b.error);
  }
  if (a.frame === undefined || b.frame === undefined) return a.frame === b.frame;
  return (
    a.frame.key === b.frame.key &&
    a.frame.deleted === b.frame.deleted &&
    a.frame.length === b.frame.length &&
    isDeepStrictEqual(a.frame.value, b.frame.value)
  );
}

function sameError(a: unknown, b: unknown): boolean {
  return (
    a instanceof Error &&
    b instanceof Error &&
    a.constructor === b.constructor &&
    a.message === b.message
  );
}

function describe(outcome: Attempt): string {
  if ("error" in outcome) return String(outcome.error);
  return outcome.frame === undefined ? "no frame" : `a frame of ${outcome.frame.length} bytes`;
}

export interface FuzzReport {
  inputs: number;
  /** How many inputs came to each outcome. */
  outcomes: Map<Outcome, number>;
  /** The first (shrunk) input that broke the rules, in hexadecimal, and what it raised. */
  fault: { image: string; error: string } | undefined;
}

export function runDecoderFuzz(options: { inputs: number; seed: number }): FuzzReport {
  const registry = new StovaImpl();
  const outcomes = new Map<Outcome, number>();
  const result = fc.check(
    fc.property(hostileFrame(registry), (image) => {
      const outcome = decodeImage(image, registry);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }),
    { numRuns: options.inputs, seed: options.seed },
  );
  const image = result.counterexample?.[0];
  return {
    inputs: result.numRuns,
    outcomes,
    fault:
      result.failed && image !== undefined
        ? { image: Buffer.from(image).toString("hex"), error: String(result.errorInstance) }
        : undefined,
  };
}
