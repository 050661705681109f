/*
 * Drives the home page in a real browser over a box in a test directory, comparing what the rows
 * show with what the box holds. The hooks open the box before each test and close it after;
 * `mount` then builds a page over that open box, so a test may fill the box first. Writes are
 * counted and made to fail through the file system the hooks set up. With sync on, a second copy
 * of the shared list plays the other device, and changes made to it reach the page's list.
 */
import fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FaultInjectingFileSystem } from "../../test/support/fault_injecting_file_system.ts";
import { createOpfsTestDir, removeOpfsTestDir } from "../../test/support/opfs_test_dir.ts";
import { idAt, linkedCopy, records, sharedList } from "../../test/support/shared_tasks.ts";
import { shared } from "../../test/support/synced_store.ts";
import { initializeIonic } from "../app/ionic.ts";
import { ToDoDataBase } from "../data/database.ts";
import { boxName, listKey } from "../data/stored_list.ts";
import { boxFiles, defaultFileSystem, Stova } from "../stova/stova.ts";
import type { HomePage } from "./home_page.ts";
import type { SnackBar } from "./snackbar.ts";

/**
 * The mock's factory is moved above the imports, so the object it returns must be created there
 * too. As the factory hands out this same object each time, a test changes the answer by assigning
 * `launchUrl`.
 */
const launcher = vi.hoisted(() => ({ launchUrl: async (_url: URL | string) => true }));
vi.mock("../platform/browser/plugin_registration.ts", () => ({ urlLauncher: () => launcher }));

let home: string;
let files: FaultInjectingFileSystem;

beforeAll(async () => {
  vi.stubGlobal("__SOURCE_URL__", "https://example.com/todo-list.git");
  initializeIonic();
  // The page's import at the top is of a type only and runs nothing. This one runs the module,
  // without which `mount` would create a plain unknown element.
  await import("./home_page.ts");
});

// The real engine on the browser's file system, behind a file system that fails on demand.
beforeEach(async () => {
  home = await createOpfsTestDir();
  files = new FaultInjectingFileSystem(defaultFileSystem());
  // The engine gets its directory and its file system here, before the box is opened, so that the
  // box's writes are counted and can be made to fail.
  Stova.init(home, files);
  await Stova.openBox(boxName);
});

afterEach(async () => {
  document.body.replaceChildren();
  // Faults left by a test that stopped halfway are cleared before the box is closed, so that they
  // cannot fail the closing too. The directory goes last, once nothing in it is open.
  files.clearFaults();
  await Stova.box(boxName).close();
  await removeOpfsTestDir(home);
});

function stored(): unknown {
  return Stova.box(boxName).get(listKey);
}

async function mount(list?: unknown): Promise<HomePage> {
  // Undefined leaves the box as it is, while an empty array is put as a list of its own; the first
  // test depends on that difference.
  if (list !== undefined) await Stova.box(boxName).put(listKey, list);
  const page = document.createElement("home-page");
  page.store = new ToDoDataBase(Stova.box(boxName));
  document.body.append(page);
  await redrawn(page);
  return page;
}

function shownTasks(page: HomePage): [string, boolean][] {
  return [...page.querySelectorAll("todo-tile")].map((tile) => [
    tile.querySelector(".todo-tile-name")?.textContent ?? "",
    tile.querySelector<HTMLInputElement>(".todo-tile-checkbox")?.checked ?? false,
  ]);
}

async function redrawn(page: HomePage): Promise<void> {
  // The page is awaited first because its update is what hands the list new rows; only then is the
  // list's own update worth waiting for. With no list drawn, the second wait ends at once.
  await page.updateComplete;
  await page.querySelector("lazy-list")?.updateComplete;
}

