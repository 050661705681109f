import { utf8Length } from "../binary/box_key.ts";
import { StovaError } from "../stova_error.ts";

const SEPARATOR = "/";
/** The most bytes a file name may take on the file systems the engine runs on. */
const MAX_FILE_NAME_BYTES = 255;

/** The files of one box, all in the engine's home directory and named after the box. */
export interface BoxFiles {
  /** The home directory. */
  readonly directory: string;
  /** "<name>.stova": the box's frames, appended one write after another. */
  readonly box: string;
  /** "<name>.stovac": the rewritten box file of a compaction, until it replaces the box file. */
  readonly compaction: string;
  /** "<name>.lock": empty; locked while the box is open, deleted when it closes. */
  readonly lock: string;
  /**
   * "<name>.stova.damaged-<time>": where a recovery saves the bytes it cuts off the box file,
   * named after the time of the cut (UTC, in milliseconds), so that a later repair never
   * overwrites an earlier one.
   */
  damaged(time: number): string;
}

/**
 * The paths of the files of the box `name` (compared lower-cased, as every box name) in the
 * home directory `home`. In a browser a box's lock is the Web Lock named after `lock` (for a
 * home written from the root, without doubled "/"), so that
 * `navigator.locks.request(boxFiles(home, name).lock, () => {})` waits until no tab holds it.
 */
export function boxFiles(home: string, name: string): BoxFiles {
  // One trailing separator is the directory's own: the root "/" becomes "" before the names.
  const trimmed = home.endsWith(SEPARATOR) ? home.slice(0, -1) : home;
  const stem = `${trimmed}${SEPARATOR}${name.toLowerCase()}`;
  const box = `${stem}.stova`;
  return {
    directory: trimmed === "" ? SEPARATOR : trimmed,
    box,
    compaction: `${box}c`,
    lock: `${stem}.lock`,
    damaged: (time) => `${box}.damaged-${new Date(time).toISOString().replaceAll(":", "-")}`,
  };
}

/** The longest box name whose files all fit the file system's limit. */
export const MAX_BOX_NAME_BYTES =
  MAX_FILE_NAME_BYTES - (boxFiles("", "").damaged(0).length - SEPARATOR.length);

/**
 * Refuses a box name that names no file of its own in the home directory: the name becomes
 * part of its file paths, so a separator or a dot name would reach outside it, a lone
 * surrogate would name another box's files, and a name too long for the file system would
 * fail half way through an opening.
 */
export function checkBoxName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new StovaError(
      `Invalid box name ${JSON.stringify(name)}: a box name must not be empty, "." or "..", nor contain "/", "\\" or NUL.`,
      "BAD_BOX_NAME",
    );
  }
  // A lone surrogate becomes U+FFFD in a file name, so names differing only there share files.
  if (!name.isWellFormed()) {
    throw new StovaError(
      `Invalid box name ${JSON.stringify(name)}: a box name must be well-formed Unicode, without lone surrogates.`,
      "BAD_BOX_NAME",
    );
  }
  if (name.length > MAX_BOX_NAME_BYTES / 3 && utf8Length(name) > MAX_BOX_NAME_BYTES) {
    throw new StovaError(
      `Invalid box name ${JSON.stringify(`${name.slice(0, 40)}…`)}: a box name may take at most ${MAX_BOX_NAME_BYTES} bytes of UTF-8, so that its files fit the file system's limit of ${MAX_FILE_NAME_BYTES} bytes per name.`,
      "BAD_BOX_NAME",
    );
  }
}
