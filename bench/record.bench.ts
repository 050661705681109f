// The record layer: encoding and decoding a box image of mixed frames, and the CRC-32 of the
// frames against Node's native zlib.crc32 on the same bytes.
import { crc32 } from "node:zlib";
import { BinaryReaderImpl } from "../src/stova/src/binary/binary_reader_impl.ts";
import { BinaryWriterImpl } from "../src/stova/src/binary/binary_writer_impl.ts";
import { Frame } from "../src/stova/src/binary/frame.ts";
import { DateTime, IntList, StringList } from "../src/stova/src/binary/value_kinds.ts";
import { Crc32 } from "../src/stova/src/crypto/crc32.ts";
import { builtInRegistry } from "../test/support/records.ts";
import {
  alternate,
  formatDuration,
  formatRatio,
  printRounds,
  ratioSpread,
  timeSpread,
} from "./measure.ts";
import { addRow, roundCount } from "./summary.ts";

const FRAMES = 100_000;
const ROUNDS = roundCount(11);

/**
 * XOR gives every checksum a use, but the result says nothing about the data: ten equal values
 * cancel in pairs to 0.
 */
function repeat(checksum: () => number): number {
  let sum = 0;
  for (let i = 0; i < 10; i++) sum ^= checksum();
  return sum;
}

const registry = builtInRegistry();

/**
 * Picks the value kind from `i % 8`, so the mix is the same on every run. For example, 10 gives
 * the integer 10000, and 12 gives a map. Case 3 is mostly fractions, but 35 gives the whole number
 * 5.
 */
function mixedValue(i: number): unknown {
  switch (i % 8) {
    case 0:
      return [
        [`Task number ${i}`, i % 3 === 0],
        ["Do exercise", false],
      ];
    case 1:
      return `a text value of moderate length, number ${i}`;
    case 2:
      return i * 1000;
    case 3:
      return i / 7;
    case 4:
      return new Map<unknown, unknown>([
        ["name", `entry ${i}`],
        ["count", i],
        ["done", true],
      ]);
    case 5:
      return IntList.from([i, i + 1, i + 2, i + 3]);
    case 6:
      return new StringList("Ünïcödé", "tëxt", `№${i}`);
    default:
      return new DateTime(1_700_000_000_000 + i, i % 2 === 0);
  }
}

/**
 * One frame in ten is a deletion, 10,000 in all. These fall on odd indexes, which leaves 50,000
 * values with integer keys and 40,000 with string keys.
 */
const frames = Array.from({ length: FRAMES }, (_, i) =>
  i % 10 === 9 ? Frame.deletion(i) : Frame.value(i % 2 === 0 ? i : `key-${i}`, mixedValue(i)),
);

/**
 * Each run takes a new writer, so no bytes carry over from an earlier round.
 */
function encode(): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): number {
  const reader = new BinaryReaderImpl(bytes, registry);
  let count = 0;
  // The loop ends only because `readFrame` moves the reader past each frame; an unreadable one
  // throws instead of being counted.
  while (reader.availableBytes > 0) {
    if (reader.readFrame(reader.offset) === undefined) throw new Error("Unreadable frame.");
    count++;
  }
  return count;
}

/**
 * `slice` copies the bytes, so the image stays independent of the writer's own memory.
 */
const image = encode().slice();
// These checks run before any timing, so a broken codec or checksum stops the benchmark before it
// prints figures.
if (decode(image) !== FRAMES) throw new Error("The image did not decode to every frame.");
if (Crc32.compute(image, 0, image.length) !== crc32(image)) throw new Error("Checksums differ.");
const megabytes = (image.length / 1e6).toFixed(2);

const coding = await alternate(
  [
    { name: "encode", run: encode },
    { name: "decode", run: () => decode(image) },
  ],
  ROUNDS,
);
printRounds(
  `Encoding and decoding a box image of ${FRAMES.toLocaleString("en-US")} mixed frames (${megabytes} MB)`,
  coding,
  "encode",
  FRAMES,
  "frame",
);

// One checksum of the image is a few ms: a run does ten, so that timer resolution is no matter.
const checksums = await alternate(
  [
    { name: "zlib.crc32 (native)", run: () => repeat(() => crc32(image)) },
    { name: "Crc32.compute", run: () => repeat(() => Crc32.compute(image, 0, image.length)) },
  ],
  ROUNDS,
);
printRounds("CRC-32 of the box image, ten times", checksums, "zlib.crc32 (native)", 10, "pass");

/**
 * A run covers the image ten times, and bytes per millisecond divided by 1e6 is GB/s: a 5 MB image
 * in 25 ms gives 50e6 / 25 / 1e6 = 2.00.
 */
const rate = (ms: number) => `${((image.length * 10) / ms / 1e6).toFixed(2)} GB/s`;
// Dividing by the frame count turns a run's median into time per frame: 50 ms over 100,000 frames
// prints as "500 ns".
addRow({
  workload: `Encoding and decoding ${FRAMES.toLocaleString("en-US")} mixed frames (${megabytes} MB)`,
  stova: `encode ${formatDuration(timeSpread(coding, "encode").median / FRAMES)}/frame, decode ${formatDuration(timeSpread(coding, "decode").median / FRAMES)}/frame`,
  others: [],
});
// The ratio compares times, so above 1 means slower than native, while in the rates beside it
// higher is faster.
addRow({
  workload: "CRC-32 (pure TypeScript, slicing-by-16)",
  stova: `${rate(timeSpread(checksums, "Crc32.compute").median)}, ${formatRatio(ratioSpread(checksums, "Crc32.compute", "zlib.crc32 (native)"))} of native \`zlib.crc32\``,
  others: [`native \`zlib.crc32\` ${rate(timeSpread(checksums, "zlib.crc32 (native)").median)}`],
});