/** Runs `open` and waits until the dialog with that class has come up. */
async function presenting(className: string, open: () => void): Promise<HTMLIonModalElement> {
  // The function given to a promise runs at once, so the listener is in place before `open` is
  // called and the event cannot be missed. Dialogs of another class are passed over and the
  // listener stays.
  const presented = new Promise<HTMLIonModalElement>((resolve) => {
    const listener = (event: Event) => {
      const modal = event.target as HTMLIonModalElement;
      if (!modal.classList.contains(className)) return;
      document.removeEventListener("ionModalDidPresent", listener);
      resolve(modal);
    };
    document.addEventListener("ionModalDidPresent", listener);
  });
  open();
  return presented;
}

function snackbar(className: string): SnackBar | null {
  return document.querySelector<SnackBar>(`snack-bar.${className}`);
}

describe("HomePage", () => {
  it.each([
    ["nothing is stored", undefined, 3],
    ["an empty list is stored", [], 0],
    ["a list is stored", [["Walk", true]], 1],
  ])("when %s, shows that many tasks", async (_, list, count) => {
    if (list !== undefined) await Stova.box(boxName).put(listKey, list);
    // Counted after the list is put, so that the comparison below sees only the page's own writes.
    // With nothing stored, the page shows three tasks yet writes none of them.
    const writes = files.countOf("write");
    const page = await mount();
    expect(shownTasks(page)).toHaveLength(count);
    expect(files.countOf("write")).toBe(writes);
    expect(page.querySelector(".home-page-empty") !== null).toBe(count === 0);
  });

  it("addresses the task shown in the row at the last redraw, after a delete moved the rest up", async () => {
    const page = await mount([
      ["A", false],
      ["B", false],
      ["C", false],
    ]);
    // The first match is A's button, and after the redraw the first checkbox is B's. The tick must
    // therefore land on B, giving B done and C not done.
    page.querySelector<HTMLButtonElement>(".todo-tile-delete-shortcut")?.click();
    await redrawn(page);
    page.querySelector<HTMLInputElement>(".todo-tile-checkbox")?.click();
    await redrawn(page);
    expect(shownTasks(page)).toEqual([
      ["B", true],
      ["C", false],
    ]);
    expect(stored()).toEqual([
      ["B", true],
      ["C", false],
    ]);
    // The same object, not merely an equal one: the box holds the very list the store shows.
    expect(stored()).toBe(page.store.tasks);
  });

  it("adds the typed name unchanged, not done, and clears the input; Cancel stores nothing", async () => {
    const page = await mount([]);
    page.nameController.text = "  spaced  ";
    page.saveNewTask();
    expect(page.nameController.text).toBe("");
    await redrawn(page);
    // Counted once the first task is saved, so any write after this point would come from the
    // cancelled dialog.
    const writes = files.countOf("write");
    page.nameController.text = "dropped";
    await presenting("new-task-dialog", () => page.createNewTask());
    // The buttons are told apart by their order: the first saves, the second cancels.
    document.querySelectorAll<HTMLIonButtonElement>("dialog-box ion-button")[1]?.click();
    expect(page.nameController.text).toBe("");
    expect(files.countOf("write")).toBe(writes);
    expect(stored()).toEqual([["  spaced  ", false]]);
    expect(shownTasks(page)).toEqual([["  spaced  ", false]]);
  });

  it("keeps the typed text when the dialog is dismissed with Escape, and Enter adds nothing", async () => {
    const page = await mount([]);
    const modal = await presenting("new-task-dialog", () => page.createNewTask());
    const native = document.querySelector<HTMLInputElement>("dialog-box input");
    if (native === null) throw new Error("No input drawn.");
    native.value = "Bake bread";
    // Setting `value` from a script fires no event, so the input event that typing would cause is
    // sent by hand.
    native.dispatchEvent(new InputEvent("input", { bubbles: true }));
    native.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    native.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await modal.onDidDismiss();
    expect(stored()).toEqual([]);
    expect(page.nameController.text).toBe("Bake bread");
    await presenting("new-task-dialog", () => page.createNewTask());
    const again = document.querySelector<HTMLInputElement>("dialog-box input");
    expect(again?.value).toBe("Bake bread");
  });

  it("replaces half an emoji pasted into the name with U+FFFD, so the task can be stored", async () => {
    const page = await mount([]);
    await presenting("new-task-dialog", () => page.createNewTask());
    const native = document.querySelector<HTMLInputElement>("dialog-box input");
    if (native === null) throw new Error("No input drawn.");
    // The first half of a surrogate pair with no second half after it. The text is checked before
    // saving as well as in the box, which shows that the replacement happens on input.
    native.value = "Smile \uD83D";
    native.dispatchEvent(new InputEvent("input", { bubbles: true }));
    expect(page.nameController.text).toBe("Smile \uFFFD");
    document.querySelector<HTMLIonButtonElement>("dialog-box ion-button")?.click();
    await vi.waitFor(() => expect(stored()).toEqual([["Smile \uFFFD", false]]));
  });

  it("closes an open row when the list scrolls", async () => {
    const page = await mount(Array.from({ length: 40 }, (_, i) => [`Task ${i}`, false]));
    const list = page.querySelector("lazy-list");
    if (list === null) throw new Error("No list drawn.");
    // Forty rows in a list 400 pixels high leave room to scroll; in a list as tall as its rows,
    // setting `scrollTop` would move nothing and no scroll event would come.
    list.style.height = "400px";
    const tile = page.querySelector("todo-tile");
    tile
      ?.querySelector(".todo-tile-name")
      ?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    // Checked first, since a row that never opened would also pass the check for zero at the end.
    expect(tile?.openAmount).toBeGreaterThan(0);
    const scrolled = new Promise((resolve) =>
      list.addEventListener("scroll", resolve, { once: true }),
    );
    list.scrollTop = 200;
    await scrolled;
    expect(tile?.openAmount).toBe(0);
  });

  it("says that a stored list of the wrong kinds cannot be read, shows no task and writes nothing", async () => {
    const page = await mount([["Walk", "yes"]]);
    const writes = files.countOf("write");
    expect(page.querySelector(".home-page-damage")?.textContent).toContain(
      "The stored list cannot be read.",
    );
    expect(page.querySelectorAll("todo-tile")).toHaveLength(0);
    expect(page.querySelector("ion-fab-button")).toBeNull();
    expect(files.countOf("write")).toBe(writes);
    expect(stored()).toEqual([["Walk", "yes"]]);
  });

  it("shows what is stored after a failed write, says why, and stores the change on Try again", async () => {
    const page = await mount([["Walk", false]]);
    // Set only after mounting, because `mount` itself writes the list to the box.
    files.failOn({ operation: "write" });
    page.querySelector<HTMLInputElement>(".todo-tile-checkbox")?.click();
    await vi.waitFor(() => expect(snackbar("save-failed-snackbar")).not.toBeNull());
    await redrawn(page);
    expect(shownTasks(page)).toEqual([["Walk", false]]);
    expect(snackbar("save-failed-snackbar")?.message).toMatch(
      `The change could not be saved: Injected failure of write on "${boxFiles(home, boxName).box}"`,
    );

    files.clearFaults();
    const retry =
      snackbar("save-failed-snackbar")?.querySelector<HTMLButtonElement>(".snack-bar-button");
    expect(retry?.textContent).toContain("Try again");
    retry?.click();
    await redrawn(page);
    expect(shownTasks(page)).toEqual([["Walk", true]]);
    // Closing and opening the box again makes it read its file, so the check covers what reached
    // storage and not just what was in memory.
    await Stova.box(boxName).close();
    await Stova.openBox(boxName);
    expect(stored()).toEqual([["Walk", true]]);
  });
});

