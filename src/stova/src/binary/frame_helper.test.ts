/*
 * Builds box file images in memory, loads them through `framesFromBytes` into a fresh keystore,
 * and checks the offset returned, the entries held and the errors raised. Images come from the
 * real writer, with damaged or undecodable bytes joined after good frames, so the length of the
 * good part is the offset expected back. Damage in the framing ends a load quietly, while contents
 * that cannot be decoded behind a matching checksum raise. The later tests overwrite an image
 * after loading it, to tell which values still depend on its bytes.
 */
import { describe, expect, it } from "vitest";
import {
  builtInRegistry,
  frameAround,
  nestedValueBytes,
} from "../../../../test/support/records.ts";
import { ChangeNotifier } from "../box/change_notifier.ts";
import { Keystore } from "../box/keystore.ts";
import { StovaError } from "../stova_error.ts";
import { BinaryReaderImpl } from "./binary_reader_impl.ts";
import { BinaryWriterImpl } from "./binary_writer_impl.ts";
import { Frame } from "./frame.ts";
import { FrameHelper, UnreadableFrameError } from "./frame_helper.ts";
import { DateTime } from "./value_kinds.ts";

const registry = builtInRegistry();
/**
 * One instance serves all the tests, as `FrameHelper` has no fields: a load's state lives in its
 * reader and keystore.
 */
const helper = new FrameHelper();

/**
 * Writes the frames back to back, as they lie in a box file. The `slice` gives the image a buffer
 * of its own, so a test can overwrite it freely.
 */
