/**
 * Power cuts: boxes written with writes in flight, compacting as they go, on a disk that
 * loses power at a random file-system call, again and again. The disk keeps what was flushed
 * and an arbitrary part of the rest (`PowerCutFileSystem`), so the box files come back torn,
 * with holes, or with truncations lost. After each cut every box must open, and hold the
 * entries it held when it was last opened with a prefix of the writes issued since applied,
 * in call order, the last of them perhaps only in part (a torn batch keeps a prefix of its
 * entries). A frame that a recovery cut off, or any other older frame, must never come back.
 *
 * A round ends in one of three ways: the power goes at a random call of its work; or the
 * boxes are closed and then the power goes, after which each must hold exactly what it held
 * when closed; or the process dies, and the next round opens the boxes from what the dying
 * process left in the page cache, unflushed, before its power goes: what those openings found
 * must survive it.
 *
 * The last box is opened with `{ durable: true }`: each of its writes that had completed when
 * the power went must survive the cut, whole.
 */

import type { Box } from "../../src/stova/src/box/box.ts";
import type { Key } from "../../src/stova/src/key.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { compactWhen } from "../support/compaction_rules.ts";
import { type Disk, PowerCutFileSystem } from "../support/power_cut_file_system.ts";
import { seededRandom } from "../support/seeded_random.ts";
import {
  applyWrite,
  contentsOf,
  DELETED,
  describeEntries,
  type Entries,
  sameEntries,
  type Write,
} from "./box_harness.ts";

export interface PowerCutOptions {
  cuts: number;
  seed: number;
}

export interface PowerCutReport {
  cuts: number;
  /** Cuts right after the boxes were closed. */
  cutsAfterClose: number;
  /** Rounds that ended with the process dying, the next one opening what it left. */
  deaths: number;
  /** Writes issued over all boxes and cuts. */
  writes: number;
  /** Writes of the durable box that had completed when the power went, each checked after. */
  durableWrites: number;
  /** Openings that cut a damaged tail off. */
  recoveries: number;
  /** The first box found in a state no prefix of its writes gives, and how. */
  failure: string | undefined;
}

const HOME = "/home";
const BOXES = 4;
/** The box whose writes complete only once they are on the disk. */
const DURABLE = "box3";
/** Keys of one length and values of one length: frames of one size, which line up. */
const KEYS: readonly Key[] = ["k0", "k1", "k2", "k3", "k4", "k5"];
/** The most file-system calls before a cut: about what a round of writes makes. */
const MAX_CALLS_BEFORE_CUT = 300;

/** One box across the cuts: what it held when last opened, and the writes issued since. */
interface BoxHistory {
  opened: Entries;
  writes: Write[][];
  /** How many of the writes since had completed, in a row from the first, as the power went. */
  completedAtCut: number;
  /** Whether each write since has completed. */
  completed: boolean[];
  /** Set once the box has been opened and checked in this round: its writes are this round's. */
  checked: boolean;
  /** Set when the box was closed before the cut, with every write of the round stored. */
  closed: boolean;
}

type Ending = "cut" | "close" | "death";

function endingOf(random: () => number): Ending {
  const roll = random();
  return roll < 0.6 ? "cut" : roll < 0.8 ? "close" : "death";
}

export async function runPowerCuts(options: PowerCutOptions): Promise<PowerCutReport> {
  const random = seededRandom(options.seed);
  const report: PowerCutReport = {
    cuts: 0,
    cutsAfterClose: 0,
    deaths: 0,
    writes: 0,
    durableWrites: 0,
    recoveries: 0,
    failure: undefined,
  };
  const histories: BoxHistory[] = Array.from({ length: BOXES }, () => ({
    opened: new Map(),
    writes: [],
    completedAtCut: 0,
    completed: [],
    checked: false,
    closed: false,
  }));
  // What each box knew had completed when the power went: a durable box must keep those.
  const noteCompleted = () => {
    // A box not yet opened in this round still answers for the cut before.
    for (const history of histories.filter((h) => h.checked)) {
      const pending = history.completed.indexOf(false);
      history.completedAtCut = pending === -1 ? history.completed.length : pending;
    }
  };
  const log = console.log;
  console.log = (line: unknown) => {
    if (String(line).startsWith("Recovering corrupted box.")) report.recoveries++;
  };
  try {
    let fileSystem = new PowerCutFileSystem({
      directories: new Set(["/", HOME]),
      files: new Map(),
    });
    let afterDeath = false;
    for (let round = 0; report.cuts < options.cuts && report.failure === undefined; round++) {
      const ending = endingOf(random);
      for (const history of histories) history.checked = false;
      let cut: Disk | undefined;
      const armCut = () => {
        const calls = Math.floor(random() * MAX_CALLS_BEFORE_CUT);
        void fileSystem.cutAt(calls, random, noteCompleted).then((taken) => {
          cut = taken;
        });
      };
      // After a death the openings must be done before the power goes: what they found is
      // what must survive it, and a cut in the middle of one would leave that unknown.
      if (ending === "cut" && !afterDeath) armCut();
      // Eager compaction for all boxes but the first, so that cuts land in compactions too.
      const plain = new StovaImpl();
      const eager = new StovaImpl({ compactionStrategy: compactWhen({ deadOver: 4 }) });
      for (const engine of [plain, eager]) engine.init(HOME, fileSystem);
      const opened = await Promise.all(
        histories.map((history, index) =>
          openAndCheck(index === 0 ? plain : eager, `box${index}`, history, round),
        ),
      );
      const failures = opened.filter((box): box is string => typeof box === "string");
      report.failure = failures[0];
      if (report.failure !== undefined) break;
      if (ending === "cut" && afterDeath) armCut();
      const boxes = opened as Box<unknown>[];
      await Promise.all(
        boxes.map((box, index) => writeRound(box, histories[index] as BoxHistory, round, random)),
      );
      report.writes += histories.reduce((sum, history) => sum + history.writes.length, 0);
      afterDeath = ending === "death";
      if (afterDeath) {
        report.deaths++;
        fileSystem = fileSystem.afterProcessDeath();
        continue;
      }
      if (ending === "close") {
        await Promise.all(boxes.map((box) => box.close()));
        for (const history of histories) history.closed = true;
        report.cutsAfterClose++;
      }
      // The power went at its call, or, when the round made fewer, goes once all is done.
      if (cut === undefined) noteCompleted();
      report.durableWrites += histories[BOXES - 1]?.completedAtCut ?? 0;
      fileSystem = new PowerCutFileSystem(cut ?? fileSystem.cut(random));
      report.cuts++;
    }
    return report;
  } finally {
    console.log = log;
  }
}

