import { StovaError } from "../stova_error.ts";

/**
 * Where recovery saves the bytes it cuts off a box file: beside it, named after the time of
 * the cut (UTC, in milliseconds), so that a later repair never overwrites an earlier one.
 */
export function damagedFilePath(boxFile: string, time: number): string {
  return `${boxFile}.damaged-${new Date(time).toISOString().replaceAll(":", "-")}`;
}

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