function image(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

/**
 * Gives back what `run` throws, so that several properties of one error can be checked. It gives
 * undefined when nothing is thrown, which the callers' expectations then reject.
 */
function catching(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Loads into an empty keystore, so the frames go through the table from `startLoading`, not one by
 * one through `insert`. `cutUnreadable` stays false: unreadable contents raise here.
 */
function load(bytes: Uint8Array) {
  const keystore = new Keystore(new ChangeNotifier());
  const result = helper.framesFromBytes(bytes, keystore, registry);
  return { result, keys: [...keystore.frames].map((frame) => frame.key), keystore };
}

describe("FrameHelper.framesFromBytes", () => {
  const good = image(Frame.value(1, "one"), Frame.value("two", 2));

  const readable: [1, "two"] = [1, "two"];
  // Each case gives the image, the expected result (-1 when it ends exactly after a good frame)
  // and the keys held. The 20 bytes after the short length fields make a length such as 7 fit in
  // the image, so it is refused for being too small, not for running past the end. The length of
  // 200 has only 9 bytes left to lie in.
  const cases: [string, Uint8Array, number, (number | string)[]][] = [
    ["an empty image", new Uint8Array(0), -1, []],
    ["whole frames", good, -1, readable],
    ["1 to 3 stray bytes after them", join(good, Uint8Array.of(7, 0, 0)), good.length, readable],
    ...[0, 4, 7].map((length): [string, Uint8Array, number, (number | string)[]] => [
      `a length field of ${length} with bytes after it`,
      join(good, Uint8Array.of(length, 0, 0, 0), new Uint8Array(20)),
      good.length,
      readable,
    ]),
    [
      "a length running past the end",
      join(good, Uint8Array.of(200, 0, 0, 0, 0, 1, 0, 0, 0)),
      good.length,
      readable,
    ],
  ];

  it.each(cases)("reads %s up to the first unreadable frame", (_, bytes, result, keys) => {
    expect(load(bytes)).toMatchObject({ result, keys });
  });

  it("gives frames their offsets and lengths in the image, and the last frame of a key wins", () => {
    const bytes = image(Frame.value("k", 1), Frame.value("j", 2), Frame.value("k", 3));
    const { keystore } = load(bytes);
    const k = keystore.get("k");
    expect(k?.value).toBe(3);
    expect((k?.offset ?? 0) + (k?.length ?? 0)).toBe(bytes.length);
    // All three frames have one length, as their keys and values are of the same kinds and sizes.
    // The frame of "j" comes second, so its offset equals the length of the one before it, which
    // is also its own.
    expect(keystore.get("j")?.offset).toBe(keystore.get("j")?.length);
    expect(keystore.deletedEntries).toBe(1);
  });

  // Value bytes behind the integer key 0, each in a frame whose checksum matches.
  const undecodable: [string, number[]][] = [
    ["an unknown type byte", [0x0d]],
    ["a text of malformed UTF-8", [4, 2, 0, 0, 0, 0xc3, 0x28]],
    ["a text with an encoded surrogate", [4, 3, 0, 0, 0, 0xed, 0xa0, 0x80]],
    ["a text that runs past the frame", [4, 9, 0, 0, 0, 0x61]],
    ["an integer that is not finite", [1, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f]],
    ["an integer list holding NaN", [6, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f]],
    ["a text list with a cut-short character", [9, 1, 0, 0, 0, 1, 0, 0, 0, 0xe2]],
    ["a list whose second element is unknown", [10, 2, 0, 0, 0, 0, 0x0e]],
    ["a map with a malformed text key", [11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0xff, 0]],
    ["a linked list with a bad key type", [12, 1, 0, 0, 0, 1, 0x62, 2]],
    ["lists nested too deep", [...nestedValueBytes(600)]],
    ["a byte list longer than the frame", [5, 8, 0, 0, 0, 1, 2]],
    ["a date out of the range of dates", [18, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f, 1]],
  ];

  it.each(undecodable)(
    "fails the load on %s, naming the frame's offset and the error decoding it raises, keeping the frames before it",
    (_, value) => {
      // The five zeros are the key: a type byte of 0, then the integer 0 in four bytes.
      const bad = frameAround([0, 0, 0, 0, 0, ...value]);
      // Decoding the same frame directly gives the error expected as `cause`, so no message has to
      // be repeated in the table of cases.
      const decodingError = catching(() => new BinaryReaderImpl(bad, registry).readFrame(0));
      expect(decodingError).toBeInstanceOf(Error);
      const keystore = new Keystore(new ChangeNotifier());
      const error = catching(() => helper.framesFromBytes(join(good, bad), keystore, registry));
      expect(error).toBeInstanceOf(UnreadableFrameError);
      expect(error).toMatchObject({
        code: "DAMAGED_FILE",
        offset: good.length,
        cause: decodingError,
        message: `The frame at offset ${good.length} cannot be read: ${(decodingError as Error).message}`,
      });
      expect(keystore.length).toBe(2);
    },
  );

  it.each(undecodable)(
    "with cutUnreadable, ends the load at %s like a damaged frame",
    (_, value) => {
      const bad = frameAround([0, 0, 0, 0, 0, ...value]);
      const keystore = new Keystore(new ChangeNotifier());
      // Good frames follow the bad one, so a result of `good.length` shows that the load stops
      // there and does not skip ahead.
      expect(helper.framesFromBytes(join(good, bad, good), keystore, registry, true)).toBe(
        good.length,
      );
      expect(keystore.length).toBe(2);
    },
  );

  it("leaves values as bytes until first read, then keeps the value read", () => {
    const values: unknown[] = [
      [["Buy milk", false]],
      new Map<unknown, unknown>([[1, "é"]]),
      "text",
      new DateTime(5, true),
      [new DateTime(6, false), 1],
    ];
    const bytes = image(...values.map((value, i) => Frame.value(i, value)));
    const { keystore } = load(bytes);
    // A value still undecoded is read from the image when it is first read; an adapter's
    // kinds were decoded while loading, as only the adapter can check them.
    bytes.fill(0x0e);
    // A lookup that found nothing would give undefined through `?.` without throwing, so the throw
    // shows that the overwritten bytes are still being read.
    for (const i of [0, 1, 2]) expect(() => keystore.get(i)?.value).toThrow();
    expect(keystore.get(3)?.value).toEqual(values[3]);
    expect(keystore.get(4)?.value).toEqual(values[4]);
    const fresh = image(...values.map((value, i) => Frame.value(i, value)));
    const frames = load(fresh).keystore;
    for (const [i, value] of values.entries()) {
      const frame = frames.get(i);
      expect(frame?.value).toEqual(value);
      // Compares identity: a second read has to give the same list or map, not decode an equal one
      // again.
      expect(frame?.value).toBe(frame?.value);
    }
  });

  it("moves the values of an image that is mostly dead frames to a copy of the live ones", () => {
    // Twenty long values alternate between the keys 0 and 1, and the two short frames after them
    // displace the last of these. The dead frames thus take up more than half of the image, which
    // is what makes the load copy the live ones.
    const dead = Array.from({ length: 20 }, (_, i) => Frame.value(i % 2, "x".repeat(50)));
    const bytes = image(...dead, Frame.value(0, "live zero"), Frame.value(1, [1, "live one"]));
    const { keystore } = load(bytes);
    bytes.fill(0xee);
    expect(keystore.get(0)?.value).toBe("live zero");
    expect(keystore.get(1)?.value).toEqual([1, "live one"]);
    expect(keystore.deletedEntries).toBe(20);
    // The offset stays the position in the box file, here that of the last frame, although the
    // value now comes from the much shorter copy.
    expect(keystore.get(1)?.offset).toBe(bytes.length - (keystore.get(1)?.length ?? 0));
  });

  it("names the frame of an unknown key type whose checksum matched, keeping the frames before it", () => {
    const keystore = new Keystore(new ChangeNotifier());
    const bytes = join(good, frameAround([2, 0, 0, 0, 0]));
    expect(catching(() => helper.framesFromBytes(bytes, keystore, registry))).toMatchObject({
      offset: good.length,
      cause: new StovaError("Unsupported key type. Frame might be corrupted.", "DAMAGED_FILE"),
    });
    expect(keystore.length).toBe(2);
  });
});
