// A phone-sized Chromium with touch, on a profile of its own that survives restarts.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { expect, inject } from "vitest";
import { phoneContextOptions } from "../../scripts/chromium.ts";
import { listKey } from "../../src/data/stored_list.ts";
import type { Key } from "../../src/stova/src/key.ts";
import { appBoxFile, decodeBoxFile, encodeBoxFile } from "./box_file.ts";

export const appUrl = inject("appUrl");

export type ColorScheme = "light" | "dark";

/** One browser profile; `start` may be called again after `stop`, as after a restart. */
export class Phone {
  context: BrowserContext | undefined;
  /** Console errors and uncaught page errors, across every page and restart. */
  readonly errors: string[] = [];

  private constructor(
    private readonly _profile: string,
    private readonly _colorScheme: ColorScheme,
    private readonly _serviceWorkers: "allow" | "block",
  ) {}

  /** `serviceWorkers: "block"` for a browser in which the app's worker never runs. */
  static async create(
    colorScheme: ColorScheme = "light",
    { serviceWorkers = "allow" }: { serviceWorkers?: "allow" | "block" } = {},
  ): Promise<Phone> {
    return new Phone(await mkdtemp(join(tmpdir(), "todo-e2e-")), colorScheme, serviceWorkers);
  }

  async start(): Promise<BrowserContext> {
    const context = await chromium.launchPersistentContext(this._profile, {
      ...phoneContextOptions(),
      colorScheme: this._colorScheme,
      serviceWorkers: this._serviceWorkers,
      locale: "en-US",
    });
    context.on("page", (page) => this._watch(page));
    for (const page of context.pages()) this._watch(page);
    this.context = context;
    return context;
  }

  async stop(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this._profile, { recursive: true, force: true });
  }

  /** A page showing the app at `url` with its rows drawn (or its start-up failure line). */
  async openApp(page?: Page, url = appUrl): Promise<Page> {
    const context = this.context ?? (await this.start());
    const target = page ?? context.pages()[0] ?? (await context.newPage());
    await target.goto(url);
    await target.locator("my-app ion-header, .startup-failure").first().waitFor();
    return target;
  }

  /** The live entries of the box file, read from the origin's private file system. */
  async storedEntries(page: Page): Promise<Map<Key, unknown>> {
    const bytes = await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents");
      const file = await (await documents.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    }, appBoxFile);
    return decodeBoxFile(Uint8Array.from(bytes));
  }

  /**
   * Writes a box file holding `value` under the list's key before the app first runs. The page
   * used for it is one of the origin that does not start the app, so nothing holds the file.
   */
  async seedTasks(value: unknown): Promise<void> {
    const context = this.context ?? (await this.start());
    const page = await context.newPage();
    await page.goto(new URL("manifest.webmanifest", appUrl).href);
    const bytes = Array.from(encodeBoxFile(listKey, value));
    await page.evaluate(
      async ([name, content]) => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle("documents", { create: true });
        const file = await documents.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(Uint8Array.from(content));
        await writable.close();
      },
      [appBoxFile, bytes] as const,
    );
    await page.close();
  }

  private _watch(page: Page): void {
    page.on("console", (message) => {
      if (message.type() === "error") this.errors.push(message.text());
    });
    page.on("pageerror", (error) => this.errors.push(error.message));
  }
}

/** Waits until the app's service worker controls `page`, as it does once it has installed. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

/** The names and done flags shown, top to bottom. */
export async function shownTasks(page: Page): Promise<[string, boolean][]> {
  return page.locator("todo-tile").evaluateAll((tiles) =>
    tiles.map((tile) => {
      const name = tile.querySelector(".todo-tile-name");
      const box = tile.querySelector<HTMLInputElement>(".todo-tile-checkbox");
      return [name?.textContent ?? "", box?.checked ?? false] as [string, boolean];
    }),
  );
}