/** Opens the box and checks it against its history; gives the box, or the failure. */
async function openAndCheck(
  engine: StovaImpl,
  name: string,
  history: BoxHistory,
  round: number,
): Promise<Box<unknown> | string> {
  let box: Box<unknown>;
  try {
    box = await engine.openBox(name, { durable: name === DURABLE });
  } catch (error) {
    return `After round ${round}, "${name}" does not open: ${String(error)}`;
  }
  const found = contentsOf(box);
  if (history.closed && !sameEntries(found, stateAfter(history))) {
    return `After round ${round}, "${name}" holds ${describeEntries(found)}, not the ${describeEntries(stateAfter(history))} it held when it was closed before the cut.`;
  }
  const kept = name === DURABLE ? history.completedAtCut : 0;
  if (!isPrefixState(found, history, kept)) {
    return `After round ${round}, "${name}" holds ${describeEntries(found)}: no prefix of its ${history.writes.length} writes since it held ${describeEntries(history.opened)} that holds the ${kept} that had completed.`;
  }
  history.opened = found;
  history.writes = [];
  history.completed = [];
  history.completedAtCut = 0;
  history.closed = false;
  history.checked = true;
  return box;
}

/** Writes a round to the box, in bursts: some writes waited for, the rest in flight. */
async function writeRound(
  box: Box<unknown>,
  history: BoxHistory,
  round: number,
  random: () => number,
): Promise<void> {
  const writes = 5 + Math.floor(random() * 40);
  let pending: Promise<void>[] = [];
  for (let i = 0; i < writes; i++) {
    const write = randomWrite(`${round}.${i}`, random);
    const index = history.writes.push(write) - 1;
    history.completed.push(false);
    pending.push(
      perform(box, write).then(() => {
        history.completed[index] = true;
      }),
    );
    if (random() < 0.1) pending.push(box.compact());
    if (random() < 0.3) {
      await Promise.all(pending);
      pending = [];
    }
  }
  await Promise.all(pending);
}

/** What the box holds once every write since it was opened is stored. */
function stateAfter(history: BoxHistory): Entries {
  const state = new Map(history.opened);
  for (const write of history.writes) applyWrite(state, write);
  return state;
}

function randomWrite(tag: string, random: () => number): Write[] {
  const key = () => KEYS[Math.floor(random() * KEYS.length)] as Key;
  const value = (i: number) => `v${tag}.${i}`.padEnd(16, "-");
  const choice = random();
  if (choice < 0.15) return [[key(), DELETED]];
  if (choice < 0.35) {
    const entries = new Map<Key, unknown>();
    const count = 2 + Math.floor(random() * 4);
    for (let i = 0; i < count; i++) entries.set(key(), value(i));
    return [...entries];
  }
  return [[key(), value(0)]];
}

function perform(box: Box<unknown>, write: Write[]): Promise<void> {
  const [first] = write;
  if (first !== undefined && first[1] === DELETED) return box.delete(first[0]);
  return box.putAll(write);
}

/**
 * Whether `found` is what the box held when opened, with a prefix of its writes applied that
 * holds the first `kept` of them whole.
 */
function isPrefixState(found: Entries, history: BoxHistory, kept = 0): boolean {
  const state = new Map(history.opened);
  if (kept === 0 && sameEntries(found, state)) return true;
  for (const [index, write] of history.writes.entries()) {
    // A torn batch: the first few of its entries, each a frame of its own.
    for (let entries = 1; entries <= write.length; entries++) {
      const torn = new Map(state);
      applyWrite(torn, write.slice(0, entries));
      if ((index >= kept || entries === write.length) && index + 1 >= kept) {
        if (sameEntries(found, torn)) return true;
      }
    }
    applyWrite(state, write);
  }
  return false;
}
