// Two phones (two browser profiles) sharing one list through the real sync server, started
// on loopback with a SQLite file of its own: pairing by the link, edits on both while one is
// offline, and the list after a restart of each.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as Y from "yjs";
import type { SnackBar } from "../src/pages/snackbar.ts";
import { createPairing, formatSecret, pairingLink } from "../src/sync/pairing.ts";
import type { SharedTaskList } from "../src/sync/task_list.ts";
import { createTempDir, removeTempDir } from "../test/support/temp_dir.ts";
import { closeClients, ListClient } from "../test/sync/support/list_client.ts";
import { type ServerProcess, startServer, stopAll } from "../test/sync/support/processes.ts";
import { seriousViolations } from "./support/axe.ts";
import {
  type ColorScheme,
  chooseImportFile,
  openBackup,
  Phone,
  presenting,
  shownTasks,
  storedBecomes,
  tap,
} from "./support/phone.ts";

/**
 * The list a first run shows, in its order. The tests pick tasks out of it by position, so
 * `startingTasks.slice(1)` is the list once the first task is deleted.
 */
const startingTasks: [string, boolean][] = [
  ["Use the + button at the bottom to add a new item.", false],
  ["Use the checkbox to mark as done.", true],
  ["Swipe right-to-left to delete item.", false],
];
/** Long enough for a reconnection after the network comes back. */
const syncWait = { timeout: 30_000, interval: 100 };

/**
 * The directory and the server are shared by all the tests here. The tests stay apart because each
 * one pairs with a list of its own.
 */
let dir: string;
let server: ServerProcess;
const phones: Phone[] = [];

// The directory comes first because the server's database file lies in it.
beforeAll(async () => {
  dir = await createTempDir("todo-sync-e2e-");
  server = await startServer({ db: join(dir, "sync.sqlite") });
});

// Ends the clients and browsers of one test but leaves the server running for the next.
afterEach(async () => {
  closeClients();
  await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
});

// The server is stopped before the directory holding its open database file is removed.
afterAll(async () => {
  await stopAll();
  await removeTempDir(dir);
});

/**
 * The phone is recorded before it is returned, so that the hook after the test disposes of it even
 * when the test fails. Its browser is not running yet.
 */
async function newPhone(colorScheme: ColorScheme = "light"): Promise<Phone> {
  const phone = await Phone.create(colorScheme);
  phones.push(phone);
  return phone;
}

/**
 * Matched by the start of its name, because the name changes with the state: "Sync" while sync is
 * off, "Sync: Synced" once it is on and up to date.
 */
function syncButton(page: Page): Locator {
  return page.getByRole("button", { name: /^Sync/ });
}

/** What the title bar's sync button says, "Sync: Synced" say. */
function syncLabel(page: Page): Promise<string | null> {
  return syncButton(page).getAttribute("aria-label");
}

/**
 * Returns a locator, which is looked up anew at each use, so it keeps working while the panel
 * redraws itself between its off and on states.
 */
async function openSync(page: Page): Promise<Locator> {
  await presenting(page, "sync-dialog", () => tap(page, syncButton(page)));
  return page.locator("sync-dialog");
}

async function closeDialog(page: Page, className: string): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits until the dialog has left the document, not just until it is hidden, so that the next
  // tap lands on the page and a later lookup by class finds no old dialog.
  await page.locator(`ion-modal.${className}`).waitFor({ state: "detached" });
}

/**
 * `what` is put on both sides so that a failure says which screen it was.
 */
async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  expect({ what, violations: await seriousViolations(page) }).toEqual({ what, violations: [] });
}

/** Types a task into the new-task dialog and adds it. */
async function addTask(page: Page, name: string): Promise<void> {
  // `tap` touches the middle of where the element is at that moment and does not wait for it to
  // hold still, so the dialog has to be fully up before anything in it is tapped.
  await presenting(page, "new-task-dialog", () => tap(page, page.locator("ion-fab-button")));
  await page.locator("dialog-box input").fill(name);
  await tap(page, page.locator("dialog-box my-button ion-button").first());
  await page.locator("ion-modal.new-task-dialog").waitFor({ state: "detached" });
}

