/**
 * Keeps every list in an `UpdateStore`. An update a device sends is appended to the store
 * before Hocuspocus applies it, and so before it tells the device the update is synced; a
 * failed append is retried as long as the device is connected, and the update is neither
 * applied nor confirmed until it is stored. Updates that reach this instance through Redis
 * were stored by the instance that took them from their device.
 */
import type {
  afterUnloadDocumentPayload,
  beforeHandleMessagePayload,
  Connection,
  Extension,
  onLoadDocumentPayload,
} from "@hocuspocus/server";
import * as decoding from "lib0/decoding";
import { messageYjsSyncStep2, messageYjsUpdate } from "y-protocols/sync";
import * as Y from "yjs";
import { failureText, type Readiness, type UpdateStore } from "./update_store.ts";

/** Hocuspocus's message types that carry a sync message. */
const syncMessages = new Set([0, 4]);
/** Appended rows of one list after which this instance folds them into its state. */
const foldAfter = 100;
const firstRetryDelay = 50;
const longestRetryDelay = 5_000;

/** The Yjs update a message from a device carries, if any (a malformed one throws). */
export function updateOf(message: Uint8Array): Uint8Array | undefined {
  const decoder = decoding.createDecoder(message);
  decoding.readVarString(decoder);
  if (!syncMessages.has(decoding.readVarUint(decoder))) return undefined;
  const type = decoding.readVarUint(decoder);
  if (type !== messageYjsSyncStep2 && type !== messageYjsUpdate) return undefined;
  const update = decoding.readVarUint8Array(decoder);
  Y.decodeUpdate(update);
  return update;
}

/** Why a connection's update was not taken: it left before the store answered. */
class GoneBeforeStored extends Error {
  readonly reason = "The update could not be stored.";
  readonly code = 1011;
}

export class Persistence implements Extension {
  readonly extensionName = "persistence";
  /** The last message of each connection, so that its messages are applied in order. */
  private readonly _queues = new WeakMap<Connection, Promise<void>>();
  private readonly _unfolded = new Map<string, number>();
  private readonly _folding = new Map<string, Promise<void>>();
  private _failing = false;

  constructor(private readonly _store: UpdateStore) {}

  async onLoadDocument({ document, documentName }: onLoadDocumentPayload): Promise<void> {
    for (const part of await this._store.load(documentName)) {
      try {
        Y.applyUpdate(document, part, this);
      } catch (error) {
        console.error(`Skipped an unreadable stored update: ${failureText(error)}`);
      }
    }
  }

  beforeHandleMessage({ connection, update, documentName }: beforeHandleMessagePayload) {
    const stored = updateOf(update);
    const previous = this._queues.get(connection) ?? Promise.resolve();
    const done =
      stored === undefined
        ? previous
        : previous.then(() => this._append(connection, documentName, stored));
    this._queues.set(connection, done);
    return done;
  }

  async afterUnloadDocument({ documentName }: afterUnloadDocumentPayload): Promise<void> {
    if (this._unfolded.has(documentName)) this._fold(documentName);
  }

  /** Waits for folds under way, then closes the store. */
  async close(): Promise<void> {
    await Promise.all(this._folding.values());
    await this._store.close();
  }

  ready(): Promise<Readiness> {
    return this._store.ready();
  }

  private async _append(connection: Connection, name: string, update: Uint8Array) {
    for (let delay = firstRetryDelay; ; delay = Math.min(2 * delay, longestRetryDelay)) {
      try {
        await this._store.append([{ name, update }]);
        break;
      } catch (error) {
        if (!this._failing)
          console.error(`Could not store an update, retrying: ${failureText(error)}`);
        this._failing = true;
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (!connection.document.hasConnection(connection)) throw new GoneBeforeStored();
    }
    if (this._failing) console.error("Updates are stored again.");
    this._failing = false;
    const unfolded = (this._unfolded.get(name) ?? 0) + 1;
    this._unfolded.set(name, unfolded);
    if (unfolded >= foldAfter) this._fold(name);
  }

  /** Folds the list's rows in the background, one fold of a list at a time. */
  private _fold(name: string): void {
    if (this._folding.has(name)) return;
    this._unfolded.delete(name);
    const folding = this._store
      .fold(name)
      .catch((error: unknown) => {
        // The rows stay and load as they are; the next fold takes them.
        this._unfolded.set(name, this._unfolded.get(name) ?? 0);
        console.error(`Could not fold a list's updates: ${failureText(error)}`);
      })
      .finally(() => this._folding.delete(name));
    this._folding.set(name, folding);
  }
}
