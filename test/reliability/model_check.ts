/**
 * Model-based check of a box: random sequences of writes, reads, compactions and reopenings
 * over a few keys, with appends, truncates, renames and flushes failing at random, compared
 * after every step with a plain map of what must be stored. Writes issued without waiting
 * stay in flight across the compactions asked for among them, and a crash step ends the
 * process in the middle of such writes (its handles dropped without a close, after a given
 * number of file-system calls): the box opened afresh must hold the entries of a prefix of
 * the writes issued, one that holds every write that had completed.
 *
 * The rule for a write that fails: if its own append reached the box file, its entries are
 * stored (a compaction it starts never fails it); otherwise nothing of it is stored, even
 * when part of its bytes reached the file. The one allowance: when the append failed and its
 * clean-up failed too, a reopening may find whole frames of that write (a prefix of them),
 * as after a crash in the middle of it; any later successful append must have removed them.
 */
import { rm } from "node:fs/promises";
import fc from "fast-check";
import type { Box } from "../../src/stova/src/box/box.ts";
import type { CompactionStrategy } from "../../src/stova/src/box/default_compaction_strategy.ts";
import type { Key } from "../../src/stova/src/key.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { boxFiles } from "../../src/stova/stova.ts";
import { compactWhen } from "../support/compaction_rules.ts";
import {
  type FaultInjectingFileSystem,
  type FaultRule,
  InjectedFault,
} from "../support/fault_injecting_file_system.ts";
import { KillableFileSystem } from "../support/killable_file_system.ts";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";
import {
  appendLeftStaleBytes,
  appendReachedFile,
  applyWrite,
  contentsOf,
  createEngine,
  DELETED,
  describeEntries,
  type Entries,
  sameEntries,
  type Write,
} from "./box_harness.ts";

/** A write of one step: applied to the box at once, appended to its file later. */
export type WriteStep =
  | { op: "put"; key: Key; value: unknown }
  | { op: "putAll"; entries: [Key, unknown][] }
  | { op: "delete"; key: Key };

/** What a burst issues without waiting: writes, and compactions asked for between them. */
export type BurstItem = WriteStep | { op: "compact" };

export type Step =
  | (WriteStep & { faults?: FaultRule[] })
  /** Writes issued without waiting, all pending at once. */
  | { op: "burst"; writes: BurstItem[]; faults?: FaultRule[] }
  /** A burst during which the process dies, once `afterCalls` file-system calls have started. */
  | { op: "crash"; writes: BurstItem[]; afterCalls: number }
  | { op: "get"; key: Key }
  | { op: "compact"; faults?: FaultRule[] }
  | { op: "reopen" };

export interface Sequence {
  /** Compact after 3 dead frames instead of the box's own rule, to reach many compactions. */
  eagerCompaction: boolean;
  steps: Step[];
}

const KEYS: readonly Key[] = [0, 1, 4294967295, "a", "TODOLIST", "ü"];

const key = fc.constantFrom(...KEYS);
const leaf = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.string({ unit: "grapheme", maxLength: 6 }),
  fc.uint8Array({ maxLength: 4 }),
);
const value = fc.oneof(
  { arbitrary: leaf, weight: 3 },
  { arbitrary: fc.array(leaf, { maxLength: 3 }), weight: 1 },
  {
    arbitrary: fc.array(fc.tuple(fc.string({ maxLength: 5 }), fc.boolean()), { maxLength: 3 }),
    weight: 1,
  },
);

const faultRule: fc.Arbitrary<FaultRule> = fc.oneof(
  fc.record({
    operation: fc.constant("write" as const),
    nth: fc.integer({ min: 1, max: 2 }),
    partial: fc.option(fc.oneof(fc.constant("half" as const), fc.integer({ min: 1, max: 40 })), {
      nil: undefined,
    }),
  }),
  fc.record({
    operation: fc.constantFrom("truncate" as const, "renameFile" as const, "flush" as const),
    nth: fc.integer({ min: 1, max: 2 }),
  }),
);
const faults = fc.oneof(
  { arbitrary: fc.constant(undefined), weight: 3 },
  { arbitrary: fc.array(faultRule, { minLength: 1, maxLength: 2 }), weight: 2 },
);

