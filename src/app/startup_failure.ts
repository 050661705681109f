import "./startup_failure.css";
import { LockUnavailableError } from "../stova/stova.ts";

/** The one line the page shows when the app could not start, saying why. */
export function startupFailureText(error: unknown): string {
  if (isLockRefusal(error)) {
    return "The to-do list is open in another tab or window. Close it there to use it here.";
  }
  return `The to-do list could not be opened: ${error instanceof Error ? error.message : String(error)}`;
}

/** Shows the failure as plain text in place of the app. */
export function showStartupFailure(body: HTMLElement, error: unknown): void {
  const line = body.ownerDocument.createElement("p");
  line.className = "startup-failure";
  line.setAttribute("role", "alert");
  line.textContent = startupFailureText(error);
  body.replaceChildren(line);
}

/**
 * The box's lock is refused at once, with the file system's "try again" error, while
 * another tab or window holds it.
 */
export function isLockRefusal(error: unknown): boolean {
  return error instanceof LockUnavailableError;
}
