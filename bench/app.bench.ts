// The built app in Chromium at phone size, with 1,000 stored tasks: from navigation to the end
// of the first frame that shows a row, on a reload and on a first visit; a toggle, a
// one-place move, a delete with its Undo snackbar and a change of the filter until their
// frame is drawn; and the gzipped size of what the page loads.
// The figures are measured in alternating rounds, each printed as its median with min–max.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { appBoxFile, encodeBoxFile } from "../e2e/support/box_file.ts";
import { phoneContextOptions } from "../scripts/chromium.ts";
import { listKey } from "../src/data/stored_list.ts";
import { alternate, type Spread, timeSpread } from "./measure.ts";
import { addRow, checkGoal, roundCount } from "./summary.ts";

const taskCount = 1_000;
const ROUNDS = roundCount(11);
/** Presses per round of a toggle or a move, whose median is that round's figure. */
const pressesPerRound = 5;

const names = {
  reload: "first row, reload",
  firstVisit: "first row, first visit",
  toggle: "toggle",
  move: "move one row down",
  delete: "delete with its snackbar",
  filter: "filter",
} as const;

// Resolves `window.firstRow` with the end of the first frame in which the first row's name is
// on the screen: drawn, with a box of its own, inside the window. A row put in the page but not
// yet laid out (its toolkit parts still empty) does not count.
const firstRowProbe = `
  window.firstRow = new Promise((resolve) => {
    const check = () => {
      const name = document.querySelector(".todo-tile-name");
      const box = name === null ? undefined : name.getBoundingClientRect();
      if (box !== undefined && box.width > 0 && box.height > 0 && box.top < innerHeight) {
        // A message sent now is delivered once this frame has been drawn.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(undefined);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

async function newContext(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, phoneContextOptions());
  await context.addInitScript(firstRowProbe);
  return context;
}

/** Stores the 1,000 tasks from a page of the origin that does not start the app. */
async function seed(page: Page, origin: string): Promise<void> {
  const tasks = Array.from({ length: taskCount }, (_, i) => [`Task number ${i + 1}`, i % 3 === 0]);
  await page.goto(new URL("manifest.webmanifest", origin).href);
  await page.evaluate(
    async ([name, bytes]) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents", { create: true });
      const writable = await (
        await documents.getFileHandle(name, { create: true })
      ).createWritable();
      await writable.write(Uint8Array.from(bytes));
      await writable.close();
    },
    [appBoxFile, Array.from(encodeBoxFile(listKey, tasks))] as const,
  );
}

/** Milliseconds from the start of the navigation to the end of the frame that first shows a row. */
async function firstRowTime(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { firstRow: Promise<number> }).firstRow);
}

/**
 * Milliseconds from a press on a row's control, made at the start of a frame, to the end of
 * that frame's drawing: the work the press costs before the user sees it, without the wait
 * for the display's next refresh.
 */
function pressTime(page: Page, selector: string, index: number): Promise<number> {
  return page.evaluate(
    async ({ selector, index }) => {
      const control = document.querySelectorAll<HTMLElement>(selector)[index];
      if (control === undefined) throw new Error(`No ${selector} at ${index}.`);
      return new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          control.click();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(undefined);
        }),
      );
    },
    { selector, index },
  );
}

/**
/**
 * The median of `presses` presses (`pressesPerRound` unless given), the i-th timed by
 * `press(i)`, once the page has come to rest after its load (it fetches the dialogs' code in
 * its first idle moment).
 */
async function pressesTime(
  page: Page,
  press: (i: number) => Promise<number>,
  presses = pressesPerRound,
): Promise<number> {
  await page.evaluate(
    () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 3000 })),
  );
  const times: number[] = [];
  for (let i = 0; i < presses; i++) times.push(await press(i));
  return timeSpread({ presses: times }, "presses").median;
}

/**
 * Milliseconds from a press on the first row's "Delete", made at the start of a frame, to the
 * end of the first frame that shows its Undo snackbar. The snackbar of the delete before is
 * dismissed first, so that each press brings a snackbar of its own, and the row has closed
 * (a row takes no press while it closes after one).
 */
function deleteTime(page: Page): Promise<number> {
  // A string, as the probe above: the functions that name themselves to run again would be
  // wrapped by the bundler in a helper the page lacks.
  return page.evaluate(`(async () => {
    const undo = () => document.querySelector("snack-bar.undo-snackbar");
    await undo()?.dismiss();
    await new Promise((resolve) => setTimeout(resolve, 700));
    const control = document.querySelector(".todo-tile-delete");
    if (control === null) throw new Error("No row to delete.");
    return new Promise((resolve) =>
      requestAnimationFrame(() => {
        const start = performance.now();
        control.click();
        // At the end of each frame: done once the snackbar is in, else at the next one's end.
        const drawn = () => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            undo() === null ? requestAnimationFrame(drawn) : resolve(performance.now() - start);
          channel.port2.postMessage(undefined);
        };
        drawn();
      }),
    );
  })()`);
}

interface Load {
  firstRow: number;
  /** Each file fetched, by path, with the time its response ended. */
  files: { path: string; end: number }[];
}

/**
 * What a reload of the page fetches: the document, its scripts, styles and worker, and the
 * dialogs' code that it loads once the list is up (in an idle moment, at most 2 s later).
 */
async function load(page: Page, url: string): Promise<Load> {
  const firstRow = await firstRowTime(page, url);
  await page.waitForTimeout(3000);
  const files = await page.evaluate(() => [
    { path: new URL(location.href).pathname, end: 0 },
    ...(performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => ({
      path: new URL(entry.name).pathname,
      end: entry.responseEnd,
    })),
  ]);
  return { firstRow, files };
}

/** Gzipped bytes of the built files, by path from the site's root. */
async function gzippedFiles(directory: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const entry of await readdir(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = gzipSync(await readFile(path), { level: 9 }).length;
    sizes.set(`/${path.slice(directory.length + 1)}`, bytes);
  }
  return sizes;
}

/**
 * The page's own code and styles, split at the first row: what it waits for, and what it loads
 * after. The service worker and its registration script, the icons and the manifest are not
 * the page's: they come on their own, once.
 */
function pageSizes({ firstRow, files }: Load, sizes: Map<string, number>) {
  let first = 0;
  let later = 0;
  for (const { path, end } of files) {
    const name = path.endsWith("/") ? "/index.html" : path;
    const isPageCode = [".html", ".js", ".css"].includes(extname(name));
    if (!isPageCode || /^\/(sw|workbox-.*)\.js$/.test(name)) continue;
    const size = sizes.get(name);
    if (size === undefined) throw new Error(`The page loaded ${name}, which the build lacks.`);
    if (end <= firstRow) first += size;
    else later += size;
  }
  return { first, later };
}

/** "191 ms (175–202)": three significant digits, milliseconds. */
const ms = (spread: Spread) => {
  const digits = (value: number) => (value >= 1000 ? value.toFixed(0) : value.toPrecision(3));
  return `${digits(spread.median)} ms (${digits(spread.min)}–${digits(spread.max)})`;
};
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

const outDir = await mkdtemp(join(tmpdir(), "todo-bench-"));
const profiles: string[] = [];
const profile = async () => {
  const directory = await mkdtemp(join(tmpdir(), "todo-bench-profile-"));
  profiles.push(directory);
  return directory;
};
try {
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const sizes = await gzippedFiles(outDir);
  const server = await preview({
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("The preview server gave no local address.");

  // The warm profile: the list stored and the service worker installed by a first visit.
  const context = await newContext(await profile());
  const page = context.pages()[0] ?? (await context.newPage());
  await seed(page, url);
  await firstRowTime(page, url);
  const { first, later } = pageSizes(await load(page, url), sizes);
  const shown = await page.locator(".todo-tile-name").count();

  const timings = await alternate(
    [
      { name: names.reload, time: () => firstRowTime(page, url) },
      {
        name: names.firstVisit,
        // A fresh profile each time: no service worker, no cache, the list already stored.
        time: async () => {
          const fresh = await newContext(await profile());
          try {
            const visit = fresh.pages()[0] ?? (await fresh.newPage());
            await seed(visit, url);
            return await firstRowTime(visit, url);
          } finally {
            await fresh.close();
          }
        },
      },
      {
        name: names.toggle,
        time: () => pressesTime(page, (i) => pressTime(page, ".todo-tile-checkbox", i)),
      },
      {
        name: names.move,
        time: () => pressesTime(page, (i) => pressTime(page, ".todo-tile-move-down", i)),
      },
      { name: names.delete, time: () => pressesTime(page, () => deleteTime(page)) },
      {
        name: names.filter,
        // "Active", then "All" again, so that every other figure is measured with all tasks.
        time: () =>
          pressesTime(
            page,
            (i) => pressTime(page, i % 2 === 0 ? ".task-filter-active" : ".task-filter-all", 0),
            2 * pressesPerRound,
          ),
      },
    ],
    ROUNDS,
  );
  await context.close();
  await server.close();

  const reload = timeSpread(timings, names.reload);
  const firstVisit = timeSpread(timings, names.firstVisit);
  const toggle = timeSpread(timings, names.toggle);
  const move = timeSpread(timings, names.move);
  const deletion = timeSpread(timings, names.delete);
  const filter = timeSpread(timings, names.filter);
  const pageTotal = first + later;
  const all = [...sizes].reduce(
    (sum, [path, size]) => (path.startsWith("/.vite/") || path.endsWith(".map") ? sum : sum + size),
    0,
  );

  console.log(
    `\nThe app with ${taskCount.toLocaleString("en-US")} stored tasks (${shown} rows drawn), median of ${ROUNDS} rounds, min–max`,
  );
  console.log(`  first row, reload        ${ms(reload)}`);
  console.log(`  first row, first visit   ${ms(firstVisit)}`);
  console.log(
    `  toggle to end of frame   ${ms(toggle)}  (each round: median of ${pressesPerRound})`,
  );
  console.log(`  move one row down        ${ms(move)}  (each round: median of ${pressesPerRound})`);
  console.log(
    `  delete with its snackbar ${ms(deletion)}  (each round: median of ${pressesPerRound})`,
  );
  console.log(
    `  Active, All to frame     ${ms(filter)}  (each round: median of ${2 * pressesPerRound})`,
  );
  console.log(
    `\nBuilt app, gzipped: ${kB(first)} before the first row, ${kB(later)} after it (the dialogs); ${kB(pageTotal)} the page in all; ${kB(all)} every file, with the service worker and icons`,
  );

  addRow({
    workload: `App in Chromium: navigation to the first drawn row, ${taskCount.toLocaleString("en-US")} stored tasks`,
    stova: `reload ${ms(reload)}`,
    others: [`first visit ${ms(firstVisit)}`],
  });
  addRow({
    workload: "App in Chromium: a press until its frame is drawn",
    stova: `toggle ${ms(toggle)}`,
    others: [
      `move one row down ${ms(move)}`,
      `delete with its Undo snackbar ${ms(deletion)}`,
      `filter Active or All ${ms(filter)}`,
    ],
  });
  addRow({
    workload: "App: the page's JS, CSS and HTML, gzipped",
    stova: `${kB(pageTotal)} (${kB(first)} before the first row, ${kB(later)} of dialogs after it)`,
    others: [`every built file, with the service worker and icons, ${kB(all)}`],
  });
  // Each: the figure, what was measured, and the goal's and the moonshot's upper bounds.
  for (const [figure, measured, value, goal, moonshot, unit] of [
    ["app, first row with 1,000 stored tasks on reload", ms(reload), reload.median, 150, 100, "ms"],
    ["app, toggle until its frame is drawn", ms(toggle), toggle.median, 8, 4, "ms"],
    [
      "app, the page's gzipped JS+CSS with its dialogs",
      kB(pageTotal),
      pageTotal / 1024,
      100,
      80,
      "kB",
    ],
  ] as const) {
    checkGoal({
      figure,
      measured,
      goal: `≤ ${goal} ${unit}`,
      goalHolds: value <= goal,
      moonshot: `≤ ${moonshot} ${unit}`,
      moonshotHolds: value <= moonshot,
    });
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
  for (const directory of profiles) await rm(directory, { recursive: true, force: true });
}
