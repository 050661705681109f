/*
 * Drives the app in phone-sized Chromium profiles and checks start-up, the content security
 * policy, accessibility and keyboard use. Each test gets its phones from a helper that records
 * them in a shared array, and a hook after the test empties the array and disposes of them, so one
 * test's stored list does not reach the next. Opening the app waits for its header or its failure
 * line. Opening a dialog goes through a wrapper that waits until the dialog is fully up, because a
 * check made earlier would measure a half-drawn screen. Screenshots are written out but not
 * compared with anything.
 */
import { mkdir } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe.ts";
import {
  type ColorScheme,
  controlledByWorker,
  dragRow,
  Phone,
  presenting,
  shownTasks,
} from "./support/phone.ts";

/**
 * Kept outside the tests so that the hook below can reach the phones of a test that failed
 * half-way.
 */
const phones: Phone[] = [];

/**
 * Creating a phone just makes its profile directory; the browser starts with the first `openApp`.
 * The phone is recorded before it is handed out, so it is disposed of even if the test throws.
 */
async function newPhone(colorScheme: ColorScheme = "light"): Promise<Phone> {
  const phone = await Phone.create(colorScheme);
  phones.push(phone);
  return phone;
}

afterEach(async () => {
  // `splice(0)` returns the phones and empties the array in one step, so no phone is disposed of
  // twice.
  await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
});

describe("start-up", () => {
  it("loads offline once the first visit has installed the service worker", async () => {
    const phone = await newPhone();
    const page = await phone.openApp();
    // The reload below can be answered offline once the worker controls the page, so this has to
    // come before the network goes.
    await controlledByWorker(page);
    // The first task starts undone, so the `true` expected below shows that the reload read the
    // stored list and not a fresh starting one.
    await page.locator(".todo-tile-checkbox").first().click();
    await phone.context?.setOffline(true);
    await page.reload();
    await page.locator("todo-tile").first().waitFor();
    expect((await shownTasks(page))[0]).toEqual([
      "Use the + button at the bottom to add a new item.",
      true,
    ]);
  });

  it("refuses a second tab with one line saying why, while the first tab keeps working", async () => {
    const phone = await newPhone();
    const first = await phone.openApp();
    const context = phone.context;
    if (context === undefined) throw new Error("The browser is not running.");
    // The second tab has to come from the same context, since tabs of one profile share the stored
    // file. Another phone would have storage of its own and nothing to refuse.
    const second = await phone.openApp(await context.newPage());

    // `count` does not wait, but `openApp` has already waited for the failure line or the header.
    expect(await second.locator("my-app").count()).toBe(0);
    expect((await second.locator("body").innerText()).trim()).toBe(
      "The to-do list is open in another tab or window. Close it there to use it here.",
    );

    await first.locator(".todo-tile-checkbox").first().click();
    // The file is written some time after the tap, so it is read again until it matches. The shown
    // list is read once, before the polling starts.
    await expect
      .poll(async () => JSON.stringify((await phone.storedEntries(first)).get("TODOLIST")))
      .toBe(JSON.stringify(await shownTasks(first)));
  });
});

describe("security policy", () => {
  it("runs the whole app under the page's policy without a violation, and the policy blocks inline scripts", async () => {
    const phone = await newPhone();
    const page = await phone.openApp();
    await presenting(page, "new-task-dialog", () =>
      page.getByRole("button", { name: "Add a new task" }).click(),
    );
    await page.keyboard.press("Escape");
    await presenting(page, "about-dialog", () =>
      page.getByRole("button", { name: "About" }).click(),
    );
    await page.keyboard.press("Escape");
    await dragRow(page, 0, -200);
    // Checked before the inline script below, which adds an error of its own to the same array.
    expect(phone.errors).toEqual([]);

    // An inline script runs synchronously as it is appended, so if the policy let it through the
    // flag would be set by the time it is read.
    const inlineRan = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(inlineRan).toBe(false);
    expect(phone.errors.some((e) => e.includes("Content Security Policy"))).toBe(true);
  });
});

