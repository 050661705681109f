import type { Key } from "../key.ts";
import { StovaError } from "../stova_error.ts";
import { kindOf } from "./kind_of.ts";
import { MAX_BYTE_COUNT, MAX_UINT32 } from "./record_format.ts";

/** A text key's UTF-8 bytes are counted by one byte. */
const MAX_KEY_BYTES = MAX_BYTE_COUNT;

/**
 * Refuses what the key encoding cannot hold, before a write is staged: once a bad key is in
 * the index, the file write fails (or the key reads back changed) after readers have seen it.
 */
export function checkKey(key: unknown): asserts key is Key {
  const problem = keyProblem(key);
  if (problem !== undefined)
    throw new StovaError(`Invalid key ${describeKey(key)}: ${problem}`, "BAD_KEY");
}

/** Whether `key` is an integer key: an integer from 0 to 4294967295 (-0 is the key 0). */
export function isIntegerKey(key: unknown): key is number {
  return typeof key === "number" && key >>> 0 === key;
}

/** Whether `key` is a text key: well-formed Unicode of at most 255 bytes of UTF-8. */
export function isTextKey(key: unknown): key is string {
  return typeof key === "string" && textKeyProblem(key) === undefined;
}

function keyProblem(key: unknown): string | undefined {
  if (typeof key === "number") {
    if (isIntegerKey(key)) return undefined;
    return Number.isInteger(key)
      ? `an integer key must be from 0 to ${MAX_UINT32}.`
      : "a number key must be an integer.";
  }
  if (typeof key === "string") return textKeyProblem(key);
  return `a key must be an integer or a text, not ${kindOf(key)}.`;
}

function textKeyProblem(key: string): string | undefined {
  // Each UTF-16 code unit takes 1 to 3 bytes of UTF-8, so short texts need no count.
  if (
    key.length > MAX_KEY_BYTES / 3 &&
    (key.length > MAX_KEY_BYTES || utf8Length(key) > MAX_KEY_BYTES)
  ) {
    return `a text key may take at most ${MAX_KEY_BYTES} bytes of UTF-8.`;
  }
  // A lone surrogate is written as U+FFFD, so the key would read back as another key.
  if (!key.isWellFormed()) {
    return "a text key must be well-formed Unicode, without lone surrogates.";
  }
  return undefined;
}

/** A key as shown in messages; long texts are cut short. */
export function describeKey(key: unknown): string {
  if (typeof key === "string") {
    return key.length > 40 ? `${JSON.stringify(key.slice(0, 40))}…` : JSON.stringify(key);
  }
  if (typeof key === "bigint") return `${key}n`;
  if (key === null || (typeof key !== "object" && typeof key !== "function")) return String(key);
  return kindOf(key);
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit < 0xe000;
}
