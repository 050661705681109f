/*
 * Drives the app in a browser page to check how the All, Active and Completed filter works with
 * the other things done to a task list. Tests seed a list through `open`, act on the rows the
 * filter leaves, and compare both what is shown and what is stored. The main risk covered is that
 * a row's position under a filter differs from its task's position in the whole list, so an action
 * must reach the right task. Phones opened along the way are gathered in one shared array, which
 * is emptied after each test.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { SnackBar } from "../src/pages/snackbar.ts";
import { seriousViolations } from "./support/axe.ts";
import {
  type ColorScheme,
  dragHandle,
  dragRow,
  openAmount,
  Phone,
  presenting,
  shownTasks,
  storedBecomes,
  tap,
} from "./support/phone.ts";

/**
 * A task's name and whether it is done. The stored list is compared with arrays of these pairs
 * directly, so the order of the two parts matters.
 */
type Task = [string, boolean];

const phones: Phone[] = [];

/**
 * Registers the phone before seeding it, so that it is still disposed of when seeding or opening
 * the app fails.
 */
async function open(
  seed: Task[],
  colorScheme: ColorScheme = "light",
): Promise<{ phone: Phone; page: Page }> {
  const phone = await Phone.create(colorScheme);
  phones.push(phone);
  await phone.seedTasks(seed);
  return { phone, page: await phone.openApp() };
}

afterEach(async () => {
  // `splice(0)` hands over the phones and empties the array in one step, so the next test's
  // clean-up doesn't dispose of them again.
  await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
});

/**
 * Joins the shown names with spaces, so one string checks both which tasks are shown and their
 * order. The parts can be told apart only while names hold no space themselves.
 */
const names = async (page: Page) => (await shownTasks(page)).map(([name]) => name).join(" ");

/** Taps the filter's button with that label. */
const show = (page: Page, label: "All" | "Active" | "Completed") =>
  tap(page, page.locator(".task-filter button", { hasText: label }));

/**
 * Reading the text through a locator fails if several buttons match, so this also checks that no
 * more than one filter button is pressed.
 */
const pressed = (page: Page) =>
  page.locator('.task-filter button[aria-pressed="true"]').textContent();