describe("accessibility and looks", () => {
  it.each<ColorScheme>(["light", "dark"])(
    "has no serious or critical accessibility violations, %s, and is photographed at phone size",
    async (colorScheme) => {
      const phone = await newPhone(colorScheme);
      const page = await phone.openApp();
      const shots = "test-results/screenshots";
      await mkdir(shots, { recursive: true });

      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/home-${colorScheme}.png` });

      await presenting(page, "new-task-dialog", () =>
        page.getByRole("button", { name: "Add a new task" }).click(),
      );
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/new-task-${colorScheme}.png` });
      await page.keyboard.press("Escape");
      // Waits for the dialog to go, so that the next button is not still covered and the next
      // check does not measure two dialogs.
      await page.locator("ion-modal.new-task-dialog").waitFor({ state: "hidden" });

      await presenting(page, "about-dialog", () =>
        page.getByRole("button", { name: "About" }).click(),
      );
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/about-${colorScheme}.png` });
    },
  );

  it.each<ColorScheme>(["light", "dark"])(
    "has no serious or critical accessibility violations on the other screens, dialogs and snackbars, %s",
    async (colorScheme) => {
      const phone = await newPhone(colorScheme);
      const page = await phone.openApp();
      // `what` stands on both sides of the comparison so that a failure names the screen it
      // happened on.
      const check = async (what: string) => {
        expect({ what, violations: await seriousViolations(page) }).toEqual({
          what,
          violations: [],
        });
      };
      const closed = (className: string) =>
        page.locator(`ion-modal.${className}`).waitFor({ state: "detached" });

      await presenting(page, "edit-task-dialog", () =>
        page.locator(".todo-tile-name").first().click(),
      );
      await check("edit dialog");
      await page.keyboard.press("Escape");
      await closed("edit-task-dialog");
      await presenting(page, "backup-dialog", () =>
        page.getByRole("button", { name: "Backup" }).click(),
      );
      await check("backup dialog");
      await page.keyboard.press("Escape");
      await closed("backup-dialog");
      // Without `exact`, Playwright matches any button whose name contains "sync" in either case.
      await presenting(page, "sync-dialog", () =>
        page.getByRole("button", { name: "Sync", exact: true }).click(),
      );
      await page.locator("input.sync-dialog-server").waitFor();
      await check("sync dialog, off");
      await page.keyboard.press("Escape");
      await closed("sync-dialog");

      await page.locator(".todo-tile-delete-shortcut").first().focus();
      await page.keyboard.press("Enter");
      await page.locator("snack-bar.undo-snackbar").waitFor();
      // Measured once it has come in: half faded in, any text is too faint.
      await page.waitForTimeout(600);
      await check("undo snackbar");

      // A fresh phone is needed, because the damaged value has to be in the file before the app
      // first runs.
      const damaged = await newPhone(colorScheme);
      await damaged.seedTasks("not a list");
      const broken = await damaged.openApp();
      await broken.locator(".home-page-damage").waitFor();
      expect(await seriousViolations(broken)).toEqual([]);
      await broken.locator(".home-page-damage ion-button", { hasText: "Start afresh" }).click();
      await broken.locator("ion-modal.start-afresh-confirm").waitFor();
      // The dialog counts as visible while it is still fading in, so its contrast is measured a
      // little later.
      await broken.waitForTimeout(400);
      expect(await seriousViolations(broken)).toEqual([]);
    },
  );

  it("lets a keyboard user toggle, add and delete a task", async () => {
    const phone = await newPhone();
    const page = await phone.openApp();
    await page.locator(".todo-tile-checkbox").first().focus();
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: "Add a new task" }).focus();
    await presenting(page, "new-task-dialog", () => page.keyboard.press("Enter"));
    await page.locator("dialog-box input").focus();
    await page.keyboard.type("Read a book");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.locator("ion-modal.new-task-dialog").waitFor({ state: "hidden" });
    // Counting from 0, this is the second row. Three starting tasks and the added one make four,
    // and deleting this one leaves the three expected below.
    await page.locator(".todo-tile-delete-shortcut").nth(1).focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => shownTasks(page))
      .toEqual([
        ["Use the + button at the bottom to add a new item.", true],
        ["Swipe right-to-left to delete item.", false],
        ["Read a book", false],
      ]);
  });
});
