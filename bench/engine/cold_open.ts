// Run as a child process: opens one engine's store from a cold start of the process,
// reads one key, and prints the time that took, in milliseconds, as JSON.
import { type EngineName, engineNames, makeEngine } from "./engines.ts";

const [name, dir, key] = process.argv.slice(2);
if (!engineNames.includes(name as EngineName) || dir === undefined || key === undefined) {
  throw new Error("Usage: cold_open <engine> <dir> <key>");
}
const engine = makeEngine(name as EngineName);
const start = performance.now();
await engine.open(dir);
const value = engine.get(key);
const openMs = performance.now() - start;
if (value === undefined || value === null) throw new Error(`${name} lost the key ${key}.`);
await engine.close();
process.stdout.write(`${JSON.stringify({ openMs, sinceProcessStartMs: start + openMs })}\n`);
