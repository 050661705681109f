import { StovaError } from "../stova_error.ts";

/**
 * Refuses a box name that names no file of its own in the home directory: the name becomes
 * part of three file paths, so a separator or a dot name would reach outside it.
 */
export function checkBoxName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new StovaError(
      `Invalid box name ${JSON.stringify(name)}: a box name must not be empty, "." or "..", nor contain "/", "\\" or NUL.`,
    );
  }
}
