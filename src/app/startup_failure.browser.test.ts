/*
 * Checks what the page says when the app cannot start. A real refusal is provoked by holding the
 * Web Lock of the box's lock file while the box is opened, and the error that comes back is turned
 * into the message; the display is checked on a detached body element.
 */
import { describe, expect, it } from "vitest";
import { createOpfsTestDir, removeOpfsTestDir } from "../../test/support/opfs_test_dir.ts";
import { boxName } from "../data/stored_list.ts";
import { boxFiles, Stova } from "../stova/stova.ts";
import { showStartupFailure, startupFailureText } from "./startup_failure.ts";

describe("startupFailureText", () => {
  it("says that the list is open elsewhere when the box's lock is refused", async () => {
    const home = await createOpfsTestDir();
    // What another tab holds while it has the box open: the Web Lock of its lock file.
    let release = () => {};
    // Settles only when the lock is granted, so the box cannot win it first. The lock stays held
    // until the promise its callback returns is resolved, which `release` does.
    const held = new Promise<void>((granted) => {
      void navigator.locks.request(boxFiles(home, boxName).lock, () => {
        granted();
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      });
    });
    await held;
    try {
      Stova.init(home);
      // Turns the rejection into a value; a box that did open would give `undefined` and so
      // another message.
      const refusal = await Stova.openBox(boxName).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(startupFailureText(refusal)).toBe(
        "The to-do list is open in another tab or window. Close it there to use it here.",
      );
    } finally {
      release();
      await removeOpfsTestDir(home);
    }
  });

  it("names any other error", () => {
    expect(startupFailureText(new Error("No space left."))).toBe(
      "The to-do list could not be opened: No space left.",
    );
  });
});

describe("showStartupFailure", () => {
  it("replaces the page with one line of plain text", () => {
    const body = document.createElement("body");
    body.append(document.createElement("my-app"));
    showStartupFailure(body, new Error("<b>bad</b>"));
    expect(body.children).toHaveLength(1);
    expect(body.textContent).toBe("The to-do list could not be opened: <b>bad</b>");
  });
});
