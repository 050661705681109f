/*
 * Puts a real question over a page in the browser and checks how it looks and what each way of
 * closing it answers. The overlays module is imported only in `beforeAll`, once the source address
 * is stubbed and the toolkit is set up. Each test gets its modal and its pending answer from
 * `asked`, acts on the modal, and leaves the body to be emptied afterwards.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initializeIonic } from "../app/ionic.ts";
import { BackStack } from "../util/back_stack.ts";

vi.mock("../platform/browser/plugin_registration.ts", () => ({ urlLauncher: () => ({}) }));

type Overlays = typeof import("./overlays.ts");
let overlays: Overlays;

beforeAll(async () => {
  vi.stubGlobal("__SOURCE_URL__", "https://example.com/todo-list.git");
  initializeIonic();
  overlays = await import("./overlays.ts");
});

afterEach(() => {
  document.body.replaceChildren();
});

const question = {
  header: "Import 3 tasks?",
  message: 'Replace the list with the 3 tasks of "backup.json", or add them after its own?',
  buttons: [
    { text: "Cancel", role: "cancel" },
    { text: "Add to the list", role: "append" },
    { text: "Replace the list", role: "replace" },
  ],
  className: "import-confirm",
};

/** Puts the question over a page, and gives its modal once it has come up, and the answer. */
async function asked() {
  const background = document.body.appendChild(document.createElement("main"));
  const back = new BackStack(window);
  // Listens before `ask` is called, so the event cannot be missed. A listener left from an earlier
  // test only resolves its own settled promise again, which does nothing.
  const presented = new Promise<HTMLIonModalElement>((resolve) =>
    document.addEventListener("ionModalDidPresent", (event) =>
      resolve(event.target as HTMLIonModalElement),
    ),
  );
  const answer = overlays.ask({ background, back }, question);
  const modal = await presented;
  // Past the toolkit's own moves of the focus as the modal comes up.
  await new Promise(requestAnimationFrame);
  // The answer goes out inside an object, still pending. Returned by itself, it would make `asked`
  // wait for a press that comes only after `asked` has returned.
  return { modal, background, answer };
}

function button(modal: HTMLElement, text: string): HTMLButtonElement {
  const found = [...modal.querySelectorAll<HTMLButtonElement>("button")].find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (found === undefined) throw new Error(`No "${text}" button.`);
  return found;
}

describe("ask", () => {
  it("shows the question as an alert dialog over an inert page, its focus on the button that cancels", async () => {
    const { modal, background } = await asked();
    expect(modal.querySelector(".confirm-dialog-title")?.textContent).toBe(question.header);
    expect(modal.querySelector(".confirm-dialog-message")?.textContent).toBe(question.message);
    const dialog = modal.shadowRoot?.querySelector(".modal-wrapper");
    expect(dialog?.getAttribute("role")).toBe("alertdialog");
    expect(dialog?.getAttribute("aria-label")).toBe(question.header);
    expect(background.inert).toBe(true);
    expect(document.activeElement).toBe(button(modal, "Cancel"));
    // Nothing has answered this question, so the modal is dismissed here before the body is
    // emptied.
    await modal.dismiss();
  });

  // Each row holds the test's wording, the role expected, and the act. The three ways out that
  // press no button must give "cancel" too.
  it.each<[string, string, (modal: HTMLIonModalElement) => void]>([
    [
      'a press on "Replace the list"',
      "replace",
      (modal) => button(modal, "Replace the list").click(),
    ],
    ["a press on Cancel", "cancel", (modal) => button(modal, "Cancel").click()],
    [
      "Escape",
      "cancel",
      (modal) =>
        modal.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
    [
      "a tap beside it",
      "cancel",
      (modal) => modal.shadowRoot?.querySelector<HTMLElement>("ion-backdrop")?.click(),
    ],
    ["Back", "cancel", () => history.back()],
  ])("answers %s with %s, and gives the page back", async (_, role, act) => {
    const { modal, background, answer } = await asked();
    act(modal);
    expect(await answer).toBe(role);
    // Checked without waiting: the page must be usable again by the time the answer arrives. The
    // modal itself may leave the document a little later.
    expect(background.inert).toBe(false);
    await vi.waitFor(() => expect(modal.isConnected).toBe(false));
  });
});
