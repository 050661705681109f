/*
 * These tests drive the running app in a phone-like browser and compare what the page shows and
 * what its storage holds with the expected list. Each test gets its own phone through one helper,
 * which seeds the storage, if asked to, before the app starts; a hook after each test disposes of
 * every phone made. A test then acts by taps, drags, keys or raw browser commands, and polls until
 * the page has caught up, since drawing and saving happen some time after the action. Where saving
 * matters, the stored list is checked as well as the shown one.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { backupJson, backupText } from "../src/data/backup.ts";
import type { SnackBar } from "../src/pages/snackbar.ts";
import { seriousViolations } from "./support/axe.ts";
import {
  type ColorScheme,
  chooseImportFile,
  dragHandle,
  dragRow,
  openAmount,
  openBackup,
  Phone,
  presenting,
  shownTasks,
  storedBecomes,
  tap,
} from "./support/phone.ts";

/**
 * The list the app shows when nothing was seeded. Tests compare names, flags and order with it
 * exactly, and some rely on exactly one of the three being ticked, the middle one: "2 tasks left",
 * "Cleared 1 completed task".
 */
const startingTasks: [string, boolean][] = [
  ["Use the + button at the bottom to add a new item.", false],
  ["Use the checkbox to mark as done.", true],
  ["Swipe right-to-left to delete item.", false],
];

/**
 * The phones of the test under way, shared between the tests that create them and the hook that
 * disposes of them. A test that creates a phone without open() has to push it here itself.
 */
const phones: Phone[] = [];

/**
 * With no seed the storage is left alone and the app shows its starting tasks; a seed of [] is
 * different, a stored list that is empty. The seed is typed unknown so that a test can also store
 * entries that are not tasks.
 */
async function open(
  seed?: unknown,
  colorScheme: ColorScheme = "light",
): Promise<{ phone: Phone; page: Page }> {
  const phone = await Phone.create(colorScheme);
  // Registered before the seeding and the opening, so that a phone is still disposed of when one
  // of these throws.
  phones.push(phone);
  // Comes before openApp, so that the app finds the list when it starts.
  if (seed !== undefined) await phone.seedTasks(seed);
  const page = await phone.openApp();
  return { phone, page };
}

afterEach(async () => {
  // splice(0) empties the array while handing over its elements, so the next test starts with none
  // and no phone is disposed of twice.
  await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
});

/**
 * A locator looks the element up anew at each use, so it can be made before the bar appears and
 * still be used to see that it has gone.
 */
function snackbar(page: Page, className: string) {
  return page.locator(`snack-bar.${className}`);
}

/** The focused element's own text, also inside a shadow root. */
function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active = document.activeElement;
    // For focus inside a shadow root the document names only the host element, so this goes down
    // root by root to the element that really has it.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return `${active?.className ?? ""}: ${active?.textContent?.trim() ?? ""}`;
  });
}

