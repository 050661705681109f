/*
 * Checks that decoding a box file piece by piece gives the same outcome as decoding it from a
 * single read. Random images, intact or with damage in the middle or at the end, are loaded both
 * ways into fresh keystores, and the results are compared as plain data. Which way a load takes is
 * steered through the shared `boxFileLimits` object, so the tests change it and must put it back.
 * A second test records the reads themselves, to show that large frames are fetched whole and the
 * file is not.
 */
import { writeFileSync } from "node:fs";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { hostileFrame } from "../../../../test/reliability/hostile_frames.ts";
import { useBoxTestDir } from "../../../../test/support/box_test_dir.ts";
import { boxFiles } from "../backend/box_files.ts";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { Frame } from "../binary/frame.ts";
import { ChangeNotifier } from "../box/change_notifier.ts";
import { Keystore } from "../box/keystore.ts";
import { StovaImpl } from "../stova_impl.ts";
import { boxFileLimits } from "./box_file_limits.ts";
import { FrameIoHelper } from "./frame_io_helper.ts";
import { NodeFileSystem } from "./node/node_file_system.ts";

const registry = new StovaImpl();
const testDir = useBoxTestDir();
/**
 * A copy, since the tests assign into `boxFileLimits` itself and a mere reference would change
 * along with it.
 */
const limits = { ...boxFileLimits };

// Covers the test that leaves its limits set, and a run that fails before restoring them.
afterEach(() => {
  Object.assign(boxFileLimits, limits);
});

function frameBytes(frame: Frame): number[] {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(frame);
  return [...writer.toBytes()];
}

/** A value as its bytes: linked lists compare so without their box. */
function encoded(value: unknown): number[] {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return [...writer.toBytes()];
}

/** What loading gave: the end, the entries with their place in the file, and the dead count. */
async function load(image: Uint8Array, cutUnreadable = false) {
  const path = boxFiles(testDir.dir, "box").box;
  // Replaces the image of the load before, so one path serves all runs.
  writeFileSync(path, image);
  const file = await new NodeFileSystem().open(path, "read");
  const keystore = new Keystore(new ChangeNotifier());
  try {
    const helper = new FrameIoHelper();
    const end = await helper.framesFromFile(file, image.length, keystore, registry, cutUnreadable);
    return {
      end,
      entries: [...keystore.frames].map((f) => [f.key, encoded(f.value), f.offset, f.length]),
      dead: keystore.deletedEntries,
    };
  } catch (error) {
    // A failure is a result like any other here, so both ways of loading must also fail alike.
    return { error };
  } finally {
    await file.close();
  }
}

/**
 * Integer keys come from 0 to 5 only, so they recur within an image and later frames replace or
 * delete earlier ones.
 */
const frame = fc.oneof(
  fc
    .tuple(fc.integer({ min: 0, max: 5 }), fc.string({ maxLength: 300 }))
    .map(([key, value]) => frameBytes(Frame.value(key, value))),
  fc.integer({ min: 0, max: 5 }).map((key) => frameBytes(Frame.deletion(key))),
  fc.uint8Array({ maxLength: 1000 }).map((bytes) => frameBytes(Frame.value("bytes", bytes))),
);

/**
 * Whole frames may follow the odd bytes, so damage can sit in the middle. A tail of 1 to 3 random
 * bytes is even shorter than a frame's length field.
 */
const image = fc
  .tuple(
    fc.array(frame, { maxLength: 12 }),
    fc.oneof(
      fc.constant<number[]>([]),
      hostileFrame(registry).map((bytes) => [...bytes]),
      fc.uint8Array({ minLength: 1, maxLength: 12 }).map((bytes) => [...bytes]),
    ),
    fc.array(frame, { maxLength: 3 }),
  )
  .map(([good, odd, after]) => Uint8Array.from([...good.flat(), ...odd, ...after.flat()]));

describe("FrameIoHelper", () => {
  it("loads a file too long for one read in pieces, as one read of it loads it", async () => {
    await fc.assert(
      fc.asyncProperty(
        image,
        fc.integer({ min: 1, max: 700 }),
        fc.boolean(),
        async (bytes, pieceBytes, cut) => {
          const atOnce = await load(bytes, cut);
          // A limit of 0 sends any image but an empty one through the pieces. Piece sizes below 4
          // are raised to the size of the length field by the helper.
          Object.assign(boxFileLimits, { singleReadBytes: 0, pieceBytes });
          const inPieces = await load(bytes, cut);
          // Restored within the run, because `afterEach` comes only after the whole property: the
          // next run's first load would otherwise go in pieces as well.
          Object.assign(boxFileLimits, limits);
          expect(inPieces).toEqual(atOnce);
        },
      ),
      { numRuns: 300, seed: 6 },
    );
  });

  it("reads a file of frames larger than its pieces in pieces, each frame whole", async () => {
    const values = ["a".repeat(5000), "b", "c".repeat(12_000), "d"];
    const bytes = Uint8Array.from(values.flatMap((value, i) => frameBytes(Frame.value(i, value))));
    const reads: number[] = [];
    const path = boxFiles(testDir.dir, "big").box;
    writeFileSync(path, bytes);
    const file = await new NodeFileSystem().open(path, "read");
    const readAt = file.readAt.bind(file);
    file.readAt = (position, length) => {
      reads.push(length);
      return readAt(position, length);
    };
    // The file is longer than 1000 bytes, so it goes in pieces. The frames of 5000 and 12,000
    // characters each take two reads: a piece of 1024 bytes that shows their length, then the
    // whole frame.
    Object.assign(boxFileLimits, { singleReadBytes: 1000, pieceBytes: 1024 });
    const keystore = new Keystore(new ChangeNotifier());
    // -1 says that the file was decoded to its end; a cut would give the position of the
    // unreadable frame.
    expect(await new FrameIoHelper().framesFromFile(file, bytes.length, keystore, registry)).toBe(
      -1,
    );
    await file.close();
    expect([...keystore.frames].map((f) => f.value)).toEqual(values);
    // The largest read is exactly the longest frame, so no read took in a neighbour along with it.
    expect(Math.max(...reads)).toBe(frameBytes(Frame.value(2, values[2])).length);
    expect(reads.length).toBeGreaterThan(2);
  });
});
