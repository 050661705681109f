// Run as a child process: opens one engine's store from a cold start of the process, reads one
// key, and prints the time that took, in milliseconds, as JSON. "floor" instead of an engine
// reads Stova's box file and checksums it, which loading every entry cannot go below.
import { readFile } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { type Engine, type EngineName, engineNames, makeEngine, stovaBoxName } from "./engines.ts";
import { boxFileOf } from "./stova_files.ts";

async function openAndGet(name: string, dir: string, key: string): Promise<Engine | undefined> {
  if (name === "floor") {
    crc32(await readFile(boxFileOf(dir, stovaBoxName)));
    return undefined;
  }
  if (!engineNames.includes(name as EngineName)) throw new Error(`No engine "${name}".`);
  const engine = makeEngine(name as EngineName);
  await engine.open(dir);
  const value = engine.get(key);
  if (value === undefined || value === null) throw new Error(`${name} lost the key ${key}.`);
  return engine;
}

const [name, dir, key] = process.argv.slice(2);
if (name === undefined || dir === undefined || key === undefined) {
  throw new Error("Usage: cold_open <engine | floor> <dir> <key>");
}
const start = performance.now();
const engine = await openAndGet(name, dir, key);
const openMs = performance.now() - start;
await engine?.close();
process.stdout.write(`${JSON.stringify({ openMs })}\n`);
