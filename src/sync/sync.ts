/**
 * Sync: the same task list on every device, through a Hocuspocus server, offline first. The
 * app loads this module with a dynamic `import()` only once sync is on, so the first screen
 * does not carry it; importing it does nothing by itself.
 *
 *   const syncBox = await Stova.openBox(syncBoxName);
 *   const session = await startSync({ syncBox, pairing: createPairing(address), ownTasks });
 *   session.list.add("Buy milk");          // stored on the device at once, sent when online
 *   session.list.onChange(() => show(session.list.entries()));
 *   session.onStatus((status) => line.textContent = describeStatus(status));
 *   session.link(location.origin + location.pathname); // for the second device
 *
 * Every change goes into the list document first, which is kept in the sync box; the app
 * keeps its own form of the list beside it.
 */
import * as Y from "yjs";
import type { Box } from "../stova/stova.ts";
import {
  type ConnectionFacts,
  SyncConnection,
  type SyncStatus,
  type WebSocketClass,
} from "./connection.ts";
import { ListReplica } from "./list_replica.ts";
import { checkServerAddress, listIdOf, type Pairing, pairingLink, parseSecret } from "./pairing.ts";
import { pairingKey, unsentKey } from "./sync_box.ts";
import { SyncError } from "./sync_error.ts";
import type { NewTask, SharedTaskList } from "./task_list.ts";

export type { SyncState, SyncStatus } from "./connection.ts";
export { createPairing, type Pairing, pairingLink, parsePairingLink } from "./pairing.ts";
export { isSyncOn, syncBoxName } from "./sync_box.ts";
export { SyncError } from "./sync_error.ts";

export interface SyncOptions {
  /** The box `syncBoxName`, opened by the caller. */
  readonly syncBox: Box<unknown>;
  /**
   * Turns sync on with this pairing: a new one (`createPairing`) on the first device, the
   * one from a link (`parsePairingLink`) on the others. Without it, the stored one is used.
   */
  readonly pairing?: Pairing;
  /** The tasks this device brings, asked for when it turns sync on; see `ReplicaOptions`. */
  readonly ownTasks?: () => readonly NewTask[];
  /** Told of every write to the device that failed; the change stays in memory. */
  readonly onError?: (error: unknown) => void;
  /** The WebSocket class; the platform's by default (Node 20 needs `ws`). */
  readonly WebSocket?: WebSocketClass;
  /** The longest wait between two attempts to reach the server, in ms. */
  readonly maxRetryDelay?: number;
}

/** The text of the status line. */
export function describeStatus(status: SyncStatus): string {
  switch (status.state) {
    case "connecting":
      return "Connecting…";
    case "syncing":
      return "Syncing…";
    case "synced":
      return "Synced";
    case "offline":
      return status.waiting ? "Offline, changes waiting" : "Offline";
    case "unreachable":
      return status.waiting ? "Can't reach the server, changes waiting" : "Can't reach the server";
    case "refused":
      return "The server refused this list's key";
  }
}

function readStoredPairing(value: unknown): Pairing | undefined {
  if (value === null) return undefined;
  if (Array.isArray(value) && value.length === 2) {
    const [server, secret] = value;
    if (typeof server === "string" && typeof secret === "string") {
      if (parseSecret(secret) === secret && checkServerAddress(server) === server) {
        return { server, secret };
      }
    }
  }
  throw new SyncError("The stored sync settings are damaged.");
}

/**
 * Removes all of sync's state from the box, the pairing first, so sync is off at once: what
 * `SyncSession.leave` does, for a device whose session cannot start.
 */
export async function clearSyncBox(syncBox: Box<unknown>): Promise<void> {
  const rest = syncBox.keys.filter((key) => key !== pairingKey);
  await syncBox.deleteAll(syncBox.containsKey(pairingKey) ? [pairingKey, ...rest] : rest);
}

/**
 * Opens the synced list and starts connecting. With a pairing other than the stored one,
 * this device's sync state is cleared first and its own tasks are taken into the document,
 * to be put after the shared list at the first contact with the server.
 */
