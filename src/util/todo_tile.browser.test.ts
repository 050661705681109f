/*
 * Mounts single tiles in the page and checks what they draw, which of their owner's actions they
 * call and with what arguments. `mount` sets a tile's properties and waits for its first drawing;
 * `spyActions` takes the owner's place and changes nothing, so what the tile does by itself shows
 * through. Parts are looked up from the tile itself, and the measured widths and computed styles
 * need a browser that lays out the page.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initializeIonic } from "../app/ionic.ts";
import "./todo_tile.ts";
import type { TileActions, ToDoTile } from "./todo_tile.ts";

beforeAll(() => {
  initializeIonic();
});

afterEach(() => {
  document.body.replaceChildren();
});

function spyActions() {
  return {
    toggle: vi.fn<TileActions["toggle"]>(),
    edit: vi.fn<TileActions["edit"]>(),
    delete: vi.fn<TileActions["delete"]>(),
    step: vi.fn<TileActions["step"]>(),
    grab: vi.fn<TileActions["grab"]>(),
  };
}

/**
 * The properties are set before the tile joins the page, so its first drawing already has them.
 * Lit draws asynchronously, hence the wait; without it the queries would find nothing.
 */
async function mount(name: string, done: boolean, index = 0, last = true): Promise<ToDoTile> {
  const tile = document.createElement("todo-tile");
  tile.name = name;
  tile.done = done;
  tile.index = index;
  tile.last = last;
  document.body.append(tile);
  await tile.updateComplete;
  return tile;
}

function checkbox(tile: ToDoTile): HTMLInputElement {
  const box = tile.querySelector<HTMLInputElement>(".todo-tile-checkbox");
  if (box === null) throw new Error("No checkbox drawn.");
  return box;
}

describe("ToDoTile", () => {
  it.each([
    [true, "line-through"],
    [false, "none"],
  ])("done = %s shows the checkbox ticked accordingly and the name with %s", async (done, line) => {
    const tile = await mount("Feed the cat", done);
    expect(checkbox(tile).checked).toBe(done);
    const name = tile.querySelector(".todo-tile-name");
    expect(name?.textContent).toBe("Feed the cat");
    expect(name && getComputedStyle(name).textDecorationLine).toBe(line);
  });

  it("reports a tap with its place and keeps showing `done` until the owner redraws it", async () => {
    const tile = await mount("Feed the cat", false, 4);
    const actions = spyActions();
    tile.actions = actions;
    checkbox(tile).click();
    expect(actions.toggle).toHaveBeenCalledWith(4);
    // The click itself ticks a native checkbox, while the spy leaves `done` false. A redraw is
    // asked for by hand, since no property changed, and has to leave the box unticked.
    tile.requestUpdate();
    await tile.updateComplete;
    expect(checkbox(tile).checked).toBe(false);
  });

  it("names its checkbox after the task, and still has a name for an empty one", async () => {
    expect(checkbox(await mount("Feed the cat", false)).getAttribute("aria-label")).toBe(
      "Feed the cat",
    );
    expect(checkbox(await mount("", false)).getAttribute("aria-label")).not.toBe("");
  });

  it('reaches "Delete" without a drag: from the keyboard, and by a long press or right click', async () => {
    const tile = await mount("Feed the cat", false);
    const actions = spyActions();
    tile.actions = actions;

    tile.querySelector<HTMLButtonElement>(".todo-tile-delete-shortcut")?.click();
    expect(actions.delete).toHaveBeenLastCalledWith(0, true);

    // Cancelable, or `defaultPrevented` would stay false whatever the tile did.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    tile.querySelector(".todo-tile-name")?.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    const action = tile.querySelector<HTMLElement>(".todo-tile-delete");
    expect(tile.openAmount).toBe(action?.offsetWidth);
    // Without this, a width of 0 would match an `openAmount` of 0 and a closed row would pass.
    expect(action?.offsetWidth).toBeGreaterThan(0);

    action?.click();
    // The second argument separates the two ways in: `true` from the shortcut, `false` from the
    // uncovered action.
    expect(actions.delete).toHaveBeenLastCalledWith(0, false);
    expect(actions.delete).toHaveBeenCalledTimes(2);
    expect(tile.openAmount).toBe(0);
  });

  it.each<[string, number, boolean, string[]]>([
    ["the only row", 0, true, ["Delete Walk"]],
    ["the top row", 0, false, ["Move down Walk", "Delete Walk"]],
    ["a middle row", 3, false, ["Move up Walk", "Move down Walk", "Delete Walk"]],
    ["the bottom row", 3, true, ["Move up Walk", "Delete Walk"]],
  ])(
    "offers the keyboard the moves %s can make, each named with the task",
    async (_, index, last, names) => {
      const tile = await mount("Walk", false, index, last);
      const actions = spyActions();
      tile.actions = actions;
      const shortcuts = [...tile.querySelectorAll<HTMLButtonElement>(".todo-tile-shortcut")];
      expect(shortcuts.map((button) => button.textContent?.trim())).toEqual(names);
      for (const button of shortcuts) button.click();
      // At index 3 with rows below, this gives [3, -1] then [3, 1]; the top row drops the first,
      // the bottom row the second.
      expect(actions.step.mock.calls).toEqual([
        ...(index > 0 ? [[index, -1]] : []),
        ...(last ? [] : [[index, 1]]),
      ]);
    },
  );

  it("edits on a tap of the name, which is said once, as the checkbox's name, and set by its own direction", async () => {
    const tile = await mount("اشترِ الحليب", false, 2);
    const actions = spyActions();
    tile.actions = actions;
    const name = tile.querySelector<HTMLButtonElement>(".todo-tile-name");
    expect(name?.getAttribute("dir")).toBe("auto");
    // With `dir` set to auto the browser takes the direction from the first strongly directional
    // letter, here an Arabic one.
    expect(name && getComputedStyle(name).direction).toBe("rtl");
    expect(name?.getAttribute("aria-label")).toBe("Edit اشترِ الحليب");
    name?.click();
    expect(actions.edit).toHaveBeenCalledWith(2);
    expect(tile.querySelector(".todo-tile-delete")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Delete اشترِ الحليب",
    );
  });
});
