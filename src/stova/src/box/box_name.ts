import { StovaError } from "../stova_error.ts";
import { utf8Length } from "./box_key.ts";

/** The most bytes a file name may take on the file systems the engine runs on. */
const MAX_FILE_NAME_BYTES = 255;

/**
 * Where recovery saves the bytes it cuts off a box file: beside it, named after the time of
 * the cut (UTC, in milliseconds), so that a later repair never overwrites an earlier one.
 */
export function damagedFilePath(boxFile: string, time: number): string {
  return `${boxFile}.damaged-${new Date(time).toISOString().replaceAll(":", "-")}`;
}

/**
 * The longest box name whose files all fit the file system's limit; the longest of them is
 * the file of bytes that recovery saves.
 */
export const MAX_BOX_NAME_BYTES = MAX_FILE_NAME_BYTES - damagedFilePath(".stova", 0).length;

/**
 * Refuses a box name that names no file of its own in the home directory: the name becomes
 * part of its file paths, so a separator or a dot name would reach outside it, and a name
 * too long for the file system would fail half way through an opening.
 */
export function checkBoxName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new StovaError(
      `Invalid box name ${JSON.stringify(name)}: a box name must not be empty, "." or "..", nor contain "/", "\\" or NUL.`,
    );
  }
  if (name.length > MAX_BOX_NAME_BYTES / 3 && utf8Length(name) > MAX_BOX_NAME_BYTES) {
    throw new StovaError(
      `Invalid box name ${JSON.stringify(`${name.slice(0, 40)}…`)}: a box name may take at most ${MAX_BOX_NAME_BYTES} bytes of UTF-8, so that its files fit the file system's limit of ${MAX_FILE_NAME_BYTES} bytes per name.`,
    );
  }
}
