/*
 * Compares checking frames a run at a time with checking each one alone, on images of good frames
 * that are then rearranged and damaged. `checksummedFramesEnd` calls `checkedRunEnd` until it gets
 * no further, and `frameByFrame` is the plain reading it is measured against, calling zlib's
 * CRC-32 directly. The second group works one layer up, loading frames from `BinaryWriterImpl`
 * into a `Keystore` through `FrameHelper`. The CRC-32 installed in `Crc32` is state that the tests
 * share, so it is set before each test and put back afterwards.
 */
import { crc32 } from "node:zlib";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtInRegistry, frameAround } from "../../../../test/support/records.ts";
import { ChangeNotifier } from "../box/change_notifier.ts";
import { Keystore } from "../box/keystore.ts";
import { Crc32 } from "../crypto/crc32.ts";
import { BinaryWriterImpl } from "./binary_writer_impl.ts";
import { checkedRunEnd, FRAME_RESIDUE, RUN_BYTES, shifted } from "./checksummed_frames.ts";
import { Frame } from "./frame.ts";
import { FrameHelper } from "./frame_helper.ts";

/**
 * How far from its start `bytes` holds whole frames whose checksums are known to hold, checked
 * run after run as the open checks them; 0 where no CRC-32 is installed.
 */
function checksummedFramesEnd(bytes: Uint8Array, runBytes = RUN_BYTES): number {
  // One map goes to every call for these bytes, so what one run leaves in it is there for the
  // next.
  const lengthTables = new Map<number, Int32Array>();
  let end = 0;
  for (;;) {
    const runEnd = checkedRunEnd(bytes, end, lengthTables, runBytes);
    // A run that ends where it began is the only way out of the loop, whether the bytes are used
    // up or a frame in the run is bad.
    if (runEnd === end) return end;
    end = runEnd;
  }
}

/**
 * Taken once, before the hooks run, so that a test which installs `undefined` cannot change what
 * is put back.
 */
const installed = Crc32.native;
beforeEach(() => Crc32.useNative(crc32));
afterEach(() => Crc32.useNative(installed));

const join = (parts: Uint8Array[]): Uint8Array => {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
};

/**
 * Where a reading that checks each frame's checksum alone stops, the frame starts it passes
 * on the way, and whether it stopped at a bad checksum rather than at a frame cut short.
 */
function frameByFrame(bytes: Uint8Array, checksummedTo = 0) {
  // The offset matters: a "cut" image is a `subarray`, which need not start or end where its
  // buffer does.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  let at = 0;
  for (;;) {
    starts.push(at);
    const available = bytes.length - at;
    // With fewer than 4 bytes left there is no length to read; 0 then fails the next check, which
    // wants at least 8: 4 for the length and 4 for the checksum. A clean end of the bytes stops
    // there too.
    const length = available < 4 ? 0 : view.getUint32(at, true);
    if (length < 8 || length > available) return { stop: at, starts, badChecksum: false };
    const stored = view.getUint32(at + length - 4, true);
    // Frames that end by `checksummedTo` pass unchecked. If that limit wrongly covered a bad
    // frame, the reading would go past it and stop elsewhere, which is how the tests notice.
    const holds =
      at + length <= checksummedTo || crc32(bytes.subarray(at, at + length - 4)) === stored;
    if (!holds) return { stop: at, starts, badChecksum: true };
    at += length;
  }
}

const frameBody = fc.oneof(
  { weight: 6, arbitrary: fc.uint8Array({ maxLength: 120 }) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 700, maxLength: 1500 }) },
);

/** Damage of the kinds that files meet: flipped bits, torn tails, zeroed pages, bad lengths. */
const damage = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), bit: fc.nat(7) }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant("zero" as const),
    at: fc.nat(),
    count: fc.integer({ min: 1, max: 600 }),
  }),
  fc.record({ kind: fc.constant("length" as const), frame: fc.nat(), length: fc.nat() }),
  fc.record({
    kind: fc.constant("nudge" as const),
    frame: fc.nat(),
    by: fc.integer({ min: -9, max: 9 }),
  }),
  fc.record({
    kind: fc.constant("garbage" as const),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 40 }),
  }),
);
/** Rearranged frames stay good frames, each of which must still be found good. */
const rearrangement = fc.oneof(
  fc.record({ kind: fc.constant("swap" as const), a: fc.nat(), b: fc.nat() }),
  fc.record({ kind: fc.constant("duplicate" as const), frame: fc.nat() }),
);

/**
 * Derived from the generators, so a kind added there reaches these types by itself.
 */
type Damage = typeof damage extends fc.Arbitrary<infer T> ? T : never;
type Rearrangement = typeof rearrangement extends fc.Arbitrary<infer T> ? T : never;

