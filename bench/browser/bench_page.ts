// Runs in Chromium: Stova on the origin private file system side by side with the browser's
// own stores, as the app would use each of them.
import { createStore, entries, set, setMany } from "idb-keyval";
import { defaultFileSystem } from "#platform/default-file-system";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { type Measurement, measure } from "../measure.ts";

export interface BrowserBenchResults {
  put: Measurement[];
  open: Measurement[];
}

declare global {
  interface Window {
    runBrowserBenchmarks(): Promise<BrowserBenchResults>;
  }
}

const puts = 100;
const openedEntries = 10_000;

const taskList = Array.from({ length: 100 }, (_, i) => [`Task number ${i}`, i % 3 === 0]);

async function benchPuts(home: string): Promise<Measurement[]> {
  const stova = new StovaImpl();
  stova.init(home, defaultFileSystem());
  const box = await stova.openBox("mybox");
  const store = createStore("bench-put", "tasks");
  const rows = [
    await measure("Stova on OPFS", puts, "put", async () => {
      for (let i = 0; i < puts; i++) await box.put("TODOLIST", taskList);
    }),
    await measure("IndexedDB (idb-keyval)", puts, "put", async () => {
      for (let i = 0; i < puts; i++) await set("TODOLIST", taskList, store);
    }),
    await measure("localStorage (JSON)", puts, "put", () => {
      for (let i = 0; i < puts; i++) localStorage.setItem("TODOLIST", JSON.stringify(taskList));
    }),
  ];
  await box.close();
  return rows;
}

async function benchOpen(home: string): Promise<Measurement[]> {
  const records = Array.from(
    { length: openedEntries },
    (_, i) => [i, [`Task number ${i}`, i % 3 === 0]] as [number, unknown],
  );
  const stova = new StovaImpl();
  stova.init(home, defaultFileSystem());
  const filled = await stova.openBox("large");
  await Promise.all(records.map(([key, value]) => filled.put(key, value)));
  await filled.close();
  const store = createStore("bench-open", "tasks");
  await setMany(records, store);

  return [
    await measure("Stova on OPFS: open box", openedEntries, "entry", async () => {
      const box = await stova.openBox("large");
      if (box.length !== openedEntries) throw new Error(`Opened ${box.length} entries.`);
      await box.close();
    }),
    await measure("IndexedDB (idb-keyval): read all", openedEntries, "entry", async () => {
      const read = await entries(store);
      if (read.length !== openedEntries) throw new Error(`Read ${read.length} entries.`);
    }),
  ];
}

// The browser profile is thrown away after the run, and its files with it.
window.runBrowserBenchmarks = async () => {
  const home = `/bench-${crypto.randomUUID()}`;
  return { put: await benchPuts(home), open: await benchOpen(home) };
};