describe("HomePage with sync on", () => {
  /** The page on a shared list of A, B, C, and another device's copy of that list. */
  async function mountShared() {
    const list = sharedList([
      ["A", false],
      ["B", false],
      ["C", false],
    ]);
    const other = linkedCopy(list);
    const page = await mount([]);
    // The page starts on an empty list of its own and is then switched to the shared one, so the
    // rows must be redrawn before a test looks for them.
    page.store.useShared(shared(list));
    await redrawn(page);
    return { page, other };
  }

  // Finds a control by the row's position at the moment of the call. The element returned can be
  // kept and pressed later, after the list beneath it has changed.
  function row(page: HomePage, index: number, selector: string): HTMLElement {
    const control = page.querySelector<HTMLElement>(
      `.lazy-list-row[data-index="${index}"] ${selector}`,
    );
    if (control === null) throw new Error(`Row ${index} has no ${selector}.`);
    return control;
  }

  it.each(["the device's own list", "a shared list"])(
    "takes back any run of quick deletes and clears with one Undo, each task to its place, in %s",
    async (kind) => {
      const action = fc.oneof(
        fc.record({ kind: fc.constant("delete" as const), at: fc.nat() }),
        fc.record({ kind: fc.constant("clear" as const) }),
      );
      // Each run makes up a list of at most six tasks and one to five actions, and expects a
      // single Undo to bring back the starting list in its order.
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(fc.string({ maxLength: 3 }), fc.boolean()), { maxLength: 6 }),
          fc.array(action, { minLength: 1, maxLength: 5 }),
          async (tasks, actions) => {
            const page = await mount(kind === "a shared list" ? [] : tasks);
            if (kind === "a shared list") page.store.useShared(shared(sharedList(tasks)));
            try {
              for (const step of actions) {
                if (step.kind === "clear") page.clearCompleted();
                else {
                  // Any number is brought into range: with three tasks, 7 picks index 1. An empty
                  // list would mean a remainder by zero, so 1 stands in; index 0 then has no id
                  // and the delete is skipped.
                  const id = page.store.ids[step.at % Math.max(1, page.store.ids.length)];
                  if (id !== undefined) page.deleteTask(id);
                }
              }
              // Clearing when no task is done removes nothing, and then there is no Undo to wait
              // for.
              if (page.store.tasks.length < tasks.length) {
                const undo = await vi.waitFor(() => {
                  const button = snackbar("undo-snackbar")?.querySelector("button");
                  if (button == null) throw new Error("No Undo yet.");
                  return button;
                });
                undo.click();
              }
              await redrawn(page);
              expect(shownTasks(page)).toEqual(tasks);
              await vi.waitFor(() => expect(stored()).toEqual(tasks));
            } finally {
              // The runs share one test, and the clean-up hook comes only after the last of them.
              // A page or snack bar left here would be found by the next run's queries.
              page.remove();
              for (const toast of document.querySelectorAll("snack-bar")) toast.remove();
            }
          },
        ),
        { numRuns: 15 },
      );
    },
  );

  it.each([
    ["another device deleted it", "This task was deleted on another device"],
    ["a failed write took it back", "This task is no longer in the list"],
  ])(
    "says so when an edit is saved after %s, and adds it as a new task on request",
    async (cause, message) => {
      const synced = cause === "another device deleted it";
      const { page, other } = synced
        ? await mountShared()
        : {
            page: await mount([
              ["A", false],
              ["B", false],
              ["C", false],
            ]),
            other: undefined,
          };
      const id = page.store.ids[0] ?? "";
      await presenting("edit-task-dialog", () => page.editTask(id));
      const input = document.querySelector<HTMLInputElement>("dialog-box input");
      if (input === null) throw new Error("No input drawn.");
      input.value = "A, renamed";
      input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      // The task goes while the dialog is still open, so saving finds an id that is no longer in
      // the list.
      if (other !== undefined) other.delete([idAt(other, 0)]);
      else page.store.delete(id);
      document.querySelector<HTMLIonButtonElement>("dialog-box ion-button")?.click();
      const told = await vi.waitFor(() => {
        const toast = snackbar("lost-edit-snackbar");
        // The snack bar can be in the document before it has drawn its button, so the wait goes on
        // until both are there.
        if (toast?.querySelector("button") == null) throw new Error("Nothing said yet.");
        return toast;
      });
      expect(told.message).toBe(message);
      told.querySelector("button")?.click();
      await redrawn(page);
      // The edit comes back as a new task, so it stands after C and not in A's old first place.
      expect(shownTasks(page)).toEqual([
        ["B", false],
        ["C", false],
        ["A, renamed", false],
      ]);
    },
  );

  it("acts on the task a row showed, when another device has moved the rows before the redraw", async () => {
    const { page, other } = await mountShared();
    const rowOfB = row(page, 1, ".todo-tile-checkbox");
    const deleteOfC = row(page, 2, ".todo-tile-delete-shortcut");
    // Nothing is awaited between this delete and the clicks, so the rows still show A, B, C while
    // the list is B, C. Going by position, the click on row 1 would tick C; going by the task
    // shown, it ticks B.
    other.delete([idAt(other, 0)]);
    rowOfB.click();
    deleteOfC.click();
    await vi.waitFor(() => expect(shownTasks(page)).toEqual([["B", true]]));
    expect(records(other)).toEqual([["B", true]]);
  });

  it("leaves a row alone whose task another device has deleted", async () => {
    const { page, other } = await mountShared();
    const rowOfC = row(page, 2, ".todo-tile-checkbox");
    const moveOfC = row(page, 2, ".todo-tile-move-up");
    other.delete([idAt(other, 2)]);
    rowOfC.click();
    moveOfC.click();
    await redrawn(page);
    // One more frame gives a late redraw the chance to appear, since the test expects that nothing
    // further changes.
    await new Promise(requestAnimationFrame);
    expect(shownTasks(page)).toEqual([
      ["A", false],
      ["B", false],
    ]);
    expect(records(other)).toEqual([
      ["A", false],
      ["B", false],
    ]);
  });
});