function rearranged(frames: Uint8Array[], change: Rearrangement): Uint8Array[] {
  const result = [...frames];
  if (frames.length === 0) return result;
  if (change.kind === "duplicate") {
    // Any natural number is a valid choice once taken modulo the frame count; an empty list has
    // returned already, as modulo 0 would give NaN.
    const i = change.frame % frames.length;
    result.splice(i, 0, frames[i] as Uint8Array);
  } else {
    const a = change.a % frames.length;
    const b = change.b % frames.length;
    [result[a], result[b]] = [result[b] as Uint8Array, result[a] as Uint8Array];
  }
  return result;
}

/** `bytes` damaged by `change`; `starts` are where its frames started before any damage. */
function damaged(bytes: Uint8Array, starts: number[], change: Damage): Uint8Array {
  // Comes before the check for no bytes, because garbage can follow an empty image while the other
  // kinds need a byte to change.
  if (change.kind === "garbage") return join([bytes, change.bytes]);
  if (bytes.length === 0) return bytes;
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  // An earlier cut may have removed the chosen frame's length field. The first one is used then,
  // so callers make sure that 4 bytes exist.
  const lengthField = (frame: number) => {
    const at = starts.length === 0 ? 0 : (starts[frame % starts.length] as number);
    return at + 4 <= copy.length ? at : 0;
  };
  switch (change.kind) {
    case "flip":
      flip(copy, change.at % copy.length, 1 << change.bit);
      return copy;
    case "cut":
      // The remainder is below the length, so at least one byte is lost, and possibly all.
      return copy.subarray(0, change.at % copy.length);
    case "zero":
      copy.fill(0, change.at % copy.length, (change.at % copy.length) + change.count);
      return copy;
    case "length":
      if (copy.length >= 4) view.setUint32(lengthField(change.frame), change.length, true);
      return copy;
    case "nudge": {
      if (copy.length < 4) return copy;
      const at = lengthField(change.frame);
      // Without the floor, a length of 5 nudged by -9 would be stored as 4294967292 instead of 0.
      view.setUint32(at, Math.max(0, view.getUint32(at, true) + change.by), true);
      return copy;
    }
  }
}

/**
 * Makes a thrown error a value, so that two runs can be compared even when both fail.
 */
const outcome = (run: () => unknown): unknown => {
  try {
    return { result: run() };
  } catch (error) {
    return { error };
  }
};

const flip = (bytes: Uint8Array, at: number, xor: number) => {
  bytes[at] = (bytes[at] as number) ^ xor;
};

const totalLength = (parts: Uint8Array[]) => parts.reduce((sum, part) => sum + part.length, 0);

