/**
 * Order keys: strings that sort tasks by plain code-unit comparison, with a key between any
 * two (fractional indexing). Moving a task sets only its own key, so concurrent moves never
 * duplicate a task; equal keys, from concurrent inserts at one spot, are ordered by task id.
 */
import { BASE_62_DIGITS, generateNKeysBetween } from "fractional-indexing";
import { randomBytes } from "./random.ts";

const HEADS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const SMALLEST = `A${"0".repeat(26)}`;
const DIGITS = /^[0-9A-Za-z]*$/;

/** Whether `key` is a well-formed order key, one the key generator accepts as a bound. */
export function isOrderKey(key: unknown): key is string {
  if (typeof key !== "string" || key === SMALLEST || !DIGITS.test(key)) return false;
  const head = HEADS.indexOf(key.charAt(0));
  if (head < 0) return false;
  const integerLength = head < 26 ? 27 - head : head - 24;
  return key.length >= integerLength && (key.length === integerLength || !key.endsWith("0"));
}

/** `count` ascending keys strictly between `low` and `high` (null: no bound); `low` < `high`. */
export function keysBetween(low: string | null, high: string | null, count: number): string[] {
  return generateNKeysBetween(low, high, count);
}

/**
 * `count` ascending keys in a narrow block of their own, picked at random: lists built apart
 * on two devices each keep their tasks together when merged, instead of interleaving them.
 */
export function keysInRandomBlock(count: number): string[] {
  const fraction = Array.from(randomBytes(6), (byte) => BASE_62_DIGITS.charAt(byte % 62));
  if (fraction[5] === "0") fraction[5] = "1";
  const low = `a0${fraction.join("")}`;
  return keysBetween(low, `${low}z`, count);
}
