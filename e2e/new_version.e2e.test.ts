/*
 * Checks what an open page does when the site it came from starts serving another build. Two
 * builds are made once, and each test serves the first, opens a phone on it, then points the same
 * site at the second. One test lets a service worker control the page, and the other blocks
 * workers so that loading a screen fails. Which version is running is judged by comparing the
 * entry script in the page with the one named in a build's `index.html`.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe.ts";
import { buildApp, type Site, serveSite } from "./support/deploy.ts";
import {
  type ColorScheme,
  controlledByWorker,
  Phone,
  presenting,
  shownTasks,
} from "./support/phone.ts";

const phones: Phone[] = [];
const sites: Site[] = [];

/**
 * Passing "block" keeps service workers from running on this phone. When it is left out, the
 * option is undefined.
 */
async function newPhone(colorScheme: ColorScheme, serviceWorkers?: "block"): Promise<Phone> {
  const phone = await Phone.create(colorScheme, { serviceWorkers });
  phones.push(phone);
  return phone;
}

async function newSite(root: string): Promise<Site> {
  const site = await serveSite(root);
  sites.push(site);
  return site;
}

afterEach(async () => {
  // Phones go first and sites after them, so no page is still open on a site while it closes.
  await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
  await Promise.all(sites.splice(0).map((site) => site.close()));
});

/**
 * Set once in `beforeAll` and only read by the tests. Switching versions changes a site's root,
 * not the folders, so the tests can share the builds.
 */
let builds: string;
let versionA: string;
let versionB: string;

// Two versions that differ in the code of a screen loaded on demand (the About dialog's
// address), and so in the names of every chunk that leads to it.
beforeAll(async () => {
  builds = await mkdtemp(join(tmpdir(), "todo-e2e-builds-"));
  versionA = join(builds, "a");
  versionB = join(builds, "b");
  await Promise.all([
    buildApp(versionA, { SOURCE_URL: "https://example.com/version-a" }),
    buildApp(versionB, { SOURCE_URL: "https://example.com/version-b" }),
  ]);
});

afterAll(async () => {
  await rm(builds, { recursive: true, force: true });
});

/** The address of the entry script that `version`'s page loads. */
async function entryScript(version: string): Promise<string> {
  const page = await readFile(join(version, "index.html"), "utf8");
  // The pattern needs the attributes in exactly this order and spacing. A page that doesn't match
  // throws, because an undefined address would only give a puzzling comparison later.
  const src = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
  if (src === undefined) throw new Error("The built page names no entry script.");
  return src;
}

/**
 * Reads the address from the live document, so it changes only when the page itself is loaded
 * again, not when the site's root does.
 */
function runningEntry(page: Page): Promise<string | null> {
  return page.locator('script[type="module"]').first().getAttribute("src");
}

/**
 * Waits until the modal has left the document, so that it can't cover the button the next step
 * clicks.
 */
async function closeDialog(page: Page, className: string): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator(`ion-modal.${className}`).waitFor({ state: "detached" });
}

describe("a new version", () => {
  it.each<ColorScheme>(["light", "dark"])(
    "waits while an open page keeps its own version's screens, and comes with Reload, %s",
    async (colorScheme) => {
      const site = await newSite(versionA);
      const phone = await newPhone(colorScheme);
      const page = await phone.openApp(undefined, site.url);
      await controlledByWorker(page);
      expect(await runningEntry(page)).toBe(await entryScript(versionA));

      // The address stays the same and only the folder behind it changes, as in a deployment.
      site.root = versionB;
      await page.evaluate(async () => {
        // Asks for the update check at once instead of waiting for the browser to make one. With
        // no registration the call is skipped, and the poll for the notice below then fails.
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const notice = page.locator("snack-bar.new-version-snackbar");
      await expect.poll(() => notice.textContent()).toContain("A new version is available");
      await page.waitForTimeout(600);
      expect(await seriousViolations(page)).toEqual([]);

      // Every screen loaded on demand still opens, from the version the page started with,
      // offline too.
      await phone.context?.setOffline(true);
      await presenting(page, "about-dialog", () =>
        page.getByRole("button", { name: "About" }).click(),
      );
      await closeDialog(page, "about-dialog");
      await presenting(page, "backup-dialog", () =>
        page.getByRole("button", { name: "Backup" }).click(),
      );
      await closeDialog(page, "backup-dialog");
      await presenting(page, "sync-dialog", () =>
        page.getByRole("button", { name: "Sync", exact: true }).click(),
      );
      await page.locator("input.sync-dialog-server").waitFor();
      await closeDialog(page, "sync-dialog");
      await presenting(page, "edit-task-dialog", () =>
        page.locator(".todo-tile-name").first().click(),
      );
      await closeDialog(page, "edit-task-dialog");
      await presenting(page, "new-task-dialog", () =>
        page.getByRole("button", { name: "Add a new task" }).click(),
      );
      // Added under the old version and looked for after the reload, to show that the list carries
      // over to the new one.
      await page.locator("dialog-box input").fill("Made in version A");
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.locator("ion-modal.new-task-dialog").waitFor({ state: "detached" });
      // Still version A's entry, so none of the steps above reloaded the page.
      expect(await runningEntry(page)).toBe(await entryScript(versionA));
      expect(await page.locator("snack-bar.load-failed-snackbar").count()).toBe(0);
      await phone.context?.setOffline(false);

      // The wait for the load event starts before the tap. Begun afterwards, it could miss a quick
      // reload and hang until it timed out.
      await Promise.all([
        page.waitForEvent("load"),
        notice.getByRole("button", { name: "Reload" }).tap(),
      ]);
      await page.locator("todo-tile").first().waitFor();
      expect(await runningEntry(page)).toBe(await entryScript(versionB));
      expect((await shownTasks(page)).at(-1)).toEqual(["Made in version A", false]);
      await presenting(page, "about-dialog", () =>
        page.getByRole("button", { name: "About" }).click(),
      );
      expect(phone.errors).toEqual([]);
    },
  );

  it.each<ColorScheme>(["light", "dark"])(
    "a screen whose code cannot be loaded says so and offers the reload, %s",
    async (colorScheme) => {
      const site = await newSite(versionA);
      // Without a worker, the page has to fetch a screen's code from the site when the screen is
      // first opened.
      const phone = await newPhone(colorScheme, "block");
      const page = await phone.openApp(undefined, site.url);
      // Deployed under the open page, which no worker keeps the old code of.
      site.root = versionB;
      // Sync must not have been opened before the switch: a module that has already loaded is not
      // fetched again, so nothing would fail.
      await page.getByRole("button", { name: "Sync", exact: true }).tap();
      const notice = page.locator("snack-bar.load-failed-snackbar");
      await expect
        .poll(() => notice.textContent())
        .toContain("This part of the app could not be loaded");
      await page.waitForTimeout(600);
      expect(await seriousViolations(page)).toEqual([]);

      await Promise.all([
        page.waitForEvent("load"),
        notice.getByRole("button", { name: "Reload" }).tap(),
      ]);
      await page.locator("todo-tile").first().waitFor();
      expect(await runningEntry(page)).toBe(await entryScript(versionB));
      // The button that failed before the reload now opens its dialog, since the page and the site
      // are both on version B.
      await presenting(page, "sync-dialog", () =>
        page.getByRole("button", { name: "Sync", exact: true }).tap(),
      );
    },
  );
});