describe("checksummedFramesEnd", () => {
  it("relies on the residue that any bytes followed by their own CRC-32 give", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const checksum = new Uint8Array(4);
        // The checksum must follow low byte first, as in a frame; in the other order the result
        // would depend on the bytes.
        new DataView(checksum.buffer).setUint32(0, crc32(bytes), true);
        expect(crc32(join([bytes, checksum]))).toBe(FRAME_RESIDUE);
      }),
    );
  });

  it("shifts a CRC-32 over any number of bytes that follow, as zlib's CRC-32 of them shows", () => {
    const zeros = new Uint8Array(1 << 24);
    const counts = [0, 1, 15, 16, 17, 255, 4096, 65_535, 1 << 20, (1 << 24) - 1, 1 << 24];
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        fc.constantFrom(...counts),
        (bytes, count) => {
          const followed = crc32(zeros.subarray(0, count), crc32(bytes));
          // A CRC-32 does not start from zero, so zeros alone leave a mark of their own, which the
          // XOR accounts for. For a count of 0 that mark is 0 and the shift must change nothing.
          // XOR gives a signed number, hence `| 0` on zlib's unsigned one.
          expect(shifted(crc32(bytes), count) ^ crc32(zeros.subarray(0, count))).toBe(followed | 0);
        },
      ),
      { numRuns: 100 },
    );
    // Counts too large to feed: every digit of every count must compose alike.
    fc.assert(
      fc.property(fc.integer(), fc.nat(0x7fffffff), fc.nat(0x7fffffff), (crc, a, b) => {
        // The sum may reach 4294967294, past the signed 32-bit range but still within the unsigned
        // one.
        expect(shifted(shifted(crc, a), b)).toBe(shifted(crc, a + b));
      }),
      { numRuns: 2000 },
    );
  });

  /** Checks the frames, rearranged and then damaged, a run at a time and frame by frame. */
  const stopsWhereFrameByFrameStops = (
    good: Uint8Array[],
    rearrangements: Rearrangement[],
    damages: Damage[],
    runBytes: number,
  ) => {
    // Rearranging comes first, while the frames are still separate; damage then works on the
    // joined bytes and may leave no frame boundaries to rearrange by.
    const frames = rearrangements.reduce(rearranged, good);
    const frameStarts = frames.map((_, i) => totalLength(frames.slice(0, i)));
    const bytes = damages.reduce(
      (image, change) => damaged(image, frameStarts, change),
      join(frames),
    );
    const { stop, starts, badChecksum } = frameByFrame(bytes);
    const checksummed = checksummedFramesEnd(bytes, runBytes);
    // Catches a claim that covers a whole bad frame. One that ends inside a bad frame would slip
    // through here, so the next two checks are needed as well.
    expect(frameByFrame(bytes, checksummed).stop).toBe(stop);
    // Known good only where every frame holds, and from frame to frame.
    expect(checksummed).toBeLessThanOrEqual(stop);
    expect(starts).toContain(checksummed);
    // Up to a frame cut short, every frame holds: all of them are known good.
    if (!badChecksum) expect(checksummed).toBe(stop);
  };
  const runBytes = fc.oneof(fc.constant(RUN_BYTES), fc.integer({ min: 1, max: 2000 }));

  // Runs of up to 150 frames of up to 12 lengths: more runs and lengths than get tables.
  const runsOfOneLength = fc
    .array(fc.record({ size: fc.nat(11), count: fc.integer({ min: 1, max: 150 }) }), {
      maxLength: 14,
    })
    .map((runs) =>
      runs.flatMap(({ size, count }, run) =>
        Array.from({ length: count }, (_, i) =>
          frameAround(Uint8Array.from({ length: size * 3 }, (_, j) => run * 131 + i * 7 + j)),
        ),
      ),
    );

  // The last column is the number of random cases. One case of the second kind can hold 14 * 150 =
  // 2100 frames before rearranging, against 40 in the first.
  it.each([
    ["frames of any lengths", fc.array(frameBody.map(frameAround), { maxLength: 40 }), 3000],
    ["long runs of frames of one length, some lengths coming back", runsOfOneLength, 300],
  ] as const)(
    "over %s, with checking every frame after it, stops exactly where checking each frame alone stops",
    (_, frames, numRuns) => {
      fc.assert(
        fc.property(
          frames,
          fc.array(rearrangement, { maxLength: 2 }),
          fc.array(damage, { maxLength: 3 }),
          runBytes,
          stopsWhereFrameByFrameStops,
        ),
        { numRuns },
      );
    },
  );

  it("finds every single damaged byte of a frame in the run that holds it", () => {
    const frames = Array.from({ length: 60 }, (_, i) =>
      frameAround(Uint8Array.from({ length: 5 + ((i * 37) % 90) }, (_, j) => i * 7 + j)),
    );
    const bytes = join(frames);
    const runBytes = 500;
    fc.assert(
      fc.property(
        fc.nat(frames.length - 1),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        (i, at, xor) => {
          const start = frames.slice(0, i).reduce((sum, f) => sum + f.length, 0);
          const frame = frames[i] as Uint8Array;
          // Past the length field: a changed length is a different walk, covered above.
          const position = start + 4 + (at % (frame.length - 4));
          const copy = bytes.slice();
          flip(copy, position, xor);
          const checksummed = checksummedFramesEnd(copy, runBytes);
          expect(checksummed).toBeLessThanOrEqual(start);
          // A run closes once it holds `runBytes` bytes, so a frame 500 or more bytes past a run's
          // start belongs to a later run. That bounds how many good frames one bad frame can hide.
          expect(start - checksummed).toBeLessThan(runBytes);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("finds the same damage in two of many frames alike, as the app's rewrites of its list are", () => {
    // The text is 29 bytes and its frame 37, so 2000 frames take 74000 bytes. Expecting 0 relies
    // on `RUN_BYTES` being large enough for the earlier damaged frame to lie in the first run.
    const frame = frameAround(new TextEncoder().encode("TODOLIST: the same list again"));
    const frames = new Array(2000).fill(frame);
    const bytes = join(frames);
    fc.assert(
      fc.property(
        fc.nat(frames.length - 1),
        fc.nat(frames.length - 1),
        fc.integer({ min: 4, max: frame.length - 1 }),
        fc.integer({ min: 1, max: 255 }),
        (a, b, at, xor) => {
          // Flipping the same byte twice would restore it and leave every frame good.
          fc.pre(a !== b);
          const copy = bytes.slice();
          // Equal damage changes both frames' checksums by the same difference, so a check that
          // merely XORed the frames' results together would see the two cancel out.
          flip(copy, a * frame.length + at, xor);
          flip(copy, b * frame.length + at, xor);
          expect(checksummedFramesEnd(copy)).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });

  // Frames of 38, 2008, 12 and 708 bytes; the bad one of 11.
  const good = [30, 2000, 4, 700].map((size) =>
    frameAround(new Uint8Array(size).fill(size & 0xff)),
  );
  const bad = frameAround([1, 2, 3]);
  // Byte 5 is the second content byte, after the 4 of the length, so the frame keeps its length
  // and only its checksum fails.
  flip(bad, 5, 0x10);
  const [first, second] = good as [Uint8Array, Uint8Array];
  const withBad = [first, second, bad, ...good.slice(2)];
  // Each case gives the frames, the run size and the expected end. With runs of 2000, the first
  // closes at 38 + 2008 = 2046 and the bad frame opens the next, so 2046 bytes are known good. In
  // one large run the same bad frame leaves 0, though two good frames precede it.
  const cases: [string, Uint8Array[], number, number][] = [
    ["no bytes", [], RUN_BYTES, 0],
    ["only good frames, one run", good, RUN_BYTES, totalLength(good)],
    ["only good frames, a run each", good, 1, totalLength(good)],
    ["a bad first frame", [bad, ...good], RUN_BYTES, 0],
    ["a bad frame that starts a run", withBad, 2000, 38 + 2008],
    ["a bad frame that ends a run", [first, bad], 30, 38],
    ["a bad frame inside a run", withBad, RUN_BYTES, 0],
    ["a torn last frame", [...good, second.subarray(0, 100)], RUN_BYTES, totalLength(good)],
  ];

  it.each(cases)(
    "over %s knows the frames good up to where it says",
    (_, frames, runBytes, end) => {
      expect(checksummedFramesEnd(join(frames), runBytes)).toBe(end);
    },
  );

  it("knows nothing without the platform's CRC-32, leaving every frame to be checked alone", () => {
    Crc32.useNative(undefined);
    expect(checksummedFramesEnd(join(good))).toBe(0);
  });
});

describe("opening an image checked a run at a time", () => {
  const registry = builtInRegistry();

  /** `count` frames of one length, as many tasks of the same shape give. */
  function image(count: number): Uint8Array {
    const writer = new BinaryWriterImpl(registry);
    for (let i = 0; i < count; i++) {
      // Padding the number keeps the frames equally long, which the tests need to find a frame by
      // multiplying. Each dot takes 2 bytes, so a text has 71 and its frame 4 + 5 + 5 + 71 + 4 =
      // 89.
      writer.writeFrame(Frame.value(i, `task ${String(i).padStart(5, "0")} ${"·".repeat(30)}`));
    }
    // `toBytes` gives a view into the writer's larger buffer; the slice has a buffer of its own.
    return writer.toBytes().slice();
  }

  function load(bytes: Uint8Array) {
    // A fresh keystore for each load, so its length counts only the frames of this image.
    const keystore = new Keystore(new ChangeNotifier());
    const result = new FrameHelper().framesFromBytes(bytes, keystore, registry);
    return { result, length: keystore.length };
  }

  it("loads every frame up to the first damaged one, in any run of a large image", () => {
    const bytes = image(12_000);
    const frameLength = bytes.length / 12_000;
    expect(bytes.length).toBeGreaterThan(3 * RUN_BYTES);
    // The first frame that starts at or past `RUN_BYTES`; the frame before it is the last of the
    // first run, so both sides of the boundary get damaged.
    const secondRun = Math.ceil(RUN_BYTES / frameLength);
    for (const frame of [0, secondRun - 1, secondRun, secondRun + 1, 7_777, 11_999]) {
      const copy = bytes.slice();
      // Byte 20 lies past the length, the key and the text's header, 14 bytes in all, so it hits a
      // digit of the task's number and leaves the frame boundaries alone.
      flip(copy, frame * frameLength + 20, 0x01);
      // Keys count up from 0 without repeats, so damage in frame 7777 must leave 7777 entries and
      // report that frame's first byte.
      expect(load(copy)).toEqual({ result: frame * frameLength, length: frame });
    }
    expect(load(bytes)).toEqual({ result: -1, length: 12_000 });
  });

  it("loads the same frames as checking each frame alone does", () => {
    const bytes = image(4_000);
    fc.assert(
      fc.property(fc.nat(bytes.length - 1), fc.integer({ min: 1, max: 255 }), (at, xor) => {
        const copy = bytes.slice();
        flip(copy, at, xor);
        const atOnce = outcome(() => load(copy));
        Crc32.useNative(undefined);
        expect(atOnce).toEqual(outcome(() => load(copy)));
      }),
      { numRuns: 200 },
    );
  });
});