export async function startSync(options: SyncOptions): Promise<SyncSession> {
  const { syncBox } = options;
  const stored = readStoredPairing(syncBox.get(pairingKey));
  const wanted = options.pairing;
  let pairing: Pairing;
  let turningOn = false;
  if (wanted === undefined) {
    if (stored === undefined) throw new SyncError("Sync is not turned on on this device.");
    pairing = stored;
  } else {
    pairing = { server: checkServerAddress(wanted.server), secret: wanted.secret };
    if (parseSecret(pairing.secret) !== pairing.secret) throw new SyncError("The key is damaged.");
    turningOn = stored?.server !== pairing.server || stored.secret !== pairing.secret;
    if (turningOn) {
      await clearSyncBox(syncBox);
      await syncBox.put(pairingKey, [pairing.server, pairing.secret]);
    }
  }
  const onError = options.onError ?? (() => {});
  let replica: ListReplica;
  try {
    replica = await ListReplica.open({ ...options, onError });
  } catch (error) {
    // Turning sync on is all or nothing: a list that cannot be taken in leaves sync off.
    if (turningOn) await clearSyncBox(syncBox);
    throw error;
  }
  const listId = await listIdOf(pairing.secret);
  const connection = new SyncConnection({ ...options, doc: replica.doc, pairing, listId });
  return new SyncSession(replica, connection, pairing, options.syncBox, onError);
}

export class SyncSession {
  readonly list: SharedTaskList;
  private _status: SyncStatus;
  private _unsentStored: boolean;
  private _serverAdded: boolean | undefined;
  private readonly _listeners = new Set<(status: SyncStatus) => void>();

  /** Made by `startSync`. */
  constructor(
    private readonly _replica: ListReplica,
    private readonly _connection: SyncConnection,
    readonly pairing: Pairing,
    private readonly _syncBox: Box<unknown>,
    private readonly _onError: (error: unknown) => void,
  ) {
    this.list = _replica.list;
    this._unsentStored = _syncBox.containsKey(unsentKey);
    this._status = this._statusOf(_connection.facts);
    _connection.onChange(this._connectionChanged);
    const before = clocks(_replica.doc);
    _connection.onSynced(() => {
      this._serverAdded ??= serverAdded(_replica.doc, before);
      void _replica.placeOwnTasksAfterShared().catch(() => {});
    });
    _replica.doc.on("update", this._updated);
  }

  get status(): SyncStatus {
    return this._status;
  }

  /**
   * Whether the server's list held changes this device did not have when the session began,
   * known from its first contact with the server: for a device joining a list, false means
   * that nobody has written to it.
   */
  get serverAdded(): boolean | undefined {
    return this._serverAdded;
  }

  /** Calls `listener` with every new status. */
  onStatus(listener: (status: SyncStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The link that joins another device: the app's address (without fragment) and the pairing. */
  link(appUrl: string): string {
    return pairingLink(appUrl, this.pairing);
  }

  /** Tries to reach the server now (after a refusal too). */
  reconnect(): void {
    this._connection.reconnect();
  }

  /** Resolves when every change so far is on the device; fails if one could not be stored. */
  flush(): Promise<void> {
    return this._replica.flush();
  }

  /** Disconnects and waits for the writes under way. The boxes stay open. */
  async stop(): Promise<void> {
    this._replica.doc.off("update", this._updated);
    this._listeners.clear();
    this._connection.destroy();
    await this._replica.close();
  }

  /**
   * Turns sync off on this device: disconnects and forgets the pairing and the document.
   * The other devices keep the shared list.
   */
  async leave(): Promise<void> {
    await this.stop();
    await clearSyncBox(this._syncBox);
  }

  private _statusOf(facts: ConnectionFacts): SyncStatus {
    return { state: facts.state, waiting: facts.unconfirmed || this._unsentStored };
  }

  private _setStatus(status: SyncStatus): void {
    if (status.state === this._status.state && status.waiting === this._status.waiting) return;
    this._status = status;
    for (const listener of this._listeners) listener(status);
  }

  private readonly _connectionChanged = (): void => {
    const facts = this._connection.facts;
    if (facts.state === "synced" && this._unsentStored) {
      this._unsentStored = false;
      this._write(this._syncBox.delete(unsentKey));
    }
    this._setStatus(this._statusOf(facts));
  };

  /** A change made here while not connected is marked, so "waiting" survives a restart. */
  private readonly _updated = (_update: Uint8Array, origin: unknown): void => {
    if (origin !== this.list || this._unsentStored) return;
    const { state } = this._connection.facts;
    if (state === "syncing" || state === "synced") return;
    this._unsentStored = true;
    this._write(this._syncBox.put(unsentKey, true));
    this._setStatus(this._statusOf(this._connection.facts));
  };

  private _write(write: Promise<void>): void {
    void write.catch(this._onError);
  }
}

/** How far the document holds each writer's changes. */
function clocks(doc: Y.Doc): Map<number, number> {
  return Y.decodeStateVector(Y.encodeStateVector(doc));
}

/** Whether `doc` holds changes of another writer than itself beyond `before`. */
function serverAdded(doc: Y.Doc, before: Map<number, number>): boolean {
  for (const [client, clock] of clocks(doc)) {
    if (client !== doc.clientID && clock > (before.get(client) ?? 0)) return true;
  }
  return false;
}
