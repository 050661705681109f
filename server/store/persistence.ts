/**
 * Keeps every list in an `UpdateStore`. An update a device sends is appended to the store as
 * it arrives, and Hocuspocus's confirmation of it (its sync status message) is held back
 * until the append is done: "synced" on a device means stored. The update itself is applied
 * and passed on to the list's other clients at once, so the database's round trip is not on
 * the way from one device to another. A failed append is retried until it succeeds; an update
 * taken into the document is stored whether or not its sender is still connected. Updates
 * that reach this instance through Redis were stored by the instance that took them. Each
 * append's time and each failure go into the metrics, each failure into the log.
 */
import type {
  afterUnloadDocumentPayload,
  beforeHandleMessagePayload,
  Connection,
  Extension,
  onLoadDocumentPayload,
} from "@hocuspocus/server";
import * as decoding from "lib0/decoding";
import * as Y from "yjs";
import { log } from "../log.ts";
import { updateOf } from "../message_guard.ts";
import type { Metrics } from "../metrics.ts";
import { adds, failureText, type Readiness, type UpdateStore } from "./update_store.ts";

/** Hocuspocus's sync status message, which confirms an update to its sender. */
const syncStatus = 8;
/** Appended rows of one list after which this instance folds them into its state. */
const foldAfter = 100;
const firstRetryDelay = 50;
const longestRetryDelay = 5_000;
/** How long `close` waits for appends that keep failing. */
const closeLimit = 10_000;

function isSyncStatus(message: Uint8Array): boolean {
  const decoder = decoding.createDecoder(message);
  decoding.readVarString(decoder);
  return decoding.readVarUint(decoder) === syncStatus;
}

export class Persistence implements Extension {
  readonly extensionName = "persistence";
  /** Each connection's appends so far: its confirmations wait for them. */
  private readonly _stored = new WeakMap<Connection, Promise<unknown>>();
  /** Appends under way, which `close` waits for. */
  private readonly _appending = new Set<Promise<void>>();
  private readonly _unfolded = new Map<string, number>();
  /** Lists whose fold is waiting or under way, and the last of those folds. */
  private readonly _folding = new Set<string>();
  private _folds: Promise<void> = Promise.resolve();
  private _failing = false;

  constructor(
    private readonly _store: UpdateStore,
    private readonly _metrics: Metrics,
  ) {}

  async onLoadDocument({ document, documentName }: onLoadDocumentPayload): Promise<void> {
    for (const part of await this._store.load(documentName)) {
      try {
        Y.applyUpdate(document, part, this);
      } catch (error) {
        log("stored-update-skipped", { list: documentName, reason: failureText(error) });
      }
    }
  }

  async beforeHandleMessage({ connection, update, documentName }: beforeHandleMessagePayload) {
    const stored = updateOf(update);
    if (stored === undefined || !adds(stored)) return;
    if (!this._stored.has(connection)) this._holdConfirmations(connection);
    const appended = this._append(documentName, stored);
    this._stored.set(connection, Promise.all([this._stored.get(connection), appended]));
  }

  async afterUnloadDocument({ documentName }: afterUnloadDocumentPayload): Promise<void> {
    if (this._unfolded.has(documentName)) this._fold(documentName);
  }

  /** Waits for the appends and folds under way, then closes the store. */
  async close(): Promise<void> {
    // Not forever: an update whose append fails all along was never confirmed.
    const limit = new Promise((resolve) => setTimeout(resolve, closeLimit).unref());
    await Promise.race([Promise.all(this._appending), limit]);
    await this._folds;
    await this._store.close();
  }

  ready(): Promise<Readiness> {
    return this._store.ready();
  }

  /** Sends the connection's confirmations only once its appends so far are done. */
  private _holdConfirmations(connection: Connection): void {
    const send = connection.send.bind(connection);
    connection.send = (message: Uint8Array) => {
      const appended = this._stored.get(connection);
      if (appended === undefined || !isSyncStatus(message)) return send(message);
      void appended.then(() => send(message));
    };
  }

  private _append(name: string, update: Uint8Array): Promise<void> {
    const appending = this._appendUntilStored(name, update).finally(() =>
      this._appending.delete(appending),
    );
    this._appending.add(appending);
    return appending;
  }

  private async _appendUntilStored(name: string, update: Uint8Array): Promise<void> {
    for (let delay = firstRetryDelay; ; delay = Math.min(2 * delay, longestRetryDelay)) {
      const start = performance.now();
      try {
        await this._store.append([{ name, update }]);
        this._metrics.stored((performance.now() - start) / 1000);
        break;
      } catch (error) {
        this._metrics.storeFailed();
        if (!this._failing) log("store-failed-retrying", { reason: failureText(error) });
        this._failing = true;
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    if (this._failing) log("stored-again");
    this._failing = false;
    const unfolded = (this._unfolded.get(name) ?? 0) + 1;
    this._unfolded.set(name, unfolded);
    if (unfolded >= foldAfter) this._fold(name);
  }

  /**
   * Folds the list's rows in the background. Folds run one after another, so that many lists
   * closing at once take one of the store's connections, not all of them from the appends.
   */
  private _fold(name: string): void {
    if (this._folding.has(name)) return;
    this._folding.add(name);
    this._unfolded.delete(name);
    this._folds = this._folds.then(async () => {
      try {
        await this._store.fold(name);
      } catch (error) {
        // The rows stay and load as they are; the next fold takes them.
        this._unfolded.set(name, this._unfolded.get(name) ?? 0);
        this._metrics.storeFailed();
        log("fold-failed", { list: name, reason: failureText(error) });
      } finally {
        this._folding.delete(name);
      }
    });
  }
}
