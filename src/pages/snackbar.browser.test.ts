/*
 * Runs the real snack-bar element in a browser, with its animations and rendered buttons. One test
 * follows it in, as the message turns from hidden to announced; the other presses a button twice
 * and follows it out. Both wait on the element's own promises, not on fixed delays.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import "./snackbar.ts";
import type { SnackBar, SnackbarButton } from "./snackbar.ts";

afterEach(() => {
  document.body.replaceChildren();
});

function snackbar(buttons: SnackbarButton[]): SnackBar {
  const bar = document.createElement("snack-bar");
  bar.message = "Deleted";
  bar.buttons = buttons;
  return bar;
}

function press(bar: SnackBar, text: string): void {
  const button = [...bar.querySelectorAll<HTMLButtonElement>(".snack-bar-button")].find(
    (candidate) => candidate.textContent === text,
  );
  if (button === undefined) throw new Error(`No "${text}" button.`);
  button.click();
}

describe("SnackBar", () => {
  it("comes in clear above its anchor, and tells screen readers its message once it is up", async () => {
    const anchor = document.body.appendChild(document.createElement("div"));
    anchor.style.cssText = "position: fixed; bottom: 10px; height: 56px; width: 56px";
    const bar = snackbar([{ text: "Undo" }]);
    const shown = bar.present(document.body, anchor);
    // Settles on the first render, while the 400 ms fade that present waits for is still running.
    await bar.updateComplete;
    const region = bar.querySelector('[role="status"]');
    expect(region?.querySelector('[aria-hidden="true"]')?.textContent).toBe("Deleted");
    await shown;
    await bar.updateComplete;
    expect(region?.textContent?.trim()).toBe("Deleted");
    expect(region?.querySelector("[aria-hidden]")).toBeNull();
    // The anchor's top is 10 + 56 = 66px above the screen's bottom and the bar's bottom edge is
    // set at 74px, leaving 8.
    expect(anchor.getBoundingClientRect().top - bar.getBoundingClientRect().bottom).toBeCloseTo(8);
  });

  it.each([
    ["its action", "Undo", 1],
    ["Dismiss", "Dismiss", 0],
  ])(
    "closes on a press of %s, and runs the action's handler %i times, however often it is pressed",
    async (_, text, runs) => {
      const handler = vi.fn();
      const bar = snackbar([
        { text: "Undo", handler },
        { text: "Dismiss", role: "cancel" },
      ]);
      await bar.present(document.body, undefined);
      press(bar, text);
      // The bar stays in the document while it fades, so this click still arrives, but finds it
      // already leaving.
      press(bar, text);
      await bar.onWillDismiss();
      await vi.waitFor(() => expect(bar.isConnected).toBe(false));
      expect(handler).toHaveBeenCalledTimes(runs);
      // Asked for after it has gone, the dismissal still settles.
      await bar.onWillDismiss();
      await bar.dismiss();
    },
  );
});
