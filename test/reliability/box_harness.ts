/**
 * What the model-based and the fault-point runs share: an engine over a fault-injecting
 * Node file system, a plain model of what a box must hold, and how to compare the two.
 */
import { isDeepStrictEqual } from "node:util";
import type { Box } from "../../src/stova/src/box/box.ts";
import type { CompactionStrategy } from "../../src/stova/src/box/default_compaction_strategy.ts";
import { defaultKeyComparator } from "../../src/stova/src/box/default_key_comparator.ts";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import type { Key } from "../../src/stova/src/key.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import {
  FaultInjectingFileSystem,
  type FileSystemCall,
} from "../support/fault_injecting_file_system.ts";

export type Entries = Map<Key, unknown>;

export interface Engine {
  readonly fileSystem: FaultInjectingFileSystem;
  readonly engine: StovaImpl;
}

/** An engine over a fault-injecting file system; its boxes compact by `compactionStrategy`. */
export function createEngine(home: string, compactionStrategy?: CompactionStrategy): Engine {
  const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
  const engine = new StovaImpl({ compactionStrategy });
  engine.init(home, fileSystem);
  return { fileSystem, engine };
}

/**
 * Whether a write's frames reached the box file `boxFile`: one of the calls is a complete
 * write to it. A write's own append is its only write to the box file; a compaction writes
 * elsewhere.
 */
export function appendReachedFile(calls: readonly FileSystemCall[], boxFile: string): boolean {
  return calls.some((call) => call.operation === "write" && call.path === boxFile && !call.failed);
}

/** Whether an append failed and the clean-up of what it may have left failed too. */
export function appendLeftStaleBytes(calls: readonly FileSystemCall[], boxFile: string): boolean {
  const onBoxFile = calls.filter((call) => call.path === boxFile && call.failed);
  return (
    onBoxFile.some((call) => call.operation === "write") &&
    onBoxFile.some((call) => call.operation === "truncate" || call.operation === "setPosition")
  );
}

export function contentsOf(box: Box<unknown>): Entries {
  return new Map(box.keys.map((key) => [key, box.get(key)]));
}

export function sameEntries(a: Entries, b: Entries): boolean {
  return isDeepStrictEqual(sorted(a), sorted(b));
}

function sorted(entries: Entries): [Key, unknown][] {
  return [...entries].sort(([a], [b]) => defaultKeyComparator(a, b));
}

export function describeEntries(entries: Entries): string {
  return JSON.stringify(sorted(entries), (_key, value) =>
    value instanceof Uint8Array ? `bytes(${[...value]})` : value,
  );
}

/** Applies the entries of one write to a model; `DELETED` marks a deletion. */
export function applyWrite(entries: Entries, writes: readonly Write[]): void {
  for (const [key, value] of writes) {
    if (value === DELETED) entries.delete(key);
    else entries.set(key, value);
  }
}

export const DELETED = Symbol("deleted");
/** One entry of a write: a key and its new value, or `DELETED`. */
export type Write = readonly [Key, unknown];