/**
 * `index` counts rows from 0 at the top. `fill` replaces the old name rather than adding to it.
 */
async function renameTask(page: Page, index: number, name: string): Promise<void> {
  await presenting(page, "edit-task-dialog", () =>
    tap(page, page.locator(".todo-tile-name").nth(index)),
  );
  await page.locator("dialog-box input").fill(name);
  await tap(page, page.locator("dialog-box my-button ion-button").first());
  await page.locator("ion-modal.edit-task-dialog").waitFor({ state: "detached" });
}

/** Turns sync on for a new list on the test's server and gives the link that joins it. */
async function turnOn(page: Page): Promise<string> {
  // The dialog is left open on return, so a caller can still read the code or the QR code from it
  // and has to close it before using the page.
  const dialog = await openSync(page);
  await dialog.locator("input.sync-dialog-server").fill(server.url);
  await tap(page, dialog.locator(".sync-dialog-turn-on"));
  // The QR code is drawn once sync is on, so its appearance is the sign that the link can be read.
  await dialog.locator("svg.sync-dialog-qr").waitFor();
  const link = await dialog.locator(".sync-dialog-link").textContent();
  if (link === null) throw new Error("No link shown.");
  return link;
}

/** Turns sync off from the open Sync dialog, answering its question. */
async function turnOff(page: Page, dialog: Locator): Promise<void> {
  // The dialog must already be open with sync on. It stays open, and the return of the turn-on
  // button shows that sync has ended.
  await tap(page, dialog.locator(".sync-dialog-turn-off"));
  // The question is a modal of its own beside the Sync dialog, so it is looked up from the page
  // and not from `dialog`.
  await page.locator("ion-modal.sync-turn-off-confirm button", { hasText: "Turn off" }).click();
  await dialog.locator(".sync-dialog-turn-on").waitFor();
}

/** Reads the shown QR code back from its pixels, as a phone's camera would. */
async function readQrCode(page: Page): Promise<string | undefined> {
  const require = createRequire(import.meta.url);
  // Runs the library's own file inside the page, where it defines the global `jsQR` that is used
  // below.
  await page.evaluate(await readFile(require.resolve("jsqr/dist/jsQR.js"), "utf8"));
  return page.locator("svg.sync-dialog-qr").evaluate(async (svg) => {
    const image = new Image();
    // The markup is percent-encoded because characters such as "#" would otherwise cut the data
    // URL short.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    // Drawing before the image is decoded would leave the canvas blank.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 480;
    const context = canvas.getContext("2d");
    if (context === null) return undefined;
    context.drawImage(image, 0, 0, 480, 480);
    // Four bytes a pixel, so 480 by 480 gives 921,600 bytes. The reader is told the same width and
    // height, as it cannot work them out from the array.
    const pixels = context.getImageData(0, 0, 480, 480);
    const read = (
      window as unknown as {
        jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      }
    ).jsQR;
    // The reader gives null when it finds no code, which becomes undefined here and so fails the
    // comparison with the link.
    return read(pixels.data, 480, 480)?.data;
  });
}

/** Opens the link as the phone's browser starts, and joins after checking the question. */
async function joinByLink(phone: Phone, link: string): Promise<Page> {
  // The phone must be stopped or not yet started, because this launches a browser on its profile.
  const context = await phone.start();
  const page = context.pages()[0] ?? (await context.newPage());
  // Goes straight to the link, so that the app meets it while starting and not in a page that is
  // already running.
  await page.goto(link);
  const question = page.locator("ion-modal.sync-join-confirm");
  await question.waitFor();
  await page.waitForTimeout(400);
  expect(await question.locator(".confirm-dialog-message").textContent()).toContain(
    `through the server at 127.0.0.1:${server.port}.`,
  );
  // The fragment holds the list's key, so it has to be gone from the address while the question is
  // still unanswered.
  expect(page.url()).not.toContain("#");
  await expectNoSeriousViolations(page, "the question before joining");
  // Returns as soon as the button is pressed. Joining goes on afterwards, so callers poll for the
  // list or the label.
  await question.locator("button", { hasText: "Join" }).click();
  return page;
}