describe("nothing is lost silently", () => {
  it("says a change could not be saved when storage is full, shows what is stored, and saves it on Try again", async () => {
    const { phone, page } = await open([["Walk", false]]);
    const session = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Sets the quota to exactly what is already used, so the next write that needs more room
    // fails. The usage is read after the seeded list is stored and the app is open.
    await session.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage });
    await tap(page, ".todo-tile-checkbox");
    const failure = snackbar(page, "save-failed-snackbar");
    await expect.poll(() => failure.count()).toBe(1);
    expect(await failure.evaluate((t: SnackBar) => t.message)).toMatch(
      /^The change could not be saved: .+/,
    );
    // The tick that was not saved is taken back on screen: the page shows the stored state, not
    // the one the user tried to reach.
    await expect.poll(() => shownTasks(page)).toEqual([["Walk", false]]);
    await page.waitForTimeout(600);
    expect(await seriousViolations(page)).toEqual([]);

    // Without a quotaSize the command lifts the override, so there is room again before the retry.
    await session.send("Storage.overrideQuotaForOrigin", { origin });
    await failure.locator("button", { hasText: "Try again" }).click();
    // The user does not tick again: the button itself repeats the change that failed.
    await expect.poll(() => shownTasks(page)).toEqual([["Walk", true]]);
    await storedBecomes(phone, page, [["Walk", true]]);
    // After a reload the list can come only from storage, not from what the page still held in
    // memory.
    await page.reload();
    await page.locator("todo-tile").first().waitFor();
    expect(await shownTasks(page)).toEqual([["Walk", true]]);
  });

  it("stores a pasted name cut inside an emoji, with U+FFFD for the half, and saves later changes too", async () => {
    const { phone, page } = await open([]);
    await presenting(page, "new-task-dialog", () => tap(page, "ion-fab-button"));
    await page.locator("dialog-box input").evaluate((input: HTMLInputElement) => {
      input.value = "Smile \uD83D";
      // Setting value from a script fires no event, so the app would not notice the text without
      // this one.
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
    });
    await tap(page, "dialog-box my-button ion-button");
    await page.locator("ion-modal.new-task-dialog").waitFor({ state: "detached" });
    await expect.poll(() => shownTasks(page)).toEqual([["Smile \uFFFD", false]]);
    // A second change to the same list, to show that the odd name does not stop later saves.
    await tap(page, ".todo-tile-checkbox");
    await storedBecomes(phone, page, [["Smile \uFFFD", true]]);
  });

  it("adds one task for two quick taps on Add", async () => {
    const { phone, page } = await open([]);
    await presenting(page, "new-task-dialog", () => tap(page, "ion-fab-button"));
    await page.locator("dialog-box input").fill("Once");
    // Measured once, before the first tap: both taps then go to the same point of the screen,
    // whatever has become of the button by the second one. A locator's tap would wait for the
    // button to be ready and so hide the case under test.
    const add = await page.locator("dialog-box my-button ion-button").first().boundingBox();
    if (add === null) throw new Error("No Add button.");
    await page.touchscreen.tap(add.x + 20, add.y + 10);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(add.x + 20, add.y + 10);
    await page.locator("ion-modal.new-task-dialog").waitFor({ state: "detached" });
    // Waits for the stored list first, so that the check of the shown list after it does not run
    // before the add has been carried out. A second task would make either comparison fail.
    await storedBecomes(phone, page, [["Once", false]]);
    expect(await shownTasks(page)).toEqual([["Once", false]]);
  });

  it("keeps three quick deletes and a clear undoable: one Undo puts them all back in their places, also after a reload", async () => {
    const five: [string, boolean][] = [
      ["A", false],
      ["B", true],
      ["C", false],
      ["D", false],
      ["E", false],
    ];
    const { phone, page } = await open(five);
    // Swipes the row at an index open, taps its Delete and waits until the list is one row
    // shorter. The index counts the rows as they stand now, so earlier deletes shift it.
    const swipeDelete = async (index: number) => {
      const before = (await shownTasks(page)).length;
      await dragRow(page, index, -200);
      await openAmount(page, index);
      await tap(page, page.locator(".todo-tile-delete").nth(index));
      await expect.poll(async () => (await shownTasks(page)).length).toBe(before - 1);
      await openAmount(page, index);
    };
    // Of A B C D E, index 3 is D and then index 0 is A, which leaves B C E. The keyboard delete at
    // index 1 takes C and leaves B E; clearing takes B, the ticked one, and leaves E.
    await swipeDelete(3);
    await swipeDelete(0);
    await page.locator(".todo-tile-delete-shortcut").nth(1).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => shownTasks(page)).toEqual([five[1], five[4]]);
    await tap(page, ".home-page-clear");
    await expect.poll(() => shownTasks(page)).toEqual([five[4]]);
    const undo = snackbar(page, "undo-snackbar");
    // Collects the messages of all undo bars on the page, so the comparison also shows that there
    // is just one: three deletes and one cleared task make 4.
    await expect
      .poll(() => undo.evaluateAll((t: SnackBar[]) => t.map((s) => s.message)))
      .toEqual(["4 tasks deleted"]);
    // The deletes are in storage while Undo is still on offer, so Undo has to write the list back,
    // not merely drop a pending delete.
    await storedBecomes(phone, page, [five[4]]);
    await tap(page, undo.locator("button", { hasText: "Undo" }));
    await expect.poll(() => shownTasks(page)).toEqual(five);
    await storedBecomes(phone, page, five);
    await undo.waitFor({ state: "detached" });
    // Opens the app again in the same page: the restored order has to come from storage.
    await phone.openApp(page);
    await page.locator("todo-tile").first().waitFor();
    expect(await shownTasks(page)).toEqual(five);
  });

  it("offers Undo for five seconds after the latest of quick deletes, and none once it has gone", async () => {
    const { page } = await open();
    await page.locator(".todo-tile-delete-shortcut").first().focus();
    await page.keyboard.press("Enter");
    const undo = snackbar(page, "undo-snackbar");
    await undo.waitFor();
    // Two waits of 3.5 seconds tell a restarted countdown from a running one. Counted from the
    // first delete, the bar would go at 5 seconds; counted from the second, at about 8.5. It is
    // still there at about 7, and has to go within the 4 seconds after that.
    await page.waitForTimeout(3500);
    await page.locator(".todo-tile-delete-shortcut").first().focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => undo.evaluate((t: SnackBar) => t.message)).toBe("2 tasks deleted");
    // A keyboard delete puts the focus on Undo; this takes it off the bar for the rest of the
    // countdown.
    await page.locator(".todo-tile-checkbox").first().focus();
    await page.waitForTimeout(3500);
    expect(await undo.count()).toBe(1);
    await undo.waitFor({ state: "detached", timeout: 4000 });
    // Both deletes took the first row, so of the three starting tasks only the last is left.
    expect(await shownTasks(page)).toEqual([startingTasks[2]]);
  });

  it("says a damaged stored list cannot be read, writes nothing over it, saves a copy and starts afresh", async () => {
    // The second entry is a plain string instead of a pair of name and flag. The message counts
    // from 1, so it speaks of task 2 for index 1.
    const { phone, page } = await open([["Walk", false], "not a task"]);
    const damage = page.locator(".home-page-damage");
    await damage.waitFor();
    expect(await damage.textContent()).toContain("The stored list cannot be read.");
    expect(await damage.textContent()).toContain("Task 2 of the stored list");
    // The stored list has to be as it was, the good entry and the bad one: the app must neither
    // repair it nor put its starting tasks over it.
    expect((await phone.storedEntries(page)).get("TODOLIST")).toEqual([
      ["Walk", false],
      "not a task",
    ]);

    // The wait is set up before the tap and awaited after it; a download that began before anyone
    // listened would be missed.
    const download = page.waitForEvent("download");
    await tap(page, ".home-page-damage ion-button");
    const saved = await (await download).path();
    // The copy holds the damaged entry too, so nothing is dropped on the way out.
    expect(JSON.parse(await readFile(saved, "utf8"))).toEqual([["Walk", false], "not a task"]);

    await tap(page, ".home-page-damage ion-button:nth-child(2)");
    const confirm = page.locator("ion-modal.start-afresh-confirm");
    await confirm.locator("button", { hasText: "Start afresh" }).click();
    await expect.poll(() => shownTasks(page)).toEqual(startingTasks);
    // Starting afresh removes the entry instead of storing the starting tasks: they are shown
    // although nothing is stored under the key.
    await expect.poll(async () => (await phone.storedEntries(page)).has("TODOLIST")).toBe(false);
  });

  it("closes an open dialog, then an open row, with Back, and stays in the app", async () => {
    const { page } = await open();
    const address = page.url();
    await presenting(page, "about-dialog", () =>
      tap(page, page.getByRole("button", { name: "About" })),
    );
    await page.goBack();
    await page.locator("ion-modal.about-dialog").waitFor({ state: "detached" });
    await dragRow(page, 0, -200);
    // Makes sure that the row really is open; otherwise the wait for 0 after Back would pass
    // without Back having done anything.
    expect(await openAmount(page, 0)).toBeGreaterThan(0);
    await page.goBack();
    await expect.poll(() => openAmount(page, 0)).toBe(0);
    // Both steps back were used up by the app: the dialog and the row closed, and the page did not
    // leave its address.
    expect(page.url()).toBe(address);
    expect(await shownTasks(page)).toEqual(startingTasks);
  });

  it("starts a second tab by itself once the first one lets go of the list", async () => {
    const { phone, page: first } = await open();
    const context = phone.context;
    if (context === undefined) throw new Error("The browser is not running.");
    await tap(first, ".todo-tile-checkbox");
    // The tick has to be stored before the second tab opens, as it is what shows later that this
    // tab took over the first one's list rather than the starting one.
    await storedBecomes(phone, first, [[startingTasks[0]?.[0], true], ...startingTasks.slice(1)]);
    // A page of the same browser context shares its storage with the first, as two tabs of one
    // browser do.
    const second = await phone.openApp(await context.newPage());
    expect((await second.locator("body").innerText()).trim()).toBe(
      "The to-do list is open in another tab or window. Close it there to use it here.",
    );
    // Nothing is done to the second tab from here on, no reload and no tap: it has to notice by
    // itself that the list is free.
    await first.close();
    await second.locator("todo-tile").first().waitFor();
    expect((await shownTasks(second))[0]).toEqual([startingTasks[0]?.[0], true]);
  });

  it("says in About, once, that the browser has not made the storage persistent", async () => {
    const { page } = await open();
    // Whether storage is persistent is the browser's decision, so the test asks it and accepts
    // either answer: no note if it is, exactly one if it is not.
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    await presenting(page, "about-dialog", () =>
      tap(page, page.getByRole("button", { name: "About" })),
    );
    const note = page.locator("about-dialog .about-dialog-storage");
    if (persisted) expect(await note.count()).toBe(0);
    else await expect.poll(() => note.count()).toBe(1);
  });
});