describe("dragging a row by its handle", () => {
  it("starts nothing for a press that ends before the dragging code has loaded", async () => {
    const page = await mount([
      ["A", false],
      ["B", false],
    ]);
    const handle = page.querySelector(".todo-tile-handle") as HTMLElement;
    // The shared `pointerId` makes the three events one press by one pointer; the move to 400 is
    // far enough to count as a drag had the code been ready.
    const press = { bubbles: true, button: 0, pointerId: 7, clientY: 10 };
    handle.dispatchEvent(new PointerEvent("pointerdown", press));
    handle.dispatchEvent(new PointerEvent("pointermove", { ...press, clientY: 400 }));
    handle.dispatchEvent(new PointerEvent("pointerup", press));
    // Waits for the dragging code to load and then a little longer, so that a drag begun late
    // would show. Without this the checks would pass merely because the code had not yet arrived.
    await import("../util/row_drag.ts");
    await new Promise((resolve) => setTimeout(resolve, 50));
    await redrawn(page);
    expect(document.querySelector(".row-drag-ghost")).toBeNull();
    expect(page.querySelector(".todo-tile-dragged")).toBeNull();
    expect(stored()).toEqual([
      ["A", false],
      ["B", false],
    ]);
  });
});

describe("the source link", () => {
  it('raises "Could not launch " and the address when the launcher cannot open it, parsing it once', async () => {
    const { _launchUrl } = await import("./about_dialog.ts");
    const source = "https://example.com/todo-list.git";
    const parsed: string[] = [];
    const RealURL = URL;
    // The stub must stand before the first call, because the address is parsed then and kept. The
    // subclass still parses as usual and only notes what it was given.
    vi.stubGlobal(
      "URL",
      class extends RealURL {
        constructor(url: string | URL, base?: string | URL) {
          super(url, base);
          parsed.push(String(url));
        }
      },
    );
    launcher.launchUrl = async () => false;
    try {
      await expect(_launchUrl()).rejects.toThrow(new Error(`Could not launch ${source}`));
      await expect(_launchUrl()).rejects.toThrow(new Error(`Could not launch ${source}`));
    } finally {
      vi.stubGlobal("URL", RealURL);
    }
    // Two failed calls but one parse: a launch that fails does not drop the kept address. Other
    // addresses are filtered out, as any code running meanwhile may parse its own.
    expect(parsed.filter((url) => url === source)).toHaveLength(1);
  });
});
