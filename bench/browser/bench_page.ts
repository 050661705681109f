// Runs in Chromium: Stova on the origin private file system side by side with the browser's
// own stores, as the app would use each of them, in alternating rounds.
import { createStore, entries, set, setMany } from "idb-keyval";
import { Stova } from "../../src/stova/stova.ts";
import { alternate, type Timings } from "../measure.ts";
import { browserContestants as names } from "./contestants.ts";

export interface BrowserBenchResults {
  /** Puts per run of the awaited and the issued-together workloads; entries of the opened box. */
  counts: { awaited: number; together: number; opened: number };
  awaited: Timings;
  together: Timings;
  open: Timings;
}

declare global {
  interface Window {
    runBrowserBenchmarks(rounds: number): Promise<BrowserBenchResults>;
  }
}

// The awaited puts are a multiple of 61, the overwrites of one key between two compactions, so
// that every round holds as many compactions as any other and their share of a put is its own.
const counts = { awaited: 244, together: 1_000, opened: 10_000 };

const taskList = Array.from({ length: 100 }, (_, i) => [`Task number ${i}`, i % 3 === 0]);

async function benchPuts(
  rounds: number,
): Promise<Pick<BrowserBenchResults, "awaited" | "together">> {
  const box = await Stova.openBox("mybox");
  // One transaction per put: what `set` does, and what an app that saves on every change gets.
  const store = createStore("bench-put", "tasks");
  const awaited = await alternate(
    [
      {
        name: names.stova,
        run: async () => {
          for (let i = 0; i < counts.awaited; i++) await box.put("TODOLIST", taskList);
        },
      },
      {
        name: names.indexedDb,
        run: async () => {
          for (let i = 0; i < counts.awaited; i++) await set("TODOLIST", taskList, store);
        },
      },
      {
        name: names.localStorage,
        run: () => {
          for (let i = 0; i < counts.awaited; i++) {
            localStorage.setItem("TODOLIST", JSON.stringify(taskList));
          }
        },
      },
    ],
    rounds,
  );
  const issuedTogether = (put: () => Promise<void>) => () =>
    Promise.all(Array.from({ length: counts.together }, put));
  const together = await alternate(
    [
      { name: names.stova, run: issuedTogether(() => box.put("TODOLIST", taskList)) },
      { name: names.indexedDb, run: issuedTogether(() => set("TODOLIST", taskList, store)) },
    ],
    rounds,
  );
  await box.close();
  return { awaited, together };
}

async function benchOpen(rounds: number): Promise<Timings> {
  const records = Array.from(
    { length: counts.opened },
    (_, i) => [i, [`Task number ${i}`, i % 3 === 0]] as [number, unknown],
  );
  const filled = await Stova.openBox("large");
  await filled.putAll(records);
  await filled.close();
  const store = createStore("bench-open", "tasks");
  await setMany(records, store);

  return alternate(
    [
      {
        name: names.stova,
        run: async () => {
          const box = await Stova.openBox("large");
          if (box.length !== counts.opened) throw new Error(`Opened ${box.length} entries.`);
          await box.close();
        },
      },
      {
        name: names.indexedDb,
        run: async () => {
          const read = await entries(store);
          if (read.length !== counts.opened) throw new Error(`Read ${read.length} entries.`);
        },
      },
    ],
    rounds,
  );
}

// The browser profile is thrown away after the run, and its files with it.
window.runBrowserBenchmarks = async (rounds) => {
  Stova.init(`/bench-${crypto.randomUUID()}`);
  return { counts, ...(await benchPuts(rounds)), open: await benchOpen(rounds) };
};