describe("what users of every to-do app expect", () => {
  it('offers "Undo" for five seconds after a swipe delete, putting the task back where it was', async () => {
    const { phone, page } = await open();
    await dragRow(page, 1, -200);
    await page.locator(".todo-tile-delete").nth(1).click();
    await expect.poll(() => shownTasks(page)).toEqual([startingTasks[0], startingTasks[2]]);
    const undo = snackbar(page, "undo-snackbar");
    // A single delete has a message without a number; the count appears from two on, as in "2
    // tasks deleted".
    expect(await undo.evaluate((t: SnackBar) => t.message)).toBe("Deleted");
    await undo.locator("button", { hasText: "Undo" }).click();
    await expect.poll(() => shownTasks(page)).toEqual(startingTasks);
    await storedBecomes(phone, page, startingTasks);
    await page.locator("snack-bar.undo-snackbar").waitFor({ state: "detached" });
  });

  it("puts the focus on Undo after a keyboard delete, and then on the next row's checkbox, never its Delete", async () => {
    const { page } = await open();
    await page.locator(".todo-tile-delete-shortcut").first().focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedText(page)).toMatch(/Undo/i);
    // Enter goes to whatever has the focus, so this works as a press of Undo only because the
    // focus has just been seen there.
    await page.keyboard.press("Enter");
    await expect.poll(() => shownTasks(page)).toEqual(startingTasks);
    // On the checkbox a further Enter cannot delete the task that was just put back, as it could
    // on the row's Delete.
    await expect.poll(() => focusedText(page)).toMatch(/^todo-tile-checkbox/);
    // Every row has a checkbox of the same class, so the row's index is read as well. An attribute
    // is a string, hence "0".
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest(".lazy-list-row")?.getAttribute("data-index"),
      ),
    ).toBe("0");
  });

  it("edits a name by a tap on it, keeping the flag and the place", async () => {
    const { phone, page } = await open();
    // The second row is the ticked one, so a flag lost in editing would show up as false.
    await presenting(page, "edit-task-dialog", () => tap(page, ".todo-tile-name >> nth=1"));
    const input = page.locator("ion-modal.edit-task-dialog input");
    expect(await input.inputValue()).toBe(startingTasks[1]?.[0]);
    expect(await page.locator("ion-modal.edit-task-dialog my-button").first().textContent()).toBe(
      "Save",
    );
    await input.fill("Tick the box");
    await tap(page, "ion-modal.edit-task-dialog my-button ion-button");
    const expected = [startingTasks[0], ["Tick the box", true], startingTasks[2]];
    await expect.poll(() => shownTasks(page)).toEqual(expected);
    await storedBecomes(phone, page, expected);
  });

  it("reorders by dragging a row's handle, and with Move up and Move down from the keyboard", async () => {
    const { phone, page } = await open();
    const rowHeight =
      (await page.locator(".lazy-list-row").nth(1).boundingBox())?.height ?? Number.NaN;
    // A drag of 1.6 row heights takes the first row past one neighbour but not past the second, so
    // it lands at index 1.
    await dragHandle(page, 0, rowHeight * 1.6);
    const dragged = [startingTasks[1], startingTasks[0], startingTasks[2]];
    await expect.poll(() => shownTasks(page)).toEqual(dragged);
    await storedBecomes(phone, page, dragged);

    // The list now reads 1, 0, 2 in places of startingTasks. Moving the last row up gives 1, 2, 0.
    await page.locator(".lazy-list-row[data-index='2'] .todo-tile-move-up").focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => shownTasks(page))
      .toEqual([startingTasks[1], startingTasks[2], startingTasks[0]]);
    // The focus goes along with the moved task, so the second Enter moves the same one again and
    // gives 2, 1, 0.
    await expect.poll(() => focusedText(page)).toMatch(/^todo-tile-shortcut todo-tile-move-up/);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => shownTasks(page))
      .toEqual([startingTasks[2], startingTasks[1], startingTasks[0]]);
    // At the top there is no "Move up": the focus stays on the row, on its "Move down".
    await expect.poll(() => focusedText(page)).toMatch(/^todo-tile-shortcut todo-tile-move-down/);
    await storedBecomes(phone, page, [startingTasks[2], startingTasks[1], startingTasks[0]]);
  });

  it('"Move down" pressed again and again from the keyboard takes a task down to the bottom', async () => {
    const tasks: [string, boolean][] = ["A", "B", "C", "D"].map((name) => [name, false]);
    const { phone, page } = await open(tasks);
    await page.locator(".lazy-list-row[data-index='0'] .todo-tile-move-down").focus();
    // Each pair is the index that A should have after a press and the names in their order then.
    // Only the first button is focused by the test; later presses depend on the focus following A.
    for (const [at, order] of [
      [1, "BACD"],
      [2, "BCAD"],
      [3, "BCDA"],
    ] as const) {
      await page.keyboard.press("Enter");
      await expect
        .poll(async () => (await shownTasks(page)).map(([name]) => name).join(""))
        .toBe(order);
      // At the bottom there is no "Move down": the focus stays on the row, on its "Move up".
      const button = at === 3 ? "move-up" : "move-down";
      await expect
        .poll(() =>
          page.evaluate(() => {
            const focused = document.activeElement;
            const row = focused?.closest<HTMLElement>(".lazy-list-row");
            return `${row?.dataset.index} ${focused?.className}`;
          }),
        )
        .toBe(`${at} todo-tile-shortcut todo-tile-${button}`);
    }
    await storedBecomes(
      phone,
      page,
      ["B", "C", "D", "A"].map((name) => [name, false]),
    );
  });

  it("reorders a row of a 10,000-task list by dragging it past the bottom edge", async () => {
    const tasks = Array.from({ length: 10_000 }, (_, i): [string, boolean] => [`Task ${i}`, false]);
    const { phone, page } = await open(tasks);

    const list = await page.locator("lazy-list").boundingBox();
    const handle = await page.locator(".todo-tile-handle").first().boundingBox();
    if (list === null || handle === null) throw new Error("Nothing drawn.");
    // The touch is sent as raw events because the finger has to stay down, without moving, while
    // the list scrolls; the end of the touch is sent separately below.
    const session = await page.context().newCDPSession(page);
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    // The touch starts in the middle of the handle, as a touch elsewhere on the row is not the
    // start of a reorder.
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await session.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: list.y + list.height - 10 }],
    });

    // Held near the edge, the list scrolls on under the row.
    await expect
      .poll(() => page.locator("lazy-list").evaluate((l) => l.scrollTop), { timeout: 10_000 })
      .toBeGreaterThan(2000);
    // An empty list of touch points means that no finger is left on the screen: the row is dropped
    // where it is.
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await session.detach();
    // Declared outside the poll so that the last list read, the one that passed, can be examined
    // further below.
    let moved: unknown[] = [];
    await expect
      .poll(async () => {
        moved = (await phone.storedEntries(page)).get("TODOLIST") as unknown[];
        // Task 1 is first in storage only once Task 0 has been moved away and the new order saved.
        return moved?.[0];
      })
      .toEqual(["Task 1", false]);
    expect(moved).toHaveLength(10_000);
    const landed = moved.findIndex((task) => (task as [string])[0] === "Task 0");
    expect(landed).toBeGreaterThan(20);
    // With Task 0 taken out, the rest has to be the old list without its first task. This shows
    // that none of the other 9,999 was lost, doubled or put out of order.
    expect(moved.toSpliced(landed, 1)).toEqual(tasks.slice(1));
  });

  it("counts the tasks left and clears the completed ones, with Undo", async () => {
    const { phone, page } = await open();
    expect(await page.locator(".home-page-left").textContent()).toBe("2 tasks left");
    await tap(page, ".home-page-clear");
    await expect.poll(() => shownTasks(page)).toEqual([startingTasks[0], startingTasks[2]]);
    const undo = snackbar(page, "undo-snackbar");
    expect(await undo.evaluate((t: SnackBar) => t.message)).toBe("Cleared 1 completed task");
    // No ticked task is left, so there is nothing to clear and the button is gone.
    expect(await page.locator(".home-page-clear").count()).toBe(0);
    await undo.locator("button", { hasText: "Undo" }).click();
    await expect.poll(() => shownTasks(page)).toEqual(startingTasks);
    await storedBecomes(phone, page, startingTasks);
    // Ticks the first of the two open tasks, which leaves one and so checks the singular "1 task
    // left".
    await tap(page, ".todo-tile-checkbox");
    await expect.poll(() => page.locator(".home-page-left").textContent()).toBe("1 task left");
  });

  it("exports the list as JSON and as text, imports it back replacing or appending, and shares it", async () => {
    const { phone, page } = await open();
    // Puts a recorder in place of the browser's share function, as a real share would open a
    // dialog of the system that the test cannot answer. What is passed to it is kept on window,
    // where a later evaluate finds it.
    await page.evaluate(() => {
      (window as unknown as { shared: unknown[] }).shared = [];
      navigator.share = async (data) => {
        (window as unknown as { shared: unknown[] }).shared.push(data);
      };
    });
    await openBackup(page);
    const dialog = page.locator("ion-modal.backup-dialog");
    const exported: Record<string, string> = {};
    for (const label of ["Export as JSON", "Export as text"]) {
      const download = page.waitForEvent("download");
      await dialog.locator("ion-button", { hasText: label }).click();
      exported[label] = await readFile(await (await download).path(), "utf8");
    }
    // The expected text comes from the app's own writers, so this checks that the right list in
    // the right format reaches the file; the imports below check that it can be read back.
    expect(exported["Export as JSON"]).toBe(backupJson(startingTasks));
    expect(exported["Export as text"]).toBe(backupText(startingTasks));
    await dialog.locator("ion-button", { hasText: "Share as text" }).click();
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { title: "To-Do List", text: backupText(startingTasks) },
    ]);

    // Chooses a file with the given content and answers the question with the given choice. The
    // title is fixed at 3 tasks, so each content passed in has to hold three.
    const importFile = async (content: string, choice: string) => {
      await chooseImportFile(page, {
        name: "backup.json",
        mimeType: "application/json",
        buffer: Buffer.from(content),
      });
      const confirm = page.locator("ion-modal.import-confirm");
      expect(await confirm.locator(".confirm-dialog-title").textContent()).toBe("Import 3 tasks?");
      await confirm.locator("button", { hasText: choice }).click();
    };
    await importFile(exported["Export as text"] ?? "", "Add to the list");
    // The list exported as text and added to itself gives six tasks, and the ticked one is ticked
    // in both halves: the text form keeps the flags.
    await expect.poll(() => shownTasks(page)).toEqual([...startingTasks, ...startingTasks]);
    // An import closes the Backup dialog, so it is opened again for the second one.
    await dialog.waitFor({ state: "detached" });
    await openBackup(page);
    await importFile(
      backupJson([
        ["One", true],
        ["Two", false],
        ["Three", false],
      ]),
      "Replace the list",
    );
    const replaced = [
      ["One", true],
      ["Two", false],
      ["Three", false],
    ];
    await expect.poll(() => shownTasks(page)).toEqual(replaced);
    await storedBecomes(phone, page, replaced);
  });

  it.each<ColorScheme>(["light", "dark"])(
    'sets "Replace the list" apart as the destructive choice and undoes it, in %s mode',
    async (colorScheme) => {
      const { phone, page } = await open(undefined, colorScheme);
      await openBackup(page);
      await presenting(page, "import-confirm", () =>
        chooseImportFile(page, {
          name: "other.txt",
          mimeType: "text/plain",
          buffer: Buffer.from("One\nTwo\n"),
        }),
      );
      const confirm = page.locator("ion-modal.import-confirm");
      expect(await confirm.locator(".confirm-dialog-message").textContent()).not.toContain(
        "other devices",
      );
      const looks = await confirm.evaluate((modal) => {
        const buttons = [...modal.querySelectorAll<HTMLElement>(".confirm-dialog-button")];
        // The danger colour is a CSS variable and the buttons' colours are computed ones. An
        // element given the variable and placed in the same dialog yields it in computed form, so
        // the two can be compared as strings.
        const danger = modal.appendChild(document.createElement("span"));
        danger.style.color = "var(--ion-color-danger)";
        const colour = (element: Element) => getComputedStyle(element).color;
        const looks = {
          buttons: buttons.map((button) => button.textContent),
          colours: buttons.map((button) => colour(button) === colour(danger)),
        };
        // Removed again so that the probe is not part of the page when the accessibility check
        // runs.
        danger.remove();
        return looks;
      });
      // The last, rightmost place is the confirming one's.
      expect(looks).toEqual({
        buttons: ["Cancel", "Replace the list", "Add to the list"],
        colours: [false, true, false],
      });
      expect(await seriousViolations(page)).toEqual([]);
      await confirm.locator("button", { hasText: "Replace the list" }).click();
      await expect
        .poll(() => shownTasks(page))
        .toEqual([
          ["One", false],
          ["Two", false],
        ]);
      const undo = snackbar(page, "undo-snackbar");
      expect(await undo.evaluate((t: SnackBar) => t.message)).toBe("List replaced");
      await page.locator("ion-modal.backup-dialog").waitFor({ state: "detached" });
      await page.waitForTimeout(500);
      expect(await seriousViolations(page)).toEqual([]);
      // The replaced list has to have reached storage before Undo, so that the check after it
      // shows the old list being written back.
      await storedBecomes(phone, page, [
        ["One", false],
        ["Two", false],
      ]);
      await tap(page, undo.locator("button", { hasText: "Undo" }));
      await expect.poll(() => shownTasks(page)).toEqual(startingTasks);
      await storedBecomes(phone, page, startingTasks);
    },
  );

  it("imports by what the file holds: a list that starts with a bracket as text, and refuses other JSON and images, saying why", async () => {
    const { page } = await open();
    const dialog = page.locator("ion-modal.backup-dialog");
    // Each file is given the same general type, so the app cannot go by the type and has to look
    // at the content.
    const importFile = async (name: string, content: Buffer) => {
      await chooseImportFile(page, {
        name,
        mimeType: "application/octet-stream",
        buffer: content,
      });
    };
    await openBackup(page);
    const refused = page.locator("ion-modal.import-refused");
    for (const [name, content, why] of [
      [
        "settings.json",
        Buffer.from('{"theme": "dark"}'),
        "The file holds JSON, but an object rather than a list of tasks.",
      ],
      [
        "photo.png",
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
        "The file is not text: it holds binary data.",
      ],
    ] as const) {
      await importFile(name, content);
      await expect
        .poll(() => refused.locator(".confirm-dialog-message").textContent())
        .toBe(`"${name}" cannot be read as a backup: ${why}`);
      // The refusal has to be closed and gone before the next file is chosen, or the next round
      // could read the message of the one before.
      await refused.locator("button", { hasText: "OK" }).click();
      await refused.waitFor({ state: "detached" });
    }
    // The first character is that of a JSON array, but the content is not JSON. It is taken as
    // text, one task per line, and the brackets stay in the name.
    await importFile("todo.txt", Buffer.from("[urgent] pay rent\nBuy milk\n"));
    const confirm = page.locator("ion-modal.import-confirm");
    await expect
      .poll(() => confirm.locator(".confirm-dialog-title").textContent())
      .toBe("Import 2 tasks?");
    await confirm.locator("button", { hasText: "Add to the list" }).click();
    await expect
      .poll(() => shownTasks(page))
      .toEqual([...startingTasks, ["[urgent] pay rent", false], ["Buy milk", false]]);
    await dialog.waitFor({ state: "detached" });
  });

  it('says "No tasks yet" for an empty list, and scrolls a new task below the fold into view, clear of the add button', async () => {
    const { page } = await open([]);
    expect(await page.locator(".home-page-empty").textContent()).toBe("No tasks yet");
    // A second phone of its own, since a seed has to be stored before the app opens; both are
    // disposed of after the test.
    const { page: full } = await open(
      Array.from({ length: 30 }, (_, i): [string, boolean] => [`Task ${i}`, false]),
    );
    await presenting(full, "new-task-dialog", () => tap(full, "ion-fab-button"));
    await full.locator("dialog-box input").fill("New at the end");
    await tap(full, "dialog-box my-button ion-button");
    const last = full.locator("todo-tile", { hasText: "New at the end" });
    await expect
      .poll(async () => {
        // The row has no box while it is not drawn, which counts as not there yet and lets the
        // poll go on. It passes once the row's lower edge is no lower than the add button's upper
        // edge.
        const row = await last.boundingBox();
        const fab = await full.locator("ion-fab-button").boundingBox();
        return row !== null && fab !== null && row.y + row.height <= fab.y;
      })
      .toBe(true);
  });

  it("aligns a right-to-left name by its own direction", async () => {
    const { page } = await open([["اشترِ الحليب", false]]);
    const name = page.locator(".todo-tile-name");
    expect(await name.evaluate((n) => getComputedStyle(n).direction)).toBe("rtl");
    const text = await name.evaluate((n) => {
      // The range measures the text itself. The element's own box reaches from edge to edge
      // whichever way the text is aligned, so it would show nothing.
      const range = document.createRange();
      range.selectNodeContents(n);
      // The name's button reaches over the row's inner margin, as its own padding.
      const content =
        n.getBoundingClientRect().right - Number.parseFloat(getComputedStyle(n).paddingRight);
      return { right: range.getBoundingClientRect().right, box: content };
    });
    // With 0 as the precision the two may differ by less than half a pixel.
    expect(text.right).toBeCloseTo(text.box, 0);
  });
});

