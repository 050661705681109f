// The stores keep every appended update through folds, also when two handles (as two
// instances would) append and fold the same list at once, in any order.
import { execFile } from "node:child_process";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import * as Y from "yjs";
import { openStore } from "../../server/store/open_store.ts";
import { foldUpdates, type UpdateStore } from "../../server/store/update_store.ts";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";
import { type PostgresProcess, startPostgres, stopAll } from "./support/processes.ts";

let dir: string;
let postgres: PostgresProcess;
beforeAll(async () => {
  dir = await createTempDir();
  // The cluster keeps its data in a subdirectory of `dir`, so the directory has to exist first.
  postgres = await startPostgres(dir);
});
afterAll(async () => {
  // PostgreSQL has to be gone before the directory that holds its data is removed.
  await stopAll();
  await removeTempDir(dir);
});

/** Updates of three writers to one document, each adding its own entries. */
function updates(count: number): Uint8Array[] {
  const writers = [new Y.Doc(), new Y.Doc(), new Y.Doc()];
  const made: Uint8Array[] = [];
  // Yjs emits an update synchronously for each `set` below, so `made[i]` is the update that adds
  // `task i`.
  for (const doc of writers) doc.on("update", (update: Uint8Array) => made.push(update));
  for (let i = 0; i < count; i++) {
    // The writers never see each other's changes, but each one's updates build on its own earlier
    // ones: with 5 updates, writer 0 makes tasks 0 and 3, and Yjs can't show task 3 until it has
    // task 0. One lost update therefore hides later ones too.
    (writers[i % 3] as Y.Doc).getMap("tasks").set(`task ${i}`, i);
  }
  return made;
}

/**
 * Sorted, because the store may hold the updates in another order than they were made.
 */
const entries = (parts: Uint8Array[]) => {
  const doc = new Y.Doc();
  Y.applyUpdate(doc, foldUpdates(parts));
  return Object.keys(doc.getMap("tasks").toJSON()).sort();
};

/**
 * Counts on across both databases and every run, so no run finds entries of an earlier one under
 * its list name.
 */
let run = 0;
it.each(["sqlite", "postgres"] as const)(
  "keeps every update through interleaved appends and folds of two handles (%s)",
  async (kind) => {
    const db = kind === "sqlite" ? join(dir, "lists.sqlite") : postgres.url;
    const handles: UpdateStore[] = [await openStore(db), await openStore(db)];
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.record({ handle: fc.nat(1), fold: fc.boolean() }), {
            minLength: 1,
            maxLength: 30,
          }),
          async (steps) => {
            const name = `list ${run++}`;
            const all = updates(steps.length);
            // Steps overlap freely; only within a step does the append finish before the fold. A
            // fold through one handle can thus meet an append through the other.
            await Promise.all(
              steps.map(async (step, i) => {
                const store = handles[step.handle] as UpdateStore;
                await store.append([{ name, update: all[i] as Uint8Array }]);
                if (step.fold) await store.fold(name);
              }),
            );
            // Handle 0 must also see what was written through handle 1.
            expect(entries(await (handles[0] as UpdateStore).load(name))).toEqual(entries(all));
          },
        ),
        { numRuns: 40 },
      );
    } finally {
      for (const handle of handles) await handle.close();
    }
  },
);

it("opens one new SQLite file from three processes at the same moment, every time", async () => {
  const script = join(import.meta.dirname, "support", "open_sqlite_process.ts");
  const open = (file: string, at: number) =>
    new Promise<string>((resolve, reject) => {
      // The script prints a failed open's message instead of throwing, so it shows up in the
      // comparison below; only a crash or the timeout rejects.
      execFile(
        process.execPath,
        ["--import", "tsx", script, file, String(at)],
        { timeout: 30_000 },
        (error, stdout) => (error === null ? resolve(stdout.trim()) : reject(error)),
      );
    });
  for (let round = 0; round < 8; round++) {
    // A new name each round, so that the processes always compete to create the file.
    const file = join(dir, `opened together ${round}.sqlite`);
    // Past the processes' start, so that they all reach the file at once.
    const at = Date.now() + 1_500;
    expect(await Promise.all([open(file, at), open(file, at), open(file, at)])).toEqual([
      "opened",
      "opened",
      "opened",
    ]);
  }
}, 60_000);