describe("done tasks out of the way", () => {
  const tasks: Task[] = [
    ["A", false],
    ["B", true],
    ["C", false],
    ["D", true],
    ["E", false],
  ];

  it("shows All, Active or Completed, keeps the choice across a restart, and stores only the list", async () => {
    const { phone, page } = await open(tasks);
    expect(await pressed(page)).toBe("All");
    expect(await names(page)).toBe("A B C D E");
    await show(page, "Active");
    await expect.poll(() => names(page)).toBe("A C E");
    // The count is of the whole list's undone tasks, A, C and E. It stays at 3 under Completed,
    // where none of them is shown.
    expect(await page.locator(".home-page-left").textContent()).toBe("3 tasks left");
    await show(page, "Completed");
    await expect.poll(() => names(page)).toBe("B D");
    expect(await page.locator(".home-page-left").textContent()).toBe("3 tasks left");

    await phone.stop();
    const again = await phone.openApp();
    await expect.poll(() => names(again)).toBe("B D");
    expect(await pressed(again)).toBe("Completed");
    // The choice is not in the box: it holds the list, in its form, and nothing else.
    const stored = await phone.storedEntries(again);
    expect([...stored.keys()]).toEqual(["TODOLIST"]);
    expect(stored.get("TODOLIST")).toEqual(tasks);

    // Clearing removes B and D, which leaves Completed with nothing to show. All then shows that
    // A, C and E were kept.
    await tap(again, ".home-page-clear");
    await expect
      .poll(() => again.locator(".home-page-empty").textContent())
      .toBe("No completed tasks");
    await show(again, "All");
    await expect.poll(() => names(again)).toBe("A C E");
  });

  it("ticks, edits and deletes with Undo the task of the row under a filter, and shows a task added under Completed", async () => {
    const { phone, page } = await open(tasks);
    await show(page, "Active");
    await expect.poll(() => names(page)).toBe("A C E");

    // Row 1 under Active is C, which is at index 2 in the whole list. Taking the row number for
    // the list index would tick B instead.
    await tap(page, page.locator(".todo-tile-tick").nth(1));
    await expect.poll(() => names(page)).toBe("A E");
    // `with` returns a changed copy, so the `tasks` shared by these tests keeps its seeded values.
    await storedBecomes(phone, page, tasks.with(2, ["C", true]));

    // With C gone from Active, row 1 is now E, at index 4 of the whole list.
    await presenting(page, "edit-task-dialog", () =>
      tap(page, page.locator(".todo-tile-name").nth(1)),
    );
    await page.locator("ion-modal.edit-task-dialog input").fill("E2");
    await tap(page, "ion-modal.edit-task-dialog my-button ion-button");
    await expect.poll(() => names(page)).toBe("A E2");
    await storedBecomes(phone, page, tasks.with(2, ["C", true]).with(4, ["E2", false]));
    await page.locator("ion-modal.edit-task-dialog").waitFor({ state: "detached" });

    await dragRow(page, 0, -200);
    await openAmount(page, 0);
    await tap(page, page.locator(".todo-tile-delete").first());
    await expect.poll(() => names(page)).toBe("E2");
    const undo = page.locator("snack-bar.undo-snackbar");
    expect(await undo.evaluate((t: SnackBar) => t.message)).toBe("Deleted");
    await tap(page, undo.locator("button", { hasText: "Undo" }));
    await expect.poll(() => names(page)).toBe("A E2");
    // The stored list must equal the one from before the deletion, so Undo has to put A back at
    // index 0 and not at the end.
    await storedBecomes(phone, page, tasks.with(2, ["C", true]).with(4, ["E2", false]));

    await show(page, "Completed");
    await expect.poll(() => names(page)).toBe("B C D");
    await presenting(page, "new-task-dialog", () => tap(page, "ion-fab-button"));
    await page.locator("ion-modal.new-task-dialog input").fill("F");
    await tap(page, "dialog-box my-button ion-button");
    // F is not done, so Completed would hide it. The filter goes back to All, which lets the new
    // task be seen.
    await expect.poll(() => pressed(page)).toBe("All");
    await expect.poll(() => names(page)).toBe("A B C D E2 F");
  });

  it("moves a task among the tasks shown, by the keyboard and by its handle, past the hidden ones", async () => {
    const { phone, page } = await open(tasks);
    await show(page, "Active");
    await expect.poll(() => names(page)).toBe("A C E");

    // Row 2 is E. Moving it up one shown row puts it straight before C, past the hidden D as well,
    // so the stored order goes from A B C D E to A B E C D.
    await page.locator(".lazy-list-row[data-index='2'] .todo-tile-move-up").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => names(page)).toBe("A E C");
    await storedBecomes(phone, page, [tasks[0], tasks[1], tasks[4], tasks[2], tasks[3]]);
    // The focus stays on the button pressed, in the row the task has moved to.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const focused = document.activeElement;
          return `${focused?.closest<HTMLElement>(".lazy-list-row")?.dataset.index} ${focused?.className}`;
        }),
      )
      .toBe("1 todo-tile-shortcut todo-tile-move-up");

    const rowHeight =
      (await page.locator(".lazy-list-row").nth(1).boundingBox())?.height ?? Number.NaN;
    // A drag of 1.6 row heights carries A past E but not past C. In the stored list A lands
    // between E and C, which gives B E A C D, with the hidden B now first.
    await dragHandle(page, 0, rowHeight * 1.6);
    await expect.poll(() => names(page)).toBe("E A C");
    await storedBecomes(phone, page, [tasks[1], tasks[4], tasks[0], tasks[2], tasks[3]]);
  });

  it("filters 10,000 tasks drawing only the rows in view", async () => {
    // Odd numbers are done, so each of the two filters has 5,000 tasks.
    const many = Array.from({ length: 10_000 }, (_, i): Task => [`Task ${i}`, i % 2 === 1]);
    const { page } = await open(many);
    await show(page, "Completed");
    // The shown names join to "Task 1 Task 3 ...", whose second word is the first row's number. It
    // is 0 until the filter takes effect.
    await expect.poll(() => names(page).then((shown) => shown.split(" ")[1])).toBe("1");
    const list = page.locator("lazy-list");
    // The set size tells assistive technology the length of the filtered list, however few rows
    // are drawn.
    expect(await list.locator(".lazy-list-row").first().getAttribute("aria-setsize")).toBe("5000");
    expect(await list.locator("todo-tile").count()).toBeLessThan(60);
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect
      .poll(() => list.locator("todo-tile .todo-tile-name").last().textContent())
      .toBe("Task 9999");
    expect(await page.locator(".home-page-left").textContent()).toBe("5000 tasks left");
  });

  it.each(["light", "dark"] as const)(
    "has no serious accessibility finding with a filter on, %s",
    async (colorScheme) => {
      const { page } = await open(tasks, colorScheme);
      await show(page, "Active");
      await expect.poll(() => names(page)).toBe("A C E");
      expect(await seriousViolations(page)).toEqual([]);
      await show(page, "Completed");
      // Clearing while Completed is on brings up the empty message and the snackbar together, so
      // the second scan covers both.
      await tap(page, ".home-page-clear");
      await page.locator(".home-page-empty").waitFor();
      // The snackbar's Undo, once it has come up: its code loads with the first deletion, and
      // it fades in from when it is attached.
      await page.locator("snack-bar.undo-snackbar").waitFor();
      // A scan in the middle of a fade would measure contrast on half-transparent text, so it
      // waits until no animation is left.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});