const writeStep: fc.Arbitrary<WriteStep> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant("put" as const), key, value }), weight: 3 },
  {
    arbitrary: fc.record({
      op: fc.constant("putAll" as const),
      entries: fc.uniqueArray(fc.tuple(key, value), {
        minLength: 1,
        maxLength: 4,
        selector: ([k]) => k,
      }),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ op: fc.constant("delete" as const), key }), weight: 1 },
);

const burstItems = fc.array(
  fc.oneof(
    { arbitrary: writeStep, weight: 4 },
    { arbitrary: fc.constant({ op: "compact" as const }), weight: 1 },
  ),
  { minLength: 2, maxLength: 6 },
);

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.tuple(writeStep, faults).map(([write, f]) => ({ ...write, faults: f })),
    weight: 10,
  },
  {
    arbitrary: fc.record({ op: fc.constant("burst" as const), writes: burstItems, faults }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      op: fc.constant("crash" as const),
      writes: burstItems,
      afterCalls: fc.nat({ max: 60 }),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ op: fc.constant("get" as const), key }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant("compact" as const), faults }), weight: 1 },
  { arbitrary: fc.constant({ op: "reopen" as const }), weight: 1 },
);

export const sequenceArbitrary: fc.Arbitrary<Sequence> = fc.record({
  eagerCompaction: fc.oneof(
    { arbitrary: fc.constant(true), weight: 4 },
    { arbitrary: fc.constant(false), weight: 1 },
  ),
  steps: fc.array(step, { minLength: 1, maxLength: 40, size: "large" }),
});

export interface SequenceResult {
  steps: number;
  faultsInjected: number;
}

function writesOf(step: WriteStep): Write[] {
  switch (step.op) {
    case "put":
      return [[step.key, step.value]];
    case "putAll":
      return step.entries;
    case "delete":
      return [[step.key, DELETED]];
  }
}

function perform(box: Box<unknown>, step: BurstItem): Promise<void> {
  switch (step.op) {
    case "compact":
      return box.compact();
    case "put":
      return box.put(step.key, step.value);
    case "putAll":
      return box.putAll(step.entries);
    case "delete":
      return box.delete(step.key);
  }
}

/**
 * Whether a write is stored: one that changes what `entries` hold, or that deletes a key an
 * earlier write still pending touches. A deletion of a key missing for good writes nothing.
 */
function changes(
  entries: Entries,
  writes: readonly Write[],
  pendingKeys: ReadonlySet<Key> = new Set(),
): boolean {
  return writes.some(([k, v]) => v !== DELETED || entries.has(k) || pendingKeys.has(k));
}

function isWrite(item: BurstItem): item is WriteStep {
  return item.op !== "compact";
}

/** Runs one sequence in `home` on a box of its own; throws at the first departure from the model. */
export async function runSequence(
  home: string,
  name: string,
  sequence: Sequence,
): Promise<SequenceResult> {
  const run = new ModelRun(home, name, sequence.eagerCompaction);
  await run.open();
  try {
    for (const [index, current] of sequence.steps.entries()) {
      await run.step(current, `Step ${index + 1} (${current.op})`);
    }
    await run.reopen("After the last step");
    return { steps: sequence.steps.length, faultsInjected: run.faultsInjected };
  } finally {
    await run.close();
  }
}

class ModelRun {
  private readonly _fileSystem: FaultInjectingFileSystem;
  /** The present process: its engine, and its way to the files, which a crash cuts. */
  private _process: KillableFileSystem;
  private _engine: StovaImpl;
  private readonly _model: Entries = new Map();
  /** Failed writes whose bytes may still lie in the file: a reopening may find a prefix of one. */
  private _stale: Write[][] = [];
  private _box: Box<unknown> | undefined;
  private readonly _boxFile: string;

