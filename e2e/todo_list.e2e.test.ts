/*
 * Drives the to-do app in a real browser page and compares what the screen shows with what the app
 * has stored. Each test gets its own phone and page from the hooks, held in two module variables
 * that the helpers read at call time, so a test that restarts the browser must assign the new page
 * before using them again. Tests act through the page, wait for the screen to reach the expected
 * list, and only then compare it with storage, because the storage helper takes the screen as its
 * reference.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dragRow, openAmount, Phone, presenting, shownTasks } from "./support/phone.ts";

/**
 * Pairs of name and done flag, in the shape and order used for both the shown and the stored list.
 * Tests rely on the positions: index 1 is the only task that starts done.
 */
const startingTasks: [string, boolean][] = [
  ["Use the + button at the bottom to add a new item.", false],
  ["Use the checkbox to mark as done.", true],
  ["Swipe right-to-left to delete item.", false],
];

/**
 * The path is relative, so the tests must run from the directory that holds package.json. A
 * leading "git+" is cut off because it would become part of the URL's scheme, and href gives the
 * normalised form a browser reports.
 */
const sourceAddress = new URL(
  JSON.parse(readFileSync("package.json", "utf8")).repository.url.replace(/^git\+/, ""),
).href;

let phone: Phone;
let page: Page;

beforeEach(async () => {
  phone = await Phone.create();
  page = await phone.openApp();
});

afterEach(async () => {
  await phone.dispose();
});

/** What the box file holds under the list's key once every started write has ended. */
async function storedList(): Promise<unknown> {
  // Keeps the parsed value from the latest poll, so the caller gets the one that matched. The
  // screen is read once and storage repeatedly, so the screen must already be final when this is
  // called. A missing key stringifies to undefined, which equals no string, so polling goes on
  // until it times out.
  let stored: unknown;
  await expect
    .poll(async () => {
      stored = (await phone.storedEntries(page)).get("TODOLIST");
      return JSON.stringify(stored);
    })
    .toBe(JSON.stringify(await shownTasks(page)));
  return stored;
}

/** Opens the new-task dialog and waits until it has come up (taps during its entry are ignored). */
async function openNewTaskDialog(): Promise<void> {
  await presenting(page, "new-task-dialog", () =>
    page.getByRole("button", { name: "Add a new task" }).click(),
  );
}

async function typeNewTask(text: string): Promise<void> {
  await openNewTaskDialog();
  await page.locator("dialog-box input").fill(text);
}

/**
 * Returns a lazy locator: nothing is looked up until it is used, and it belongs to the page that
 * was current at the call.
 */
function dialogButton(label: "Add" | "Cancel") {
  return page.locator("dialog-box my-button ion-button", { hasText: label });
}

describe("first start", () => {
  it("shows the starting tasks, the second one done and struck through, and stores nothing", async () => {
    expect(await shownTasks(page)).toEqual(startingTasks);
    const struck = await page
      .locator(".todo-tile-name")
      .evaluateAll((names) => names.map((n) => getComputedStyle(n).textDecorationLine));
    expect(struck).toEqual(["none", "line-through", "none"]);
    // Tests for the key itself, since a stored empty list would also be wrong here.
    expect((await phone.storedEntries(page)).has("TODOLIST")).toBe(false);
    expect(phone.errors).toEqual([]);
  });

  it("stores all three starting tasks with the flag changed when one is toggled", async () => {
    await page.locator(".todo-tile-checkbox").nth(1).click();
    expect(await storedList()).toEqual([
      startingTasks[0],
      [startingTasks[1]?.[0], false],
      startingTasks[2],
    ]);
  });
});

describe("the new-task dialog", () => {
  it('"Add" with an empty input appends an empty, open task and stores it; the input is then empty', async () => {
    await openNewTaskDialog();
    await dialogButton("Add").click();
    await expect.poll(() => shownTasks(page)).toEqual([...startingTasks, ["", false]]);
    expect(await storedList()).toEqual([...startingTasks, ["", false]]);
    await openNewTaskDialog();
    await expect.poll(() => page.locator("dialog-box input").inputValue()).toBe("");
  });

  it('"Cancel" clears the text and stores nothing', async () => {
    await typeNewTask("Buy milk");
    await dialogButton("Cancel").click();
    // The list is read only after the dialog has gone, so the closing has run its course before
    // the checks and the reopening.
    await page.locator("ion-modal.new-task-dialog").waitFor({ state: "hidden" });
    expect(await shownTasks(page)).toEqual(startingTasks);
    expect((await phone.storedEntries(page)).has("TODOLIST")).toBe(false);
    await openNewTaskDialog();
    await expect.poll(() => page.locator("dialog-box input").inputValue()).toBe("");
  });

  it("keeps the typed text after a dismissal by the backdrop, and Enter adds nothing", async () => {
    await typeNewTask("Water the plants");
    // Enter is pressed while the dialog is still open; the unchanged list after the dismissal
    // shows that it added nothing.
    await page.locator("dialog-box input").press("Enter");
    await page.touchscreen.tap(20, 800);
    await page.locator("ion-modal.new-task-dialog").waitFor({ state: "hidden" });
    expect(await shownTasks(page)).toEqual(startingTasks);
    await openNewTaskDialog();
    await expect.poll(() => page.locator("dialog-box input").inputValue()).toBe("Water the plants");
    await dialogButton("Add").click();
    await expect
      .poll(() => shownTasks(page))
      .toEqual([...startingTasks, ["Water the plants", false]]);
  });

  it("shows names that look like markup, and very long names, as plain text", async () => {
    const markup = "<img src=x onerror=alert(1)>";
    const long = "x".repeat(10_000);
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright no longer dismisses dialogs itself, so each must
    // be dismissed here or the page would hang. A recorded message would mean the markup had run
    // as script.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    for (const name of [markup, long]) {
      await typeNewTask(name);
      await dialogButton("Add").click();
      await page.locator("ion-modal.new-task-dialog").waitFor({ state: "hidden" });
    }
    expect((await shownTasks(page)).slice(3)).toEqual([
      [markup, false],
      [long, false],
    ]);
    expect(await page.locator("lazy-list img").count()).toBe(0);
    expect(await storedList()).toEqual([...startingTasks, [markup, false], [long, false]]);
    expect(dialogs).toEqual([]);
  });
});

