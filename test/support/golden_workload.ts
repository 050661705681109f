/**
 * A scripted workload whose box file bytes are recorded: every value kind, refused values,
 * awaited writes and bursts of writes in flight (batches, deletions, writes that change
 * nothing, compactions asked for among them and the box's own), a write that fails after half
 * its bytes, large values and a reopening. Each burst is issued in one synchronous run and
 * then awaited, so the file it leaves depends on the operations alone, never on timing.
 *
 * `runGoldenWorkload` gives the SHA-256 and length of the box file at each checkpoint; the
 * recorded figures are in `golden_files.json`, and any change of the bytes written shows.
 */

import { boxFiles } from "../../src/stova/src/backend/box_files.ts";
import type { BinaryReader } from "../../src/stova/src/binary/binary_reader.ts";
import type { BinaryWriter } from "../../src/stova/src/binary/binary_writer.ts";
import {
  BoolList,
  DateTime,
  DateTimeWithoutTZ,
  Float64,
  Int64,
  IntList,
  StringList,
} from "../../src/stova/src/binary/value_kinds.ts";
import type { Box } from "../../src/stova/src/box/box.ts";
import type { FileSystem } from "../../src/stova/src/io/file_system.ts";
import { StovaListImpl } from "../../src/stova/src/object/stova_list_impl.ts";
import { classType } from "../../src/stova/src/registry/value_type.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { compactWhen } from "./compaction_rules.ts";
import { FaultInjectingFileSystem } from "./fault_injecting_file_system.ts";
import { readWhole } from "./read_whole.ts";
import { seededRandom } from "./seeded_random.ts";

export interface Checkpoint {
  name: string;
  length: number;
  sha256: string;
}

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const pointAdapter = {
  typeId: 20,
  valueType: classType(Point),
  read: (reader: BinaryReader) => new Point(reader.readInt(), reader.readInt()),
  write: (writer: BinaryWriter, point: Point) => {
    writer.writeInt(point.x);
    writer.writeInt(point.y);
  },
};

const BOX = "golden";

function taskList(count: number, salt: number): [string, boolean][] {
  return Array.from({ length: count }, (_, i) => [`Task ${salt}-${i}`, (i + salt) % 3 === 0]);
}

/** One value of every kind the writer knows, nested ones and the app's task list among them. */
function everyKind(): [string | number, unknown][] {
  const nullObject = Object.create(null) as Record<string, unknown>;
  nullObject.a = 1;
  nullObject.b = "two";
  return [
    ["null", null],
    ["int", 42],
    ["negative", -7],
    ["max safe", Number.MAX_SAFE_INTEGER],
    ["beyond safe", 2 ** 60],
    ["minus zero", -0],
    ["fraction", 1.5],
    ["nan", Number.NaN],
    ["infinity", Number.NEGATIVE_INFINITY],
    ["int64", new Int64(-(2n ** 62n))],
    ["float64", new Float64(3)],
    ["true", true],
    ["false", false],
    ["empty text", ""],
    ["ascii", "hello"],
    ["two bytes", "grüße"],
    ["three bytes", "日本語のテキスト"],
    ["surrogates", "emoji 😀 and 𝄞"],
    ["long mixed", `${"x".repeat(10)}${"é€😀".repeat(40)}`],
    ["long ascii", "a".repeat(10_000)],
    ["bytes", new Uint8Array([0, 1, 2, 254, 255])],
    ["empty bytes", new Uint8Array(0)],
    ["int list", IntList.from([1, -2, 3, 2 ** 40])],
    ["float list", new Float64Array([0.5, -1, Number.POSITIVE_INFINITY])],
    ["bool list", BoolList.from([true, false, true])],
    ["string list", StringList.from(["a", "", "ü", "😀"])],
    ["typed list with null", StringList.from(["a", null as unknown as string])],
    ["int list with null", IntList.from([1, null as unknown as number])],
    ["empty list", []],
    ["generic list", [1, "two", 3.5, true, null, [4, [5]], new Map([[1, 2]])]],
    ["TODOLIST", taskList(100, 0)],
    ["pairs with odd ones", [["a", true], ["b", 1], ["c"], ["d", false, 3], "e", [1, true]]],
    ["pairs of texts", [["a", "b"]]],
    [
      "unicode tasks",
      [
        ["Füße 😀", true],
        ["", false],
        ["日本", true],
      ],
    ],
    [
      "map",
      new Map<unknown, unknown>([
        [1, "one"],
        ["two", 2],
        [[3], [3]],
        [null, null],
      ]),
    ],
    ["empty map", new Map()],
    ["object", { b: 1, a: [true, "x"], nested: { c: null } }],
    ["null prototype", nullObject],
    ["linked list", new StovaListImpl("other", [7, "x", 4294967295], new StovaImpl())],
    ["date utc", new DateTime(1_700_000_000_123, true)],
    ["date local", new DateTime(-86_400_000, false)],
    ["date without zone", new DateTimeWithoutTZ(1_234_567)],
    ["plain date", new Date(0)],
    ["bigint", -(10n ** 40n)],
    ["zero bigint", 0n],
    ["point", new Point(3, -4)],
    ["points", [new Point(1, 2), new Point(5, 6)]],
    [0, "integer key zero"],
    [4294967295, "largest integer key"],
    ["ü".repeat(127), "a 254-byte text key"],
    ["deep", nest(500)],
  ];
}

