import type { Frame } from "../binary/frame.ts";
import type { Key } from "../key.ts";
import { EventStream } from "../util/event_stream.ts";

/** A change of a box: the key and the value now stored under it, null when it has no entry. */
export class BoxEvent {
  constructor(
    readonly key: Key,
    readonly value: unknown,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent &&
      Object.is(this.key, other.key) &&
      valuesEqual(this.value, other.value)
    );
  }
}

/** A value's own equality: its `equals` method when it has one, identity otherwise. */
function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || a === null) return false;
  const equals = (a as { equals?: unknown }).equals;
  return typeof equals === "function" && equals.call(a, b) === true;
}

/**
 * Publishes a box's changes as `BoxEvent`s on `events`, and tells whether it is calling
 * listeners at the moment, when the box refuses writes.
 */
export class ChangeNotifier {
  private _announcing = 0;

  constructor(readonly events: EventStream<BoxEvent> = new EventStream()) {}

  /** True while listeners are being called. */
  get isAnnouncing(): boolean {
    return this._announcing > 0;
  }

  notify(frame: Frame): void {
    this._announcing++;
    try {
      this.events.add(new BoxEvent(frame.key, frame.value));
    } finally {
      this._announcing--;
    }
  }

  close(): Promise<void> {
    return this.events.close();
  }
}