/** A real horizontal touch drag across the row at `index`, by `distance` (negative: leftwards). */
export async function dragRow(page: Page, index: number, distance: number): Promise<void> {
  const row = page.locator("todo-tile .todo-tile-item").nth(index);
  const bounds = await row.boundingBox();
  if (bounds === null) throw new Error(`Row ${index} is not on screen.`);
  const y = bounds.y + bounds.height / 2;
  const startX = distance < 0 ? bounds.x + bounds.width - 30 : bounds.x + 30;
  const session = await page.context().newCDPSession(page);
  const steps = 12;
  await session.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: startX, y }],
  });
  for (let step = 1; step <= steps; step++) {
    const x = startX + (distance * step) / steps;
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

/**
 * How far the row at `index` is slid open (0 when closed), once it has come to rest: how far
 * its face is drawn aside from where the row is.
 */
export async function openAmount(page: Page, index: number): Promise<number> {
  const row = page.locator("todo-tile .todo-tile-slider").nth(index);
  let previous = Number.NaN;
  for (;;) {
    const amount = await row.evaluate((element) => {
      const face = element.querySelector(".todo-tile-item");
      if (face === null) throw new Error("The row has no face.");
      return Math.abs(face.getBoundingClientRect().left - element.getBoundingClientRect().left);
    });
    if (amount === previous) return amount;
    previous = amount;
    await page.waitForTimeout(100);
  }
}

/** Runs `open` and waits until the dialog `ion-modal.<className>` has fully come up. */
export async function presenting(
  page: Page,
  className: string,
  open: () => Promise<void>,
): Promise<void> {
  // Dialogs are made when they open, so the wait is set up on the document beforehand.
  // Wrapped, so that the handle comes back at once rather than when the promise settles.
  const handle = await page.evaluateHandle(
    (name) => ({
      presented: new Promise<void>((resolve) => {
        const listener = (event: Event) => {
          if (!(event.target as Element).classList.contains(name)) return;
          document.removeEventListener("ionModalDidPresent", listener);
          resolve();
        };
        document.addEventListener("ionModalDidPresent", listener);
      }),
    }),
    className,
  );
  await open();
  await handle.evaluate((wait) => wait.presented);
}

/** Taps the title bar's Backup button and waits until its panel has come up. */
export function openBackup(page: Page): Promise<void> {
  return presenting(page, "backup-dialog", () =>
    tap(page, page.getByRole("button", { name: "Backup" })),
  );
}

/**
 * Picks `file` in the chooser that Backup's "Import from a file" opens: the chooser is the
 * system's, so its input gets the file.
 */
export function chooseImportFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  return page.locator("backup-dialog input[type=file]").setInputFiles(file);
}

/** Waits until the box file holds `expected` under the list's key. */
export async function storedBecomes(phone: Phone, page: Page, expected: unknown): Promise<void> {
  await expect
    .poll(async () => JSON.stringify((await phone.storedEntries(page)).get("TODOLIST")))
    .toBe(JSON.stringify(expected));
}

/** A tap on the element, at its middle; `target` is a selector or a locator. */
export async function tap(page: Page, target: string | Locator): Promise<void> {
  const locator = typeof target === "string" ? page.locator(target).first() : target;
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${String(target)} is not on screen.`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A vertical touch drag of a row's handle, by `distance` pixels. */
export async function dragHandle(page: Page, index: number, distance: number): Promise<void> {
  const handle = page.locator(`.lazy-list-row[data-index="${index}"] .todo-tile-handle`);
  const bounds = await handle.boundingBox();
  if (bounds === null) throw new Error(`Row ${index} has no handle on screen.`);
  const x = bounds.x + bounds.width / 2;
  const y = bounds.y + bounds.height / 2;
  const session = await page.context().newCDPSession(page);
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  const steps = 15;
  for (let step = 1; step <= steps; step++) {
    await session.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * step) / steps }],
    });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}
