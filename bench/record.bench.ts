// The record layer: encoding and decoding a box image of mixed frames, and the CRC-32 of the
// frames against Node's native zlib.crc32 on the same bytes.
import { crc32 } from "node:zlib";
import { builtInAdapters } from "../src/stova/src/adapters/built_in_adapters.ts";
import { BinaryReaderImpl } from "../src/stova/src/binary/binary_reader_impl.ts";
import { BinaryWriterImpl } from "../src/stova/src/binary/binary_writer_impl.ts";
import { Frame } from "../src/stova/src/binary/frame.ts";
import { DateTime, IntList, StringList } from "../src/stova/src/binary/value_kinds.ts";
import { Crc32 } from "../src/stova/src/crypto/crc32.ts";
import { TypeRegistryImpl } from "../src/stova/src/registry/type_registry_impl.ts";
import { measure, printTable } from "./measure.ts";

const FRAMES = 100_000;

const registry = new TypeRegistryImpl();
for (const adapter of builtInAdapters()) registry.registerAdapter(adapter);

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

const frames = Array.from({ length: FRAMES }, (_, i) =>
  i % 10 === 9 ? Frame.deletion(i) : Frame.value(i % 2 === 0 ? i : `key-${i}`, mixedValue(i)),
);

function encode(): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): number {
  const reader = new BinaryReaderImpl(bytes, registry);
  let count = 0;
  while (reader.availableBytes > 0) {
    if (reader.readFrame(reader.offset) === undefined) throw new Error("Unreadable frame.");
    count++;
  }
  return count;
}

const image = encode().slice();
if (decode(image) !== FRAMES) throw new Error("The image did not decode to every frame.");
console.log(
  `box image: ${FRAMES.toLocaleString("en-US")} frames, ${(image.length / 1e6).toFixed(2)} MB`,
);

const encoding = await measure("encode", image.length, "B", encode);
const decoding = await measure("decode", image.length, "B", () => decode(image));
printTable("Frames (bytes)", [encoding, decoding], encoding);
printTable(
  "Frames (count)",
  [
    { ...encoding, work: FRAMES, unit: "frames" },
    { ...decoding, work: FRAMES, unit: "frames" },
  ],
  { ...encoding, work: FRAMES, unit: "frames" },
);

const zlib = await measure("zlib.crc32 (native)", image.length, "B", () => crc32(image), 20);
const ours = await measure(
  "Crc32.compute",
  image.length,
  "B",
  () => Crc32.compute(image, 0, image.length),
  20,
);
if (Crc32.compute(image, 0, image.length) !== crc32(image)) throw new Error("Checksums differ.");
printTable("CRC-32 of the box image", [zlib, ours], zlib);
