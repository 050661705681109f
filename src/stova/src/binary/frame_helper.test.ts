import { describe, expect, it } from "vitest";
import { frameAround } from "../../../../test/support/records.ts";
import { ChangeNotifier } from "../box/change_notifier.ts";
import { Keystore } from "../box/keystore.ts";
import { TypeRegistryImpl } from "../registry/type_registry_impl.ts";
import { StovaError } from "../stova_error.ts";
import { BinaryWriterImpl } from "./binary_writer_impl.ts";
import { Frame } from "./frame.ts";
import { FrameHelper } from "./frame_helper.ts";

const registry = new TypeRegistryImpl();
const helper = new FrameHelper();

function image(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

function load(bytes: Uint8Array) {
  const keystore = new Keystore(new ChangeNotifier());
  const result = helper.framesFromBytes(bytes, keystore, registry);
  return { result, keys: [...keystore.frames].map((frame) => frame.key), keystore };
}

describe("FrameHelper.framesFromBytes", () => {
  const good = image(Frame.value(1, "one"), Frame.value("two", 2));

  const readable: [1, "two"] = [1, "two"];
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
    expect(keystore.get("j")?.offset).toBe(keystore.get("j")?.length);
    expect(keystore.deletedEntries).toBe(1);
  });

  it("lets a decoding error of a frame whose checksum matched pass, keeping the frames before it", () => {
    const keystore = new Keystore(new ChangeNotifier());
    const bytes = join(good, frameAround([2, 0, 0, 0, 0]));
    expect(() => helper.framesFromBytes(bytes, keystore, registry)).toThrow(
      new StovaError("Unsupported key type. Frame might be corrupted."),
    );
    expect(keystore.length).toBe(2);
  });
});