function nest(depth: number): unknown {
  let value: unknown = "bottom";
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** Values every box refuses: nothing of a write holding one reaches the file. */
function refusedValues(): unknown[] {
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);
  return [
    Symbol("s"),
    () => 1,
    new Int32Array(2),
    "half \ud800 pair",
    `${"é".repeat(100)}\udc00`,
    cyclic,
    nest(600),
    new Date(Number.NaN),
    [1, [2, Symbol("inner")]],
  ];
}

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, "0")).join("");
}

export async function runGoldenWorkload(
  fileSystem: FileSystem,
  home: string,
): Promise<Checkpoint[]> {
  const faults = new FaultInjectingFileSystem(fileSystem);
  const path = boxFiles(home, BOX).box;
  const checkpoints: Checkpoint[] = [];
  let box: Box<unknown>;
  const checkpoint = async (name: string) => {
    // A compaction the last writes started is the box's own work, still under way.
    if (box.isOpen) await box.flush();
    const bytes = await readWhole(fileSystem, path);
    checkpoints.push({ name, length: bytes.length, sha256: await digest(bytes) });
  };

  const open = async (): Promise<[StovaImpl, Box<unknown>]> => {
    // The rule the recorded bytes were written with, whatever the engine's default becomes.
    const root = new StovaImpl({
      compactionStrategy: compactWhen({ deadOver: 60, shareOver: 0.15 }),
    });
    root.registerAdapter(pointAdapter);
    root.init(home, faults);
    return [root, await root.openBox(BOX)];
  };
  [, box] = await open();

  // Every kind, one awaited put each, then the same again as one batch.
  for (const [key, value] of everyKind()) await box.put(key, value);
  for (const value of refusedValues()) {
    await box.put("refused", value).then(
      () => {
        throw new Error("A refused value was stored.");
      },
      () => {},
    );
    await box
      .putAll([
        ["batch before", 1],
        ["refused", value],
      ])
      .catch(() => {});
  }
  await box.putAll(everyKind());
  await checkpoint("every kind");

  // Bursts of writes in flight over a few keys, with batches, deletions and compactions.
  const random = seededRandom(20261219);
  const keys = ["TODOLIST", "a", "b", "c", 1, 2, 3];
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  for (let burst = 0; burst < 6; burst++) {
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 150; i++) {
      const roll = random();
      const key = pick(keys);
      if (roll < 0.55) writes.push(box.put(key, taskList(1 + Math.floor(random() * 40), i)));
      else if (roll < 0.7) writes.push(box.delete(key));
      else if (roll < 0.8)
        writes.push(
          box.putAll([
            [key, i],
            [pick(keys), `v${i}`],
          ]),
        );
      else if (roll < 0.87) writes.push(box.deleteAll([`absent ${i}`, `gone ${i}`]));
      else if (roll < 0.9) writes.push(box.compact());
      else if (roll < 0.95)
        writes.push(box.put(key, new Uint8Array(1 + Math.floor(random() * 3000))));
      else writes.push(box.put(key, random()));
    }
    await Promise.all(writes);
    await checkpoint(`burst ${burst}`);
  }

  // A write cut off after half its bytes is undone, in memory and in the file.
  faults.failOn({ operation: "write", nth: 1, partial: "half" });
  await box.put("cut", taskList(50, 7)).then(
    () => {
      throw new Error("The failing write was stored.");
    },
    () => {},
  );
  faults.clearFaults();
  await box.put("after the cut", taskList(3, 8));
  await checkpoint("after a failed write");

  // Values beyond the small-append and the group sizes, in flight together with small ones.
  const large: Promise<unknown>[] = [];
  large.push(box.put("70 kB", new Uint8Array(70_000).fill(7)));
  for (let i = 0; i < 20; i++) large.push(box.put("TODOLIST", taskList(100, i)));
  large.push(box.put("1.5 MB", "m".repeat(1_500_000)));
  for (let i = 0; i < 700; i++) large.push(box.put(`k${i % 90}`, taskList(10, i)));
  large.push(box.delete("70 kB"));
  await Promise.all(large);
  await checkpoint("large values");

  for (let i = 0; i < 10; i++) await box.put(`k${i}`, i);
  await checkpoint("overwritten");
  await box.compact();
  await checkpoint("compacted");

  await box.close();
  [, box] = await open();
  await box.put("reopened", [["again", true]]);
  await box.delete("1.5 MB");
  await Promise.all([box.put("x", 1), box.delete("x"), box.put("y", -1)]);
  await box.compact();
  await box.close();
  await checkpoint("closed");
  return checkpoints;
}