  /** Eager compaction reaches compactions within a few writes; otherwise the default rule. */
  private get _compactionStrategy(): CompactionStrategy | undefined {
    return this._eagerCompaction ? compactWhen({ deadOver: 2 }) : undefined;
  }

  constructor(
    private readonly _home: string,
    private readonly _name: string,
    private readonly _eagerCompaction: boolean,
  ) {
    this._boxFile = boxFiles(_home, _name).box;
    ({ fileSystem: this._fileSystem, engine: this._engine } = createEngine(
      _home,
      this._compactionStrategy,
    ));
    this._process = new KillableFileSystem(this._fileSystem);
    this._engine.init(_home, this._process);
  }

  get faultsInjected(): number {
    return this._fileSystem.calls.filter((call) => call.failed).length;
  }

  private get box(): Box<unknown> {
    if (this._box === undefined) throw new Error("The box is not open.");
    return this._box;
  }

  async open(): Promise<void> {
    this._box = await this._engine.openBox(this._name);
  }

  async close(): Promise<void> {
    this._fileSystem.clearFaults();
    await this._box?.close().catch(() => {});
  }

  /** A new process on the same files: a new engine, the old one left where it died. */
  private _restart(): void {
    this._process = new KillableFileSystem(this._fileSystem);
    this._engine = new StovaImpl({ compactionStrategy: this._compactionStrategy });
    this._engine.init(this._home, this._process);
    this._box = undefined;
  }

  async step(step: Step, where: string): Promise<void> {
    switch (step.op) {
      case "reopen":
        await this.reopen(where);
        break;
      case "get":
        this._expectValue(step.key, where);
        break;
      case "compact":
        await this._withFaults(step.faults, () => this.box.compact().catch(() => {}));
        break;
      case "burst":
        await this._burst(step.writes, step.faults, where);
        break;
      case "crash":
        await this._crash(step.writes, step.afterCalls, where);
        break;
      default:
        await this._write(step, step.faults, where);
    }
    this._expectContents(this._model, where);
  }

  /** Closes and opens the box on a healthy file system; it must hold what the model holds. */
  async reopen(where: string): Promise<void> {
    this._fileSystem.clearFaults();
    await this.box.close();
    await this.open();
    const found = contentsOf(this.box);
    if (!sameEntries(found, this._model) && !isStalePrefix(found, this._model, this._stale)) {
      throw new Error(
        `${where}: the reopened box holds ${describeEntries(found)}, expected ${describeEntries(this._model)}.`,
      );
    }
    this._stale = [];
    this._model.clear();
    for (const [k, v] of found) this._model.set(k, v);
  }

  /** One write, waited for; the call log tells whether its append reached the file. */
  private async _write(step: WriteStep, faults: FaultRule[] | undefined, where: string) {
    const writes = writesOf(step);
    const changing = changes(this._model, writes);
    const first = this._fileSystem.operationCount;
    const succeeded = await this._withFaults(faults, () =>
      perform(this.box, step).then(
        () => true,
        () => false,
      ),
    );
    const calls = this._fileSystem.calls.slice(first);
    if (!changing) {
      if (!succeeded) throw new Error(`${where}: a write that changes nothing failed.`);
      return;
    }
    const stored = appendReachedFile(calls, this._boxFile);
    if (succeeded && !stored) throw new Error(`${where}: reported success, file untouched.`);
    this._settle(writes, stored, appendLeftStaleBytes(calls, this._boxFile));
  }

