/*
 * Checks which sentence the user reads for a refused lock and for other errors, and what is left
 * on the page afterwards.
 */
import { describe, expect, it } from "vitest";
import { acquireExclusiveLock } from "../stova/src/io/browser/web_lock.ts";
import { showStartupFailure, startupFailureText } from "./startup_failure.ts";

describe("startupFailureText", () => {
  it("says that the list is open elsewhere when the box's lock is refused", async () => {
    const release = await acquireExclusiveLock("startup-failure-test", "held");
    try {
      // The refusal comes from the real lock code. A second request that succeeded would give
      // `undefined`, whose text is "could not be opened: undefined", so the expectation would
      // fail.
      const refusal = await acquireExclusiveLock("startup-failure-test", "held").then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(startupFailureText(refusal)).toBe(
        "The to-do list is open in another tab or window. Close it there to use it here.",
      );
    } finally {
      await release();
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
    // Were the message parsed as markup, the tags would be missing from `textContent`.
    showStartupFailure(body, new Error("<b>bad</b>"));
    expect(body.children).toHaveLength(1);
    expect(body.textContent).toBe("The to-do list could not be opened: <b>bad</b>");
  });
});
