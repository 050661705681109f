import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { appUrl, Phone, shownTasks } from "./support/phone.ts";

// Start-up loads the screens' code while the box opens; these hold it to its order: nothing of
// the app shows before the box is open, and a failure to load is the one plain line.

const phones: Phone[] = [];

afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
});

async function newPage(): Promise<Page> {
  const phone = await Phone.create();
  phones.push(phone);
  const context = await phone.start();
  return context.pages()[0] ?? (await context.newPage());
}

/** Whether the page has fetched the screens' code, the chunk that `main` loads by itself. */
function screensLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .some((entry) => /\/assets\/shell-[^/]*\.js$/.test(new URL(entry.name).pathname)),
  );
}

describe("start-up", () => {
  it("shows nothing of the app until the box is open, though the screens' code is there first", async () => {
    const page = await newPage();
    let releaseWorker = () => {};
    const workerHeld = new Promise<void>((resolve) => {
      releaseWorker = resolve;
    });
    // The file worker, and with it the box, is held back.
    await page.route(/\/assets\/opfs_worker-[^/]*\.js$/, async (route) => {
      await workerHeld;
      await route.continue();
    });
    await page.goto(appUrl);
    await expect.poll(() => screensLoaded(page)).toBe(true);
    await page.waitForTimeout(500);
    expect(await page.locator("body > *").count()).toBe(0);

    releaseWorker();
    await page.locator("todo-tile").first().waitFor();
    expect(await shownTasks(page)).toHaveLength(3);
  });

  it("shows the one plain line when the screens' code cannot be loaded", async () => {
    const page = await newPage();
    await page.route(/\/assets\/shell-[^/]*\.js$/, (route) => route.abort());
    await page.goto(appUrl);
    const line = page.locator(".startup-failure");
    await line.waitFor();
    expect(await page.locator("body > *").count()).toBe(1);
    expect(await line.textContent()).toMatch(/^The to-do list could not be opened: .+/);
    expect(await page.locator("my-app").count()).toBe(0);
  });
});
