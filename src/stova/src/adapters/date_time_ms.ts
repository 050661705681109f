import type { BinaryReader } from "../binary/binary_reader.ts";
import { StovaError } from "../stova_error.ts";

/** The largest distance from the epoch, in milliseconds, that a JavaScript date can hold. */
const MAX_DATE_MILLISECONDS = 8.64e15;

/** Milliseconds since the epoch of a date about to be written; an invalid date is refused. */
export function millisecondsToWrite(date: Date): number {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new StovaError("Cannot write an invalid date.", "BAD_VALUE");
  return ms;
}

/** Milliseconds since the epoch as read; outside the range of a date, a RangeError. */
export function readMilliseconds(reader: BinaryReader): number {
  const ms = reader.readInt();
  if (Math.abs(ms) > MAX_DATE_MILLISECONDS) {
    throw new RangeError(`${ms} milliseconds since the epoch is outside the range of a date.`);
  }
  return ms;
}