/**
 * Adds a task as a hostile client can: with its name sent as Yjs's older JSON content. The
 * usual content travels as UTF-8, which carries no unpaired surrogate; JSON does.
 */
function addAsJson(list: SharedTaskList, name: string): void {
  const tasks = list.doc.getMap<Y.Map<unknown>>("tasks");
  // The ids from before the add are noted so that the new task can be told apart from the rest.
  const before = new Set(tasks.keys());
  // One transaction, so that the add and the swapped content leave as a single update. Otherwise
  // the others would first receive a task with an empty name.
  list.doc.transact(() => {
    list.add("");
    const added = [...tasks.entries()].find(([id]) => !before.has(id))?.[1];
    // `_map` is Yjs's internal store of a map's entries. The public methods give the value, while
    // this gives the item whose content is sent.
    const field = added?._map.get("name");
    if (field === undefined) throw new Error("The task was not added.");
    // An array of one, because a map entry's item stands for a single value.
    field.content = new Y.ContentJSON([name]);
  });
}

/** The console errors other than the browser's own for a socket it could not open offline. */
function unexpectedErrors(phone: Phone): string[] {
  // `phone.errors` gathers across restarts, so one check at the end of a test covers all its
  // pages.
  return phone.errors.filter((error) => !error.includes("net::ERR_INTERNET_DISCONNECTED"));
}