  /**
   * Writes issued without waiting: all visible at once, appended in issue order. A write's
   * error tells whether its append failed; an error of its compaction leaves it stored.
   */
  private async _burst(items: BurstItem[], faults: FaultRule[] | undefined, where: string) {
    const steps = items.filter(isWrite);
    const { staged, changing } = stage(this._model, steps);
    const first = this._fileSystem.operationCount;
    const outcomes = await this._withFaults(faults, () => {
      const pending = issue(this.box, items);
      this._expectContents(staged, `${where}, before the writes settle`);
      return Promise.allSettled(pending);
    });
    const calls = this._fileSystem.calls.slice(first);
    for (const [index, outcome] of outcomes.slice(0, steps.length).entries()) {
      const writes = writesOf(steps[index] as WriteStep);
      if (!changing[index]) {
        if (outcome.status === "rejected") {
          throw new Error(`${where}: write ${index + 1}, which changes nothing, failed.`);
        }
        continue;
      }
      const stored = outcome.status === "fulfilled" || !this._appendFailedWith(outcome.reason);
      this._settle(writes, stored, appendLeftStaleBytes(calls, this._boxFile));
    }
  }

  /**
   * Writes issued without waiting, and the process dies among them. No fault is injected, so
   * a write fails only when the box refuses it (after an earlier compaction lost its file),
   * and then stores nothing. The box opened by the next process must hold the entries of a
   * prefix of the other writes, in issue order, that holds each write that completed.
   */
  private async _crash(items: BurstItem[], afterCalls: number, where: string) {
    const steps = items.filter(isWrite);
    const { staged } = stage(this._model, steps);
    const process = this._process;
    process.killAfter(afterCalls);
    const outcomes: ("completed" | "failed" | undefined)[] = steps.map(() => undefined);
    // The writes' results come first, then the compactions' (which never fail).
    const settled = issue(this.box, items).map((result, index) =>
      result.then(
        () => {
          if (index < steps.length) outcomes[index] = "completed";
        },
        () => {
          outcomes[index] = "failed";
        },
      ),
    );
    if (!process.isDead) this._expectContents(staged, `${where}, before the writes settle`);
    await Promise.race([process.killed, Promise.all(settled).then(() => process.kill())]);
    await process.killed;
    this._restart();
    await this.open();

    const issued = steps.filter((_, index) => outcomes[index] !== "failed");
    const completed = outcomes.filter((outcome) => outcome !== "failed").lastIndexOf("completed");
    const found = contentsOf(this.box);
    const candidate = new Map(this._model);
    let matches = completed === -1 && isStalePrefix(found, this._model, this._stale);
    for (const [p, step] of [undefined, ...issued].entries()) {
      if (step !== undefined) applyWrite(candidate, writesOf(step));
      if (p > completed && sameEntries(found, candidate)) matches = true;
    }
    if (!matches) {
      throw new Error(
        `${where}: after the crash the box holds ${describeEntries(found)}, the entries of no prefix of the ${issued.length} writes issued that holds the ${completed + 1} completed first.`,
      );
    }
    this._stale = [];
    this._model.clear();
    for (const [k, v] of found) this._model.set(k, v);
  }

  private _settle(writes: Write[], stored: boolean, staleBytesLeft: boolean): void {
    if (stored) {
      applyWrite(this._model, writes);
      this._stale = [];
    } else if (staleBytesLeft) {
      this._stale.push(writes);
    }
  }

  /**
   * Whether a write failed in its append: a fault injected into the box file (its append or
   * the clean-up before one), or an error of the backend's own (a refusal to write at all).
   * A fault in the compaction file's operations is the write's compaction failing.
   */
  private _appendFailedWith(error: unknown): boolean {
    if (!(error instanceof InjectedFault)) return true;
    const index = Number(/\(call (\d+)\)/.exec(error.message)?.[1]);
    const call = this._fileSystem.calls[index - 1];
    if (call === undefined) throw new Error(`A fault of no recorded call: ${error.message}`);
    return call.path === this._boxFile;
  }

