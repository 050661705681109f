// The app in Chromium: from navigation to the first drawn row with 1,000 stored tasks, a
// toggle and a one-place move in that list until their frame is drawn, and the gzipped size
// of the built app: what the first screen loads, and all of it.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { encodeBoxFile } from "../e2e/support/box_file.ts";
import { phoneContextOptions } from "../scripts/chromium.ts";
import { type Measurement, printGoal, printTable } from "./measure.ts";

const taskCount = 1_000;
const runs = 7;

async function gzippedSizes(
  directory: string,
): Promise<{ app: number; all: number; first: number }> {
  let app = 0;
  let all = 0;
  // The chunks loaded only on demand (the dialogs), which the first screen does not wait for.
  const manifest = JSON.parse(await readFile(join(directory, ".vite/manifest.json"), "utf8"));
  const lazy = new Set<string>();
  for (const chunk of Object.values(manifest) as {
    file: string;
    isDynamicEntry?: boolean;
    css?: string[];
  }[]) {
    if (chunk.isDynamicEntry) for (const file of [chunk.file, ...(chunk.css ?? [])]) lazy.add(file);
  }
  let later = 0;
  for (const entry of await readdir(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const size = gzipSync(await readFile(path), { level: 9 }).length;
    all += size;
    // What a page load fetches: the page, its scripts and styles (the service worker and the
    // icons come on their own, once).
    const isServiceWorker = /^(sw|workbox-.*|registerSW)\.js$/.test(entry.name);
    if ([".html", ".js", ".css"].includes(extname(entry.name)) && !isServiceWorker) {
      app += size;
      if (lazy.has(`assets/${entry.name}`)) later += size;
    }
  }
  return { app, all, first: app - later };
}

async function seed(page: Page, origin: string): Promise<void> {
  const tasks = Array.from({ length: taskCount }, (_, i) => [`Task number ${i + 1}`, i % 3 === 0]);
  await page.goto(new URL("manifest.webmanifest", origin).href);
  await page.evaluate(
    async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents", { create: true });
      const writable = await (
        await documents.getFileHandle("mybox.stova", { create: true })
      ).createWritable();
      await writable.write(Uint8Array.from(bytes));
      await writable.close();
    },
    Array.from(encodeBoxFile("TODOLIST", tasks)),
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
          // A message sent now is delivered once this frame has been drawn.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(undefined);
        }),
      );
    },
    { selector, index },
  );
}

const outDir = await mkdtemp(join(tmpdir(), "todo-bench-"));
const profile = await mkdtemp(join(tmpdir(), "todo-bench-profile-"));
try {
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, manifest: true } });
  const sizes = await gzippedSizes(outDir);
  const server = await preview({
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("The preview server gave no local address.");

  const context = await chromium.launchPersistentContext(profile, phoneContextOptions());
  // Notes the end of the first frame that shows a row, as seen from the page itself.
  await context.addInitScript(() => {
    (window as unknown as { firstRow: Promise<number> }).firstRow = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(".todo-tile-name") === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(undefined);
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await seed(page, url);

  const firstVisit = await firstRowTime(page, url);
  const firstRows: number[] = [];
  for (let i = 0; i < runs; i++) firstRows.push(await firstRowTime(page, url));
  const shown = await page.locator(".todo-tile-name").count();

  const toggles: number[] = [];
  for (let i = 0; i < runs * 3; i++)
    toggles.push(await pressTime(page, ".todo-tile-checkbox", i % 5));
  const moves: number[] = [];
  for (let i = 0; i < runs * 3; i++)
    moves.push(await pressTime(page, ".todo-tile-move-down", i % 5));

  await context.close();
  await server.close();

  const best = (values: number[]) => Math.min(...values);
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const row = (name: string, ms: number): Measurement => ({ name, ms, work: 1, unit: "op" });
  const reloadBest = row(`reload, best of ${runs}`, best(firstRows));
  printTable(
    `Navigation to first drawn row, ${taskCount} stored tasks (${shown} rows drawn)`,
    [
      row("first visit", firstVisit),
      reloadBest,
      row(`reload, median of ${runs}`, median(firstRows)),
    ],
    reloadBest,
  );
  for (const [title, times] of [
    ["Toggle, from the press to the end of its frame", toggles],
    ["Move one row down, from the press to the end of its frame", moves],
  ] as const) {
    const fastest = row(`best of ${times.length}`, best(times));
    printTable(title, [fastest, row(`median of ${times.length}`, median(times))], fastest);
  }
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  console.log(
    `\nBuilt app, gzipped: ${kB(sizes.first)} for the first screen; ${kB(sizes.app)} page with its dialogs (html, js, css); ${kB(sizes.all)} with service worker and icons`,
  );
  printGoal("first row within 150 ms (median reload)", median(firstRows) <= 150);
  printGoal("toggle within 8 ms (median)", median(toggles) <= 8);
  printGoal("first screen within 100 kB gzipped", sizes.first <= 100 * 1024);
  printGoal("page with its dialogs within 100 kB gzipped", sizes.app <= 100 * 1024);
} finally {
  await rm(outDir, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
