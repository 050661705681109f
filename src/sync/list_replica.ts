/**
 * This device's copy of the synced list: the Yjs document loaded from the sync box, kept
 * there change by change, and written out as the app's plain list under "TODOLIST" in
 * "mybox" after every change, in the form the app has always stored. The network is not
 * its business (see `SyncSession`).
 *
 * The first time, the list that "TODOLIST" holds becomes the document's tasks, written in
 * one entry (`joinKey`) with the Yjs client id of this device's session, so it happens
 * exactly once even when cut short. Until the device first reaches the server, that entry
 * collects the client ids of its sessions; then the tasks those added move after the
 * shared list's (`placeOwnTasksAfterShared`), so that a second device's own list is
 * appended to the shared one rather than mixed into it.
 */
import * as Y from "yjs";
import { listKey } from "../data/stored_list.ts";
import type { Box } from "../stova/stova.ts";
import { PendingWrites } from "./pending_writes.ts";
import { joinKey } from "./sync_box.ts";
import { SyncError } from "./sync_error.ts";
import { SharedTaskList, type TaskRecord } from "./task_list.ts";
import { applyStored, UpdateLog, unloggedOrigin } from "./update_log.ts";

export interface ReplicaOptions {
  /** The app's box, "mybox", which keeps the plain list under "TODOLIST". */
  listBox: Box<unknown>;
  /** The sync box (`syncBoxName`), opened by the caller. */
  syncBox: Box<unknown>;
  /** Told of every failed write; see `UpdateLog`. */
  onError?: (error: unknown) => void;
  /** See `UpdateLogOptions.compactAt`. */
  compactAt?: number;
}

interface Join {
  readonly update: Uint8Array;
  /**
   * The Yjs client ids of this device's sessions until its first contact with the server,
   * whose tasks then move after the shared list; null once they have.
   */
  readonly clients: readonly number[] | null;
}

function readJoin(value: unknown): Join | undefined {
  if (value === null) return undefined;
  if (Array.isArray(value) && value.length === 2) {
    const [update, clients] = value;
    const clientsOk =
      clients === null || (Array.isArray(clients) && clients.every(Number.isSafeInteger));
    if (update instanceof Uint8Array && clientsOk) return { update, clients };
  }
  throw new SyncError("The synced list's first entry is damaged.");
}

/** The list stored under "TODOLIST": nothing yet, or a list of `[text, boolean]` lists. */
function readStoredList(value: unknown): TaskRecord[] {
  if (value === null) return [];
  const isRecord = (record: unknown): record is TaskRecord =>
    Array.isArray(record) &&
    record.length === 2 &&
    typeof record[0] === "string" &&
    typeof record[1] === "boolean";
  if (!Array.isArray(value) || !value.every(isRecord)) {
    throw new SyncError("The stored task list cannot be read, so it was not taken into sync.");
  }
  return value.map(([name, done]) => [name, done]);
}

function sameList(stored: unknown, tasks: readonly TaskRecord[]): boolean {
  return (
    Array.isArray(stored) &&
    stored.length === tasks.length &&
    tasks.every(([name, done], i) => {
      const record: unknown = stored[i];
      return Array.isArray(record) && record[0] === name && record[1] === done;
    })
  );
}

export class ListReplica {
  readonly list: SharedTaskList;
  private readonly _writes: PendingWrites;
  /** The last write of the plain list failed: `flush` writes it again. */
  private _plainListStale = false;
  private readonly _stopFollowing: () => void;

  private constructor(
    readonly doc: Y.Doc,
    private readonly _log: UpdateLog,
    private readonly _options: ReplicaOptions,
    private _join: Join | undefined,
  ) {
    this.list = new SharedTaskList(doc);
    this._writes = new PendingWrites(_options.onError ?? (() => {}));
    this._stopFollowing = this.list.onChange(() => this._writePlainList());
  }

  /**
   * Loads the document from the sync box, taking in the stored plain list the first time,
   * and writes the plain list when it differs from the document's.
   */
  static async open(options: ReplicaOptions): Promise<ListReplica> {
    const { syncBox } = options;
    const doc = new Y.Doc();
    const join = readJoin(syncBox.get(joinKey));
    const log = new UpdateLog(syncBox, doc, options);
    const replica = new ListReplica(doc, log, options, join);
    if (join !== undefined) {
      applyStored(doc, [join.update]);
    } else if (log.entryCount === 0) {
      await replica._takeInStoredList();
    }
    if (join?.clients === null) log.retire(joinKey);
    // Told to `onError` if it fails: then only this session's tasks are not counted as own.
    else if (join !== undefined) await replica._addSession(join).catch(() => {});
    if (!sameList(options.listBox.get(listKey), replica.list.tasks())) replica._writePlainList();
    return replica;
  }

  /** Whether the device's own tasks still wait for the first contact with the server. */
  get joining(): boolean {
    return this._join?.clients != null;
  }

  /**
   * After the first full exchange with the server: moves the tasks this device added until
   * then behind the shared list's, once. Cut short, it runs again at the next exchange.
   */
  async placeOwnTasksAfterShared(): Promise<void> {
    const join = this._join;
    if (join?.clients == null) return;
    this.list.placeLast(new Set(join.clients));
    this._join = { update: join.update, clients: null };
    await this._writes.track(this._options.syncBox.put(joinKey, [join.update, null]));
    this._log.retire(joinKey);
  }

  /** Compacts the update entries now; see `UpdateLog.compact`. */
  compact(): Promise<void> {
    return this._log.compact();
  }

  /**
   * Resolves when every change so far is on the device, and fails if one could not be
   * stored (see `UpdateLog.flush`). A failed write of the plain list, told to `onError`, is
   * made again here.
   */
  async flush(): Promise<void> {
    if (this._plainListStale) this._writePlainList();
    await this._writes.settled();
    await this._log.flush();
  }

  /** Stops following the document and waits for the writes under way. */
  async close(): Promise<void> {
    this._stopFollowing();
    this._log.detach();
    this.list.detach();
    await this._writes.settled();
    await this._log.flush().catch(() => {});
    this.doc.destroy();
  }

  private async _takeInStoredList(): Promise<void> {
    const records = readStoredList(this._options.listBox.get(listKey));
    this.doc.transact(() => this.list.takeIn(records), unloggedOrigin);
    const join = { update: Y.encodeStateAsUpdate(this.doc), clients: [this.doc.clientID] };
    await this._options.syncBox.put(joinKey, [join.update, join.clients]);
    this._join = join;
  }

  /** Counts this session's tasks as the device's own while it has not reached the server. */
  private async _addSession(join: Join): Promise<void> {
    const clients = [...(join.clients ?? []), this.doc.clientID];
    this._join = { update: join.update, clients };
    await this._writes.track(this._options.syncBox.put(joinKey, [join.update, clients]));
  }

  private _writePlainList(): void {
    this._plainListStale = false;
    const write = this._writes.track(this._options.listBox.put(listKey, this.list.tasks()));
    void write.catch(() => {
      this._plainListStale = true;
    });
  }
}