  /**
   * Runs the step with the faults injected, until the box has done the work the step started:
   * a compaction a write starts runs after the write has completed.
   */
  private async _withFaults<T>(faults: FaultRule[] | undefined, run: () => Promise<T>) {
    for (const rule of faults ?? []) this._fileSystem.failOn(rule);
    try {
      const result = await run();
      await this._box?.flush().catch(() => {});
      return result;
    } finally {
      this._fileSystem.clearFaults();
    }
  }

  private _expectValue(key: Key, where: string): void {
    const found = new Map([[key, this.box.get(key)]]);
    const expected = new Map([[key, this._model.has(key) ? this._model.get(key) : null]]);
    if (!sameEntries(found, expected)) {
      throw new Error(
        `${where}: got ${describeEntries(found)}, expected ${describeEntries(expected)}.`,
      );
    }
  }

  private _expectContents(expected: Entries, where: string): void {
    const found = contentsOf(this.box);
    if (!sameEntries(found, expected)) {
      throw new Error(
        `${where}: the box holds ${describeEntries(found)}, expected ${describeEntries(expected)}.`,
      );
    }
  }
}

/**
 * What writes issued without waiting make visible at once, and which of them are stored: a
 * deletion of a key that an earlier write of theirs touches is written too.
 */
function stage(model: Entries, steps: readonly WriteStep[]) {
  const staged = new Map(model);
  const pendingKeys = new Set<Key>();
  const changing = steps.map((step) => {
    const writes = writesOf(step);
    const changed = changes(staged, writes, pendingKeys);
    applyWrite(staged, writes);
    if (changed) for (const [k] of writes) pendingKeys.add(k);
    return changed;
  });
  return { staged, changing };
}

/** Issues the items without waiting; gives the writes' promises, then the compactions'. */
function issue(box: Box<unknown>, items: readonly BurstItem[]): Promise<void>[] {
  const writes: Promise<void>[] = [];
  const compactions: Promise<void>[] = [];
  for (const item of items) {
    const result = perform(box, item);
    if (isWrite(item)) writes.push(result);
    else compactions.push(result.catch(() => {}));
  }
  return [...writes, ...compactions];
}

/** Whether `found` is the model with the first few entries of one stale write applied. */
function isStalePrefix(found: Entries, model: Entries, stale: readonly Write[][]): boolean {
  return stale.some((writes) =>
    writes.some((_, last) => {
      const candidate = new Map(model);
      applyWrite(candidate, writes.slice(0, last + 1));
      return sameEntries(found, candidate);
    }),
  );
}

export interface ModelCheckReport {
  sequences: number;
  steps: number;
  faultsInjected: number;
  /** The shrunk sequence that departed from the model, as JSON, and how. */
  failure: { sequence: string; error: string } | undefined;
}

export async function runModelCheck(options: {
  sequences: number;
  seed: number;
}): Promise<ModelCheckReport> {
  const home = await createTempDir("stova-model-");
  const report: ModelCheckReport = {
    sequences: 0,
    steps: 0,
    faultsInjected: 0,
    failure: undefined,
  };
  let boxes = 0;
  try {
    const result = await fc.check(
      fc.asyncProperty(sequenceArbitrary, async (sequence) => {
        const name = `model${++boxes}`;
        try {
          const run = await runSequence(home, name, sequence);
          report.steps += run.steps;
          report.faultsInjected += run.faultsInjected;
        } finally {
          await removeBoxFiles(home, name);
        }
      }),
      { numRuns: options.sequences, seed: options.seed },
    );
    report.sequences = result.numRuns;
    const counterexample = result.counterexample?.[0];
    if (result.failed && counterexample !== undefined) {
      report.failure = {
        sequence: JSON.stringify(counterexample, (_k, v) => (v instanceof Uint8Array ? [...v] : v)),
        error: String(result.errorInstance),
      };
    }
    return report;
  } finally {
    await removeTempDir(home);
  }
}

async function removeBoxFiles(home: string, name: string): Promise<void> {
  const files = boxFiles(home, name);
  for (const file of [files.box, files.compaction, files.lock]) await rm(file, { force: true });
}
