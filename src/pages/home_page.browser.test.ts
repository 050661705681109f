import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeIonic } from "../app/ionic.ts";
import type { HomePage } from "./home_page.ts";

// An in-memory box in place of the engine, so that what each action stores can be seen.
const box = vi.hoisted(() => ({
  entries: new Map<string, unknown>(),
  get(key: string): unknown {
    return box.entries.get(key) ?? null;
  },
  put: (() => Promise.resolve()) as (key: string, value: unknown) => Promise<void>,
}));
const launcher = vi.hoisted(() => ({ launchUrl: async (_url: URL | string) => true }));

vi.mock("../stova/stova.ts", () => ({ Stova: { box: () => box } }));
vi.mock("../platform/browser/plugin_registration.ts", () => ({ urlLauncher: () => launcher }));

beforeAll(async () => {
  vi.stubGlobal("__SOURCE_URL__", "https://example.com/todo-list.git");
  initializeIonic();
  await import("./home_page.ts");
});

let puts: unknown[];

beforeEach(() => {
  box.entries.clear();
  puts = [];
  box.put = async (key, value) => {
    box.entries.set(key, value);
    puts.push(structuredClone(value));
  };
});

afterEach(() => {
  document.body.replaceChildren();
});

async function mount(stored?: unknown): Promise<HomePage> {
  if (stored !== undefined) box.entries.set("TODOLIST", stored);
  const page = document.createElement("home-page");
  document.body.append(page);
  await page.updateComplete;
  await page.querySelector("lazy-list")?.updateComplete;
  return page;
}

function shownNames(page: HomePage): string[] {
  return [...page.querySelectorAll(".todo-tile-name")].map((name) => name.textContent ?? "");
}

async function redrawn(page: HomePage): Promise<void> {
  await page.updateComplete;
  await page.querySelector("lazy-list")?.updateComplete;
}

describe("HomePage", () => {
  it.each([
    ["nothing is stored", undefined, 3],
    ["an empty list is stored", [], 0],
    ["a list is stored", [["Walk", true]], 1],
  ])("when %s, shows that many tasks", async (_, stored, count) => {
    const page = await mount(stored);
    expect(shownNames(page)).toHaveLength(count);
    expect(puts).toEqual([]);
  });

  it("addresses the task shown in the row at the last redraw, after a delete moved the rest up", async () => {
    const page = await mount([
      ["A", false],
      ["B", false],
      ["C", false],
    ]);
    page.querySelector<HTMLButtonElement>(".todo-tile-delete-shortcut")?.click();
    await redrawn(page);
    page.querySelector<HTMLInputElement>(".todo-tile-checkbox")?.click();
    await redrawn(page);
    expect(shownNames(page)).toEqual(["B", "C"]);
    expect(puts).toEqual([
      [
        ["B", false],
        ["C", false],
      ],
      [
        ["B", true],
        ["C", false],
      ],
    ]);
    expect(box.entries.get("TODOLIST")).toBe(page.store.tasks);
  });

  it("adds the typed name unchanged, not done, and clears the input; Cancel stores nothing", async () => {
    const page = await mount([]);
    page.nameController.text = "  spaced  ";
    page.saveNewTask();
    expect(page.nameController.text).toBe("");
    page.nameController.text = "dropped";
    page.querySelectorAll<HTMLIonButtonElement>("dialog-box ion-button")[1]?.click();
    await redrawn(page);
    expect(page.nameController.text).toBe("");
    expect(puts).toEqual([[["  spaced  ", false]]]);
    expect(shownNames(page)).toEqual(["  spaced  "]);
  });

  it("keeps the typed text when the dialog is dismissed with Escape, and Enter adds nothing", async () => {
    const page = await mount([]);
    const modal = page.querySelector("ion-modal.new-task-dialog");
    page.querySelector<HTMLElement>("ion-fab-button")?.click();
    await new Promise((resolve) =>
      modal?.addEventListener("ionModalDidPresent", resolve, { once: true }),
    );
    // A presented dialog is moved to the document's root element.
    const input = document.querySelector<HTMLIonInputElement>("dialog-box ion-input");
    const native = await input?.getInputElement();
    if (native === undefined) throw new Error("No input drawn.");
    native.value = "Bake bread";
    native.dispatchEvent(new InputEvent("input", { bubbles: true }));
    native.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    native.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await new Promise((resolve) =>
      modal?.addEventListener("ionModalDidDismiss", resolve, { once: true }),
    );
    expect(puts).toEqual([]);
    expect(page.nameController.text).toBe("Bake bread");
    await redrawn(page);
    expect(input?.value).toBe("Bake bread");
  });

  it("closes an open row when the list scrolls", async () => {
    const page = await mount(Array.from({ length: 40 }, (_, i) => [`Task ${i}`, false]));
    const list = page.querySelector("lazy-list");
    if (list === null) throw new Error("No list drawn.");
    list.style.height = "400px";
    const sliding = page.querySelector("ion-item-sliding");
    await vi.waitFor(async () => {
      page
        .querySelector(".todo-tile-name")
        ?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
      expect(await sliding?.getOpenAmount()).toBeGreaterThan(0);
    });
    const scrolled = new Promise((resolve) =>
      list.addEventListener("scroll", resolve, { once: true }),
    );
    list.scrollTop = 200;
    await scrolled;
    expect(await sliding?.getOpenAmount()).toBe(0);
  });

  it("refuses a stored list with a record of the wrong kinds when it loads, storing nothing", async () => {
    box.entries.set("TODOLIST", [["Walk", "yes"]]);
    const page = document.createElement("home-page");
    document.body.append(page);
    await expect(page.updateComplete).rejects.toThrow(TypeError);
    expect(puts).toEqual([]);
  });
});

describe("the source link", () => {
  it('raises "Could not launch " and the address when the launcher cannot open it, parsing it once', async () => {
    const { _launchUrl } = await import("./about_dialog.ts");
    const source = "https://example.com/todo-list.git";
    const parsed: string[] = [];
    const RealURL = URL;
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
    expect(parsed.filter((url) => url === source)).toHaveLength(1);
  });
});
