import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initializeIonic } from "../app/ionic.ts";
import "./todo_tile.ts";
import type { ToDoTile } from "./todo_tile.ts";

beforeAll(() => {
  initializeIonic();
});

afterEach(() => {
  document.body.replaceChildren();
});

async function mount(name: string, done: boolean): Promise<ToDoTile> {
  const tile = document.createElement("todo-tile");
  tile.name = name;
  tile.done = done;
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

  it("reports a tap with the new value and keeps showing `done` until the owner redraws it", async () => {
    const tile = await mount("Feed the cat", false);
    tile.onToggle = vi.fn();
    checkbox(tile).click();
    expect(tile.onToggle).toHaveBeenCalledWith(true);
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
    const sliding = tile.querySelector("ion-item-sliding");
    tile.onDelete = vi.fn();

    tile.querySelector<HTMLButtonElement>(".todo-tile-delete-shortcut")?.click();
    expect(tile.onDelete).toHaveBeenCalledTimes(1);

    // The toolkit's row learns of its panes a moment after it is drawn; press until it has.
    await vi.waitFor(async () => {
      const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      tile.querySelector(".todo-tile-name")?.dispatchEvent(menu);
      expect(menu.defaultPrevented).toBe(true);
      expect(await sliding?.getOpenAmount()).toBeGreaterThan(0);
    });

    tile.querySelector<HTMLElement>("ion-item-option")?.click();
    expect(tile.onDelete).toHaveBeenCalledTimes(2);
    expect(await sliding?.getOpenAmount()).toBe(0);
  });
});