describe("the swipe row", () => {
  it('a right-to-left drag uncovers "Delete" over half the row, and pressing it removes that task', async () => {
    await dragRow(page, 0, -200);
    const rowWidth =
      (await page.locator("todo-tile .todo-tile-slider").first().boundingBox())?.width ?? 0;
    // Precision 0 accepts a difference below 0.5 pixels: for a row 360 wide, the open amount must
    // lie within half a pixel of 180.
    expect(await openAmount(page, 0)).toBeCloseTo(rowWidth / 2, 0);
    const action = page.locator(".todo-tile-delete").first();
    await expect.poll(() => action.isVisible()).toBe(true);
    await action.click();
    await expect.poll(() => shownTasks(page)).toEqual(startingTasks.slice(1));
    // Row 0 is now the former second task, which must not inherit the open position of the deleted
    // one.
    expect(await openAmount(page, 0)).toBeCloseTo(0);
    expect(await storedList()).toEqual(startingTasks.slice(1));
  });

  it('a second tap on "Delete" while its row closes deletes nothing more', async () => {
    await dragRow(page, 0, -200);
    await openAmount(page, 0);
    // The point is measured once, before the first tap, so that the second tap lands on the same
    // spot whatever has moved there since. A locator click would look the button up again.
    const box = await page.locator(".todo-tile-delete").first().boundingBox();
    if (box === null) throw new Error('"Delete" is not on screen.');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(300);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(800);
    expect(await shownTasks(page)).toEqual(startingTasks.slice(1));
    expect(await storedList()).toEqual(startingTasks.slice(1));
  });

  it("a left-to-right drag uncovers nothing", async () => {
    await dragRow(page, 0, 200);
    expect(await openAmount(page, 0)).toBeCloseTo(0);
    expect(await page.locator(".todo-tile-delete").first().isVisible()).toBe(false);
    expect(await shownTasks(page)).toEqual(startingTasks);
  });
});

describe("keeping the list", () => {
  it("shows the stored list again after a reload and after a browser restart", async () => {
    await page.locator(".todo-tile-checkbox").first().click();
    await typeNewTask("Call the plumber");
    await dialogButton("Add").click();
    // Waits for both changes to reach storage, as a reload during a write could lose it.
    const expected = await storedList();

    await page.reload();
    await page.locator("todo-tile").first().waitFor();
    expect(await shownTasks(page)).toEqual(expected);

    await phone.stop();
    page = await phone.openApp();
    await page.locator("todo-tile").first().waitFor();
    expect(await shownTasks(page)).toEqual(expected);
  });

  it("shows an empty list, not the starting tasks, after every task was deleted and the browser restarted", async () => {
    for (let left = startingTasks.length; left > 0; left--) {
      await page.locator(".todo-tile-delete-shortcut").first().focus();
      await page.keyboard.press("Enter");
      // Waiting for the count to drop, from 3 to 2, 1 and 0, ensures the next round focuses the
      // new first row and not the one being removed.
      await expect.poll(() => page.locator("todo-tile").count()).toBe(left - 1);
    }
    expect(await storedList()).toEqual([]);
    await phone.stop();
    page = await phone.openApp();
    expect(await page.locator("todo-tile").count()).toBe(0);
    // A blank page would also have zero rows; the title shows that the app did render.
    expect(await page.locator("ion-title").textContent()).toBe("To-Do List");
  });
});

describe("the About dialog", () => {
  it('"View Source Code" opens the source address in a new page and leaves the dialog open', async () => {
    // The route is set on the context because the source opens in a new page, which a route on the
    // current page would not cover.
    const context = phone.context;
    if (context === undefined) throw new Error("The browser is not running.");
    // The address is not reachable from the test machine; answer it locally.
    await context.route(`${new URL(sourceAddress).origin}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Source</title>" }),
    );
    await presenting(page, "about-dialog", () =>
      page.getByRole("button", { name: "About" }).click(),
    );
    const dialog = page.locator("ion-modal.about-dialog");
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const opened = context.waitForEvent("page");
    await dialog.getByRole("button", { name: "View Source Code" }).click();
    const source = await opened;
    await source.waitForURL(sourceAddress);
    expect(await dialog.isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
