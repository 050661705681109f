// Run as a child process with --expose-gc, so that no earlier round's garbage counts: reads
// every value of one store and keeps them all reachable, and prints how much memory that took
// (collected heap before and after), as JSON. "floor" instead of an engine reads Stova's box
// file with `readFile` and keeps the Buffer.
import { readFile } from "node:fs/promises";
import { type EngineName, engineNames, makeEngine, memoryKey, stovaBoxName } from "./engines.ts";
import { boxFileOf } from "./stova_files.ts";

/**
 * The memory a process holds, after full collections. A freed ArrayBuffer leaves the
 * `external` count only once V8's background sweeper is done with it, hence the pauses.
 */
async function collectedMemory(): Promise<{ heap: number; rss: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("Run with --expose-gc.");
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((settled) => setTimeout(settled, 20));
  }
  const usage = process.memoryUsage();
  // `external` already counts `arrayBuffers`, every Buffer among them.
  return { heap: usage.heapUsed + usage.external, rss: usage.rss };
}

async function readEverything(name: string, dir: string, keys: readonly string[]) {
  if (name === "floor") return readFile(boxFileOf(dir, stovaBoxName));
  if (!engineNames.includes(name as EngineName)) throw new Error(`No engine "${name}".`);
  const engine = makeEngine(name as EngineName);
  await engine.open(dir);
  const values = keys.map((key) => engine.get(key));
  if (values.some((value) => value === undefined || value === null)) {
    throw new Error(`${name} lost a key.`);
  }
  // The engine stays open: what it holds for its reads is part of what reading them costs.
  return { engine, values };
}

const [name, dir, count] = process.argv.slice(2);
if (name === undefined || dir === undefined || count === undefined) {
  throw new Error("Usage: memory_child <engine | floor> <dir> <entry count>");
}
const keys = Array.from({ length: Number(count) }, (_, i) => memoryKey(i));
const before = await collectedMemory();
const held = await readEverything(name, dir, keys);
const after = await collectedMemory();
// `held` is read after the measure, so that none of it could be collected before.
process.stdout.write(
  `${JSON.stringify({ heap: after.heap - before.heap, rss: after.rss - before.rss, held: held !== undefined })}\n`,
);