describe("the small things", () => {
  it("closes an open row when another row is tapped, and that tap does nothing more", async () => {
    const { page } = await open();
    await dragRow(page, 0, -200);
    expect(await openAmount(page, 0)).toBeGreaterThan(0);
    await tap(page, page.locator(".todo-tile-checkbox").nth(2));
    expect(await openAmount(page, 0)).toBe(0);
    // A tick that came late would still show after this pause; without it the list could be
    // compared too early.
    await page.waitForTimeout(300);
    expect(await shownTasks(page)).toEqual(startingTasks);
    // The same tap now ticks the task, so it was the open row that used up the first one, not a
    // tap that missed.
    await tap(page, page.locator(".todo-tile-checkbox").nth(2));
    await expect
      .poll(() => shownTasks(page))
      .toEqual([startingTasks[0], startingTasks[1], [startingTasks[2]?.[0], true]]);
  });

  it("types a right-to-left name right-to-left in the new-task dialog", async () => {
    const { page } = await open();
    await presenting(page, "new-task-dialog", () => tap(page, "ion-fab-button"));
    const input = page.locator("dialog-box input");
    await input.fill("اشترِ الحليب");
    // The :dir() selector goes by the direction the field really has. The Latin text after it
    // shows that the direction follows the content and does not stay at the first one.
    expect(await input.evaluate((field) => field.matches(":dir(rtl)"))).toBe(true);
    await input.fill("Buy milk");
    expect(await input.evaluate((field) => field.matches(":dir(ltr)"))).toBe(true);
  });

  it.each(["light", "dark"] as const)(
    "draws a question over Backup as a dialog of its own, over a dimmed Backup, with the corners of the others, %s",
    async (colorScheme) => {
      const phone = await Phone.create(colorScheme);
      phones.push(phone);
      const page = await phone.openApp();
      await openBackup(page);
      await chooseImportFile(page, {
        name: "todo.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("Buy milk\n"),
      });
      await page.locator("ion-modal.import-confirm").waitFor();
      await page.waitForTimeout(600);
      const look = (className: string) =>
        page.locator(`ion-modal.${className}`).evaluate((modal) => {
          // The backdrop and the wrapper are inside the modal's shadow root, out of reach of a
          // selector on the page.
          const part = (selector: string) => {
            const found = modal.shadowRoot?.querySelector(selector);
            // The loose comparison covers both cases: undefined when the modal has no shadow root,
            // null when nothing in it matches.
            if (found == null) throw new Error(`The dialog has no ${selector}.`);
            return getComputedStyle(found);
          };
          return {
            backdrop: Number(part("ion-backdrop").opacity),
            shadow: part(".modal-wrapper").boxShadow,
            corners: part(".modal-wrapper").borderTopLeftRadius,
          };
        });
      const [backup, question] = [await look("backup-dialog"), await look("import-confirm")];
      // The question's own backdrop lies over Backup, so its opacity is what dims Backup. The
      // corners are compared with those of Backup instead of a fixed size.
      expect(question.backdrop).toBeGreaterThan(0.3);
      expect(question.shadow).not.toBe("none");
      expect(question.corners).toBe(backup.corners);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});

describe("targets a finger hits", () => {
  it("gives the tick zone, the name and the row's actions 48 by 48 pixels at least, and the whole name area edits", async () => {
    const { page } = await open([
      ["Buy milk", false],
      ["Walk", false],
    ]);
    // Measures the first match, here always in the first row, and throws by name when it is not
    // drawn, so that a missing target is not taken for a small one.
    const box = async (selector: string) => {
      const bounds = await page.locator(selector).first().boundingBox();
      if (bounds === null) throw new Error(`${selector} is not on screen.`);
      return bounds;
    };
    const face = await box(".todo-tile-item");
    const tick = await box(".todo-tile-tick");
    const name = await box(".todo-tile-name");
    for (const target of [tick, name, await box(".todo-tile-handle")]) {
      expect(target.width).toBeGreaterThanOrEqual(48);
      expect(target.height).toBeGreaterThanOrEqual(48);
    }
    // The name's button fills the row beside the tick zone, from edge to edge.
    expect(name.x).toBeCloseTo(tick.x + tick.width, 0);
    // Together with the line before, this leaves no gap beside the tick zone: the name begins
    // where the zone ends and reaches the right edge of the row.
    expect(name.x + name.width).toBeCloseTo(face.x + face.width, 0);
    expect(name.y).toBeCloseTo(face.y, 0);
    expect(name.height).toBeCloseTo(face.height, 0);

    // A tap in the tick zone but off the checkbox itself ticks it.
    const checkbox = await box(".todo-tile-checkbox");
    // Halfway across the checkbox but only 4 pixels below the top of the tick zone, so the touch
    // falls within the zone and above the box.
    await page.touchscreen.tap(checkbox.x + checkbox.width / 2, tick.y + 4);
    await expect
      .poll(() => shownTasks(page))
      .toEqual([
        ["Buy milk", true],
        ["Walk", false],
      ]);

    // A tap near the name area's corner, far from the text, edits it.
    await presenting(page, "edit-task-dialog", () =>
      page.touchscreen.tap(face.x + face.width - 6, face.y + face.height - 6),
    );
    expect(await page.locator("dialog-box input").inputValue()).toBe("Buy milk");
    // Leaves the dialog without saving and waits until it is gone, so that it does not catch the
    // swipe that follows.
    await page.keyboard.press("Escape");
    await page.locator("ion-modal.edit-task-dialog").waitFor({ state: "detached" });

    // Delete is measured only after the swipe has uncovered it.
    await dragRow(page, 0, -200);
    await openAmount(page, 0);
    const action = await box(".todo-tile-delete");
    expect(action.width).toBeGreaterThanOrEqual(48);
    expect(action.height).toBeGreaterThanOrEqual(48);
  });
});

describe("accessibility and installability", () => {
  it("names each row's actions with the task, says the name once, and has a heading and landmarks", async () => {
    const { page } = await open([
      ["Buy milk", false],
      ["Walk", true],
    ]);
    // The snapshot is a text of roles and accessible names, which is what a screen reader goes by,
    // so the names are checked without regard to classes or markup.
    const row = await page.locator(".lazy-list-row").first().ariaSnapshot();
    expect(row).toContain('checkbox "Buy milk"');
    expect(row).toContain('button "Edit Buy milk"');
    expect(row).toContain('button "Move down Buy milk"');
    expect(row).toContain('button "Delete Buy milk"');
    // Said by the controls' names only: no text of its own beside them.
    expect(row).not.toMatch(/- text: Buy milk/);
    expect(await page.getByRole("heading", { level: 1, name: "To-Do List" }).count()).toBe(1);
    expect(await page.getByRole("banner").count()).toBe(1);
    expect(await page.getByRole("main").count()).toBe(1);
  });

  it("makes the list inert behind an open dialog", async () => {
    const { page } = await open();
    await presenting(page, "new-task-dialog", () => tap(page, "ion-fab-button"));
    // An inert page takes neither focus nor touches, and assistive technology skips it. It has to
    // be lifted after closing too, or the app could no longer be used.
    expect(await page.locator("home-page").evaluate((p: HTMLElement) => p.inert)).toBe(true);
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.locator("home-page").evaluate((p: HTMLElement) => p.inert))
      .toBe(false);
  });

  it('has a "New task" shortcut that opens the new-task dialog, and leaves the address clean', async () => {
    const { phone, page } = await open();
    const href = await page.locator("link[rel=manifest]").getAttribute("href");
    // Fetched inside the page, so that a relative address is resolved against the page's own.
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), href ?? "");
    const [shortcut] = manifest.shortcuts;
    expect(shortcut.name).toBe("New task");
    // The manifest may give the shortcut's address relative to the site; this makes it a full one.
    await page.goto(new URL(shortcut.url, page.url()).href);
    await page.locator("ion-modal.new-task-dialog").waitFor();
    // Taps during its entry are ignored.
    await page.waitForTimeout(600);
    // Whatever the shortcut added to the address to open the dialog has been taken off again, down
    // to the bare root.
    expect(page.url()).toBe(new URL("/", page.url()).href);
    await page.locator("dialog-box input").fill("From the shortcut");
    await tap(page, "dialog-box my-button ion-button");
    await expect
      .poll(() => shownTasks(page))
      .toEqual([...startingTasks, ["From the shortcut", false]]);
    await page.reload();
    await page.locator("todo-tile").first().waitFor();
    // The dialog would open some time after the start, so counting at once could find none too
    // early. A shortcut left in the address would add it again at each reload.
    await page.waitForTimeout(500);
    expect(await page.locator("ion-modal.new-task-dialog").count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it("is installable: a manifest id, a maskable icon, and the title bar's colour as the theme", async () => {
    const { page } = await open();
    const href = await page.locator("link[rel=manifest]").getAttribute("href");
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), href ?? "");
    expect(manifest.id).toBe("/");
    const maskable = manifest.icons.find(
      (icon: { purpose?: string }) => icon.purpose === "maskable",
    );
    // Fetches the icon to see that it exists and is served as an image; the manifest alone would
    // only show that it is named.
    expect(
      await page.evaluate(
        async (src) => (await fetch(src)).headers.get("content-type"),
        maskable.src,
      ),
    ).toBe("image/png");
    // The toolbar paints its colour on a part inside its shadow root; the toolbar itself is used
    // only when that part is not found.
    const titleBar = await page
      .locator("ion-header ion-toolbar")
      .evaluate(
        (toolbar) =>
          getComputedStyle(toolbar.shadowRoot?.querySelector(".toolbar-background") ?? toolbar)
            .backgroundColor,
      );
    // Turns a computed colour into the manifest's notation: "rgb(0, 10, 255)" gives 0, 10 and 255,
    // then 00, 0a and ff, so "#000aff". The padding keeps two digits for values below 16, and the
    // slice drops an alpha value.
    const hex = (color: string) =>
      `#${(color.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((c) => Number(c).toString(16).padStart(2, "0"))
        .join("")}`;
    // Compared as strings, so the manifest has to write its colour with six digits in lower case.
    expect(hex(titleBar)).toBe(manifest.theme_color);
  });
});