describe("sync between two phones", () => {
  it("pairs by the link, merges edits made while one is offline, and keeps the list across restarts", async () => {
    const first = await newPhone();
    const second = await newPhone();
    const own = await second.openApp();
    // `left` runs 3, 2, 1 and the count awaited is 2, 1, 0. Waiting each time keeps the next key
    // press off a row that is just going.
    for (let left = startingTasks.length; left > 0; left--) {
      await own.locator(".todo-tile-delete-shortcut").first().focus();
      await own.keyboard.press("Enter");
      await expect.poll(() => own.locator("todo-tile").count()).toBe(left - 1);
    }
    // Leaves the second phone with one task the first does not have, so that joining has something
    // to merge.
    await addTask(own, "Second's own");
    // `joinByLink` starts this phone's browser itself, so it has to be stopped first.
    await second.stop();
    const a = await first.openApp();
    await a.locator("todo-tile").first().waitFor();
    const off = await openSync(a);
    await off.locator("input.sync-dialog-server").waitFor();
    await expectNoSeriousViolations(a, "the Sync dialog, off");
    await closeDialog(a, "sync-dialog");

    const link = await turnOn(a);
    // The server's address is percent-encoded because it is a value inside the fragment. The key
    // is 32 symbols without the dashes of the code meant for typing.
    expect(link).toMatch(/#sync=ws%3A%2F%2F127\.0\.0\.1%3A\d+%2F&key=[0-9a-z]{32}$/);
    expect(await readQrCode(a)).toBe(link);
    await a.waitForTimeout(400);
    await expectNoSeriousViolations(a, "the Sync dialog, on");
    await closeDialog(a, "sync-dialog");
    await addTask(a, "Milk");

    const b = await joinByLink(second, link);
    // The shared list comes first and the joining phone's own task after it: three starting tasks,
    // "Milk", then "Second's own", five in all.
    const joined = [...startingTasks, ["Milk", false], ["Second's own", false]];
    await expect.poll(() => shownTasks(b), syncWait).toEqual(joined);
    await expect.poll(() => shownTasks(a), syncWait).toEqual(joined);
    await expect.poll(() => syncLabel(a), syncWait).toBe("Sync: Synced");
    await expect.poll(() => syncLabel(b), syncWait).toBe("Sync: Synced");

    // Cuts off the second phone alone; the first goes on talking to the server.
    await second.context?.setOffline(true);
    await expect.poll(() => b.locator(".home-page-sync").textContent(), syncWait).toBe("Offline");
    await renameTask(a, 0, "Buy bread");
    await addTask(a, "From the first");
    // The same task that the first phone has just renamed. One changes the name and the other the
    // done flag, and the merge has to keep both.
    await tap(b, b.locator(".todo-tile-checkbox").first());
    await addTask(b, "From the second");
    // Row 4 is "Second's own" and row 3 is "Milk", so moving it up swaps the two. The task just
    // added is at row 5 and stays put.
    await b.locator(`.lazy-list-row[data-index="4"] .todo-tile-move-up`).focus();
    await b.keyboard.press("Enter");
    expect((await shownTasks(b)).slice(3, 5)).toEqual([
      ["Second's own", false],
      ["Milk", false],
    ]);
    expect(await b.locator(".home-page-sync").textContent()).toBe("Offline, changes waiting");
    // Shows that the phones really are apart: neither has the other's edits yet, so what follows
    // is a merge and not edits made in turn.
    expect((await shownTasks(b)).map(([name]) => name)).not.toContain("From the first");
    expect((await shownTasks(a))[0]).toEqual(["Buy bread", false]);

    await second.context?.setOffline(false);
    const both = async () => [await shownTasks(a), await shownTasks(b)];
    await expect
      .poll(async () => {
        const [onFirst, onSecond] = await both();
        // Five tasks and one added on each side make 7. The length is checked as well, so that
        // lists which agree before both additions have arrived do not pass.
        return JSON.stringify(onFirst) === JSON.stringify(onSecond) && onFirst?.length === 7;
      }, syncWait)
      .toBe(true);
    const merged = await shownTasks(a);
    expect(merged.slice(0, 5)).toEqual([
      ["Buy bread", true],
      startingTasks[1],
      startingTasks[2],
      ["Second's own", false],
      ["Milk", false],
    ]);
    // The two additions were made without knowledge of each other, so their order is not fixed in
    // advance. They are sorted before comparing; that both phones agree on the order was checked
    // above.
    expect(
      merged
        .slice(5)
        .map(([name]) => name)
        .sort(),
    ).toEqual(["From the first", "From the second"]);
    await expect.poll(() => syncLabel(b), syncWait).toBe("Sync: Synced");

    // One phone at a time, reopened at the plain address without the link, so both the list and
    // the pairing have to come from its own profile.
    for (const phone of [first, second]) {
      await phone.stop();
      const page = await phone.openApp();
      await page.locator("todo-tile").first().waitFor();
      expect(await shownTasks(page)).toEqual(merged);
      await expect.poll(() => syncLabel(page), syncWait).toBe("Sync: Synced");
    }
    const [again] = first.context?.pages() ?? [];
    const [otherAgain] = second.context?.pages() ?? [];
    if (again === undefined || otherAgain === undefined) throw new Error("No page after restart.");
    // An edit after the restarts shows that the phones still exchange changes, and not just that
    // each kept its copy.
    await tap(again, again.locator(".todo-tile-checkbox").nth(2));
    await expect
      .poll(async () => (await shownTasks(otherAgain))[2], syncWait)
      .toEqual([startingTasks[2]?.[0], true]);
    for (const phone of [first, second]) {
      expect(unexpectedErrors(phone)).toEqual([]);
    }
  });

  it.each<ColorScheme>(["light", "dark"])(
    "says an edit was of a task deleted on another device meanwhile, and adds it back as a new task, in %s mode",
    async (colorScheme) => {
      const first = await newPhone();
      // The second phone alone takes the colour scheme, as it is the one whose snackbar is
      // checked.
      const second = await newPhone(colorScheme);
      const a = await first.openApp();
      const link = await turnOn(a);
      await closeDialog(a, "sync-dialog");
      const b = await joinByLink(second, link);
      await expect.poll(() => syncLabel(b), syncWait).toBe("Sync: Synced");
      await expect.poll(() => shownTasks(b), syncWait).toEqual(startingTasks);

      // The dialog is opened before the other phone deletes the task, so the edit is of a task
      // that still existed when it began.
      await presenting(b, "edit-task-dialog", () => tap(b, b.locator(".todo-tile-name").first()));
      await b.locator("dialog-box input").fill("Call the plumber");
      await a.locator(".todo-tile-delete-shortcut").first().focus();
      await a.keyboard.press("Enter");
      // The deletion has to have reached this phone before the edit is saved below; otherwise the
      // save would find the task still there.
      await expect.poll(() => shownTasks(b), syncWait).toEqual(startingTasks.slice(1));
      await tap(b, b.locator("dialog-box my-button ion-button").first());
      await b.locator("ion-modal.edit-task-dialog").waitFor({ state: "detached" });
      const told = b.locator("snack-bar.lost-edit-snackbar");
      await expect
        .poll(() => told.locator(".snack-bar-message").textContent())
        .toBe("This task was deleted on another device");
      // The snackbar is measured after it has faded in, as half-faded text has too little
      // contrast.
      await b.waitForTimeout(500);
      await expectNoSeriousViolations(b, "the word of a lost edit");
      await tap(b, told.locator("button", { hasText: "Add as new task" }));
      // The task comes back as a new one at the end of the list, not in its old first place.
      const after = [...startingTasks.slice(1), ["Call the plumber", false]];
      await expect.poll(() => shownTasks(b)).toEqual(after);
      await expect.poll(() => shownTasks(a), syncWait).toEqual(after);
      await told.waitFor({ state: "detached" });
    },
  );

  it("undoes quick deletes and a replaced list on every device, saying first that a replace reaches them", async () => {
    const first = await newPhone();
    const second = await newPhone();
    const a = await first.openApp();
    const link = await turnOn(a);
    await closeDialog(a, "sync-dialog");
    for (const name of ["Milk", "Bread"]) await addTask(a, name);
    const five = [...startingTasks, ["Milk", false], ["Bread", false]];
    const b = await joinByLink(second, link);
    await expect.poll(() => shownTasks(b), syncWait).toEqual(five);

    // Each index is into the list as the deletes before it left it. Deleting 3 removes "Milk", 0
    // removes the first starting task, and 1 then removes the third, which leaves entries 1 and 4
    // of `five`.
    for (const index of [3, 0, 1]) {
      await a.locator(".todo-tile-delete-shortcut").nth(index).focus();
      await a.keyboard.press("Enter");
    }
    const left = [five[1], five[4]];
    await expect.poll(() => shownTasks(b), syncWait).toEqual(left);
    const undo = a.locator("snack-bar.undo-snackbar");
    // Quick deletes are gathered into one snackbar, so a single Undo has to bring back all three,
    // each in its old place.
    await expect
      .poll(() => undo.evaluate((toast: SnackBar) => toast.message))
      .toBe("3 tasks deleted");
    await tap(a, undo.locator("button", { hasText: "Undo" }));
    await expect.poll(() => shownTasks(a)).toEqual(five);
    await expect.poll(() => shownTasks(b), syncWait).toEqual(five);
    // The same locator is used again after the import, so the old snackbar must be gone before
    // then.
    await undo.waitFor({ state: "detached" });

    await openBackup(a);
    await presenting(a, "import-confirm", () =>
      chooseImportFile(a, {
        name: "other.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("Only this\n"),
      }),
    );
    const confirm = a.locator("ion-modal.import-confirm");
    expect(await confirm.locator(".confirm-dialog-message").textContent()).toContain(
      "The list is synced: it changes on your other devices too.",
    );
    await confirm.locator("button", { hasText: "Replace the list" }).click();
    // Waits for the replaced list to reach the second phone, so that the undo below has something
    // to take back there too.
    await expect.poll(() => shownTasks(b), syncWait).toEqual([["Only this", false]]);
    await tap(a, undo.locator("button", { hasText: "Undo" }));
    await expect.poll(() => shownTasks(a)).toEqual(five);
    await expect.poll(() => shownTasks(b), syncWait).toEqual(five);
  });

  it("joins with a list still as a first run shows it without adding its starting tasks again", async () => {
    const first = await newPhone();
    const second = await newPhone();
    const a = await first.openApp();
    const link = await turnOn(a);
    await closeDialog(a, "sync-dialog");
    // Sync on and off again on the second phone stores its starting tasks as they are.
    const b = await second.openApp();
    // This pairing is of another list than the first phone's link, though on the same server.
    const dialog = await openSync(b);
    await dialog.locator("input.sync-dialog-server").fill(server.url);
    await tap(b, dialog.locator(".sync-dialog-turn-on"));
    await dialog.locator("svg.sync-dialog-qr").waitFor();
    await turnOff(b, dialog);
    await second.stop();

    const joined = await joinByLink(second, link);
    await expect.poll(() => syncLabel(joined), syncWait).toBe("Sync: Synced");
    // Tasks added twice could arrive just after the label says synced, so the list is given time
    // to change before it is read.
    await joined.waitForTimeout(500);
    expect(await shownTasks(joined)).toEqual(startingTasks);
    await expect.poll(() => shownTasks(a), syncWait).toEqual(startingTasks);
  });

  it("joins by the typed code, refuses a damaged link, and turns sync off on one phone", async () => {
    const first = await newPhone("dark");
    const second = await newPhone("dark");
    const a = await first.openApp();
    const link = await turnOn(a);
    // Read while the dialog is still open, since the code is gone from the page once it closes.
    const secret = await a.locator("sync-dialog .sync-dialog-secret").textContent();
    await closeDialog(a, "sync-dialog");

    const b = await second.openApp();
    await b.goto(`${b.url()}#sync=ws%3A%2F%2Fsync.example&key=${secret}`);
    const refusal = b.locator("ion-modal.sync-link-failed");
    await refusal.waitFor();
    expect(await refusal.locator(".confirm-dialog-message").textContent()).toContain("wss://");
    expect(b.url()).not.toContain("#");
    await refusal.locator("button", { hasText: "OK" }).click();
    await refusal.waitFor({ state: "detached" });

    const dialog = await openSync(b);
    await dialog.locator("input.sync-dialog-server").fill(server.url);
    // Spaces around the code and capital letters must make no difference, as a typed code may well
    // have both.
    await dialog.locator("input.sync-dialog-code").fill(` ${secret?.toUpperCase()} `);
    await tap(b, dialog.locator(".sync-dialog-join"));
    // The same link on both phones shows that the typed code led to the same list.
    await expect.poll(() => dialog.locator(".sync-dialog-link").textContent(), syncWait).toBe(link);
    await b.waitForTimeout(400);
    await expectNoSeriousViolations(b, "the Sync dialog, on, dark");
    await expect.poll(() => shownTasks(b), syncWait).toEqual(startingTasks);

    await tap(b, dialog.locator(".sync-dialog-turn-off"));
    const confirm = b.locator("ion-modal.sync-turn-off-confirm");
    await confirm.waitFor();
    await b.waitForTimeout(400);
    await expectNoSeriousViolations(b, "the question before turning sync off");
    await confirm.locator("button", { hasText: "Turn off" }).click();
    await dialog.locator(".sync-dialog-turn-on").waitFor();
    await closeDialog(b, "sync-dialog");
    expect(await syncLabel(b)).toBe("Sync");

    // With sync off on the second phone, each phone now makes a change that must not reach the
    // other.
    await addTask(a, "Only for the first");
    await tap(b, b.locator(".todo-tile-checkbox").first());
    await expect.poll(() => shownTasks(a), syncWait).toContainEqual(["Only for the first", false]);
    // There is nothing to poll for when a change should stay away, so the test waits long enough
    // for it to have come.
    await a.waitForTimeout(1000);
    expect((await shownTasks(b)).map(([name]) => name)).not.toContain("Only for the first");
    expect((await shownTasks(a))[0]).toEqual(startingTasks[0]);
    // After a restart the phone has to keep its own change and still have sync off.
    await second.stop();
    const restarted = await second.openApp();
    await restarted.locator("todo-tile").first().waitFor();
    expect((await shownTasks(restarted))[0]).toEqual([startingTasks[0]?.[0], true]);
    expect(await syncLabel(restarted)).toBe("Sync");
  });

  it.each<ColorScheme>(["light", "dark"])(
    "tells a phone that joins a list nobody has written to so, and one that joins a real list nothing of it, %s",
    async (colorScheme) => {
      const notice =
        "This list is new and empty. Check the code, or turn on sync on the other device first";
      // Leaves the dialog open and returns its status line, so that callers can follow what it
      // says while the phone connects.
      const joinByCode = async (page: Page, code: string) => {
        const dialog = await openSync(page);
        await dialog.locator("input.sync-dialog-server").fill(server.url);
        await dialog.locator("input.sync-dialog-code").fill(code);
        await tap(page, dialog.locator(".sync-dialog-join"));
        return dialog.locator(".sync-dialog-status");
      };
      const lonely = await (await newPhone(colorScheme)).openApp();
      // A freshly made pairing, so its code is well formed but leads to a list that nothing has
      // been written to.
      const status = await joinByCode(lonely, formatSecret(createPairing(server.url).secret));
      await expect.poll(() => status.textContent(), syncWait).toContain(notice);
      // The title bar's label is drawn in a later frame than the panel's status.
      await expect.poll(() => syncLabel(lonely), syncWait).toBe(`Sync: ${notice}`);
      // The notice has to stay, not just flash up while the phone connects.
      await lonely.waitForTimeout(1500);
      expect(await status.textContent()).toContain(notice);
      await expectNoSeriousViolations(lonely, `the Sync dialog on a new list, ${colorScheme}`);
      await closeDialog(lonely, "sync-dialog");
      expect(await lonely.locator(".home-page-sync").textContent()).toBe(notice);
      await expectNoSeriousViolations(lonely, `the home screen on a new list, ${colorScheme}`);

      const a = await (await newPhone(colorScheme)).openApp();
      // Turning sync on puts this phone's starting tasks into the list, so the phone that joins
      // next finds a list in use.
      await turnOn(a);
      const secret = await a.locator("sync-dialog .sync-dialog-secret").textContent();
      const b = await (await newPhone(colorScheme)).openApp();
      const shown: string[] = [];
      const joined = await joinByCode(b, secret ?? "");
      await expect
        .poll(async () => {
          // The status is noted at each poll, so that a notice shown for a moment on the way to
          // "Synced" has a chance of being caught too.
          shown.push((await joined.textContent()) ?? "");
          return syncLabel(b);
        }, syncWait)
        .toBe("Sync: Synced");
      await b.waitForTimeout(1000);
      shown.push((await joined.textContent()) ?? "");
      // Filtered and not counted, so that a failure prints the very texts that were shown.
      expect(shown.filter((text) => text.includes("new and empty"))).toEqual([]);
      await expect.poll(() => shownTasks(b), syncWait).toEqual(startingTasks);
    },
  );

  it.each<ColorScheme>(["light", "dark"])(
    "refuses a mistyped code as it is typed, and still joins by a code of the earlier form, %s",
    async (colorScheme) => {
      const first = await newPhone(colorScheme);
      const second = await newPhone(colorScheme);
      const a = await first.openApp();
      await turnOn(a);
      const code = (await a.locator("sync-dialog .sync-dialog-secret").textContent()) ?? "";
      await closeDialog(a, "sync-dialog");
      await addTask(a, "Shared by the first");

      const b = await second.openApp();
      const dialog = await openSync(b);
      await dialog.locator("input.sync-dialog-server").fill(server.url);
      const field = dialog.locator("input.sync-dialog-code");
      // Two neighbours swapped, as a quick thumb does.
      const swapAt = [...code].findIndex(
        (char, at) => char !== "-" && code[at + 1] !== "-" && code[at + 1] !== char,
      );
      // The pair is the first with two different symbols and no dash, as swapping equal ones would
      // leave the code right. With "aab-c" the swap is at 1 and gives "aba-c", which has the same
      // length and the same symbols.
      const mistyped = `${code.slice(0, swapAt)}${code[swapAt + 1]}${code[swapAt]}${code.slice(swapAt + 2)}`;
      // Typed key by key without the last symbol, because an unfinished code must not be called
      // wrong yet.
      await field.pressSequentially(mistyped.slice(0, -1));
      expect(await dialog.locator(".sync-dialog-problem").count()).toBe(0);
      await field.pressSequentially(mistyped.slice(-1));
      const problem = dialog.locator(".sync-dialog-problem");
      await expect.poll(() => problem.textContent()).toBe("This code is not right; check it");
      await expectNoSeriousViolations(b, `a mistyped code, ${colorScheme}`);
      // Join is tapped in spite of the message and must do nothing: the label stays "Sync" and the
      // turn-on button is still there.
      await tap(b, dialog.locator(".sync-dialog-join"));
      await b.waitForTimeout(1000);
      expect(await syncLabel(b)).toBe("Sync");
      expect(await dialog.locator(".sync-dialog-turn-on").count()).toBe(1);

      // The code as earlier versions showed it: the same symbols without the check symbol.
      await field.fill(code.slice(0, -2));
      // `fill` replaced the mistyped code, so the message about it has to go at once.
      expect(await problem.count()).toBe(0);
      await tap(b, dialog.locator(".sync-dialog-join"));
      await expect.poll(() => syncLabel(b), syncWait).toBe("Sync: Synced");
      await expect
        .poll(() => shownTasks(b), syncWait)
        .toContainEqual(["Shared by the first", false]);
      for (const phone of [first, second]) expect(unexpectedErrors(phone)).toEqual([]);
    },
  );

  it("shows and stores a collaborator's task name with an unpaired surrogate cleaned, and stores every later change", async () => {
    const phone = await newPhone();
    const page = await phone.openApp();
    const link = await turnOn(page);
    await closeDialog(page, "sync-dialog");
    await expect.poll(() => syncLabel(page), syncWait).toBe("Sync: Synced");
    // Takes the key from the link, where it stands without dashes, in place of the code shown for
    // typing.
    const secret = new URL(link).hash.match(/key=([0-9a-z]+)$/)?.[1];
    if (secret === undefined) throw new Error("No key in the link.");
    // A client without the app around it, which gives the test direct access to the shared
    // document.
    const collaborator = await ListClient.open(server.url, secret);
    await collaborator.whenSynced();
    addAsJson(collaborator.list, "bad\uD800name");
    await collaborator.whenSynced();

    // The lone half is replaced by U+FFFD, the replacement character, and the rest of the name is
    // kept.
    const cleaned: [string, boolean] = ["bad\uFFFDname", false];
    await expect.poll(() => shownTasks(page), syncWait).toEqual([...startingTasks, cleaned]);
    await storedBecomes(phone, page, [...startingTasks, cleaned]);
    // Row 3 is the cleaned task itself, after the three starting ones. Ticking it and adding
    // another shows that the list can still be saved with that name in it.
    await tap(page, page.locator(".todo-tile-checkbox").nth(3));
    await addTask(page, "After it");
    const after = [...startingTasks, [cleaned[0], true], ["After it", false]];
    await storedBecomes(phone, page, after);
    expect(await page.locator("snack-bar.save-failed-snackbar").count()).toBe(0);

    // Turning sync off must leave the phone with the list as it was shown, and the stored file has
    // to agree.
    await turnOff(page, await openSync(page));
    await closeDialog(page, "sync-dialog");
    expect(await shownTasks(page)).toEqual(after);
    await storedBecomes(phone, page, after);
    await phone.stop();
    // Read after a restart, so the cleaned name has to come back from the file.
    expect(await shownTasks(await phone.openApp())).toEqual(after);
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it("takes a link's key out of the address at once while another tab holds the list, and asks about it once that tab lets go", async () => {
    const phone = await newPhone();
    const first = await phone.openApp();
    const link = pairingLink(first.url(), createPairing(server.url));
    // A tab of the same profile, so it finds the stored list already held by the first.
    const second = await phone.context?.newPage();
    if (second === undefined) throw new Error("The browser is not running.");
    await second.goto(link);
    await second.locator(".startup-failure").waitFor();
    // The app has not opened here, yet the key must already be out of the address.
    expect(second.url()).not.toContain("#");

    // Closing the first tab lets go of the list. The second is not reloaded, so it has to go on by
    // itself and still know the link it was opened with.
    await first.close();
    const question = second.locator("ion-modal.sync-join-confirm");
    await question.waitFor();
    expect(await question.locator(".confirm-dialog-message").textContent()).toContain(
      `through the server at 127.0.0.1:${server.port}.`,
    );
    expect(second.url()).not.toContain("#");
  });
});
