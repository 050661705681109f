/**
 * This device's copy of the synced list: the Yjs document loaded from the sync box, kept
 * there change by change. The network is not its business (see `SyncSession`), nor the
 * app's own form of the list.
 *
 * The first time, the device's own tasks (`ownTasks`) become the document's tasks, written
 * in one entry (`joinKey`) with the Yjs client id of this device's session, so it happens
 * exactly once even when cut short. Until the device first reaches the server, that entry
 * collects the client ids of its sessions; then the tasks those added move after the
 * shared list's (`placeOwnTasksAfterShared`), so that a second device's own list is
 * appended to the shared one rather than mixed into it.
 */
import * as Y from "yjs";
import type { Box } from "../stova/stova.ts";
import { PendingWrites } from "./pending_writes.ts";
import { joinKey } from "./sync_box.ts";
import { SyncError } from "./sync_error.ts";
import { type NewTask, SharedTaskList } from "./task_list.ts";
import { applyStored, UpdateLog, unloggedOrigin } from "./update_log.ts";

export interface ReplicaOptions {
  /** The sync box (`syncBoxName`), opened by the caller. */
  syncBox: Box<unknown>;
  /**
   * The tasks this device brings to the list, asked for only when the document is new here;
   * fails when they cannot be had, and sync is then not turned on.
   */
  ownTasks?: () => readonly NewTask[];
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

export class ListReplica {
  readonly list: SharedTaskList;
  private readonly _writes: PendingWrites;

  private constructor(
    readonly doc: Y.Doc,
    private readonly _log: UpdateLog,
    private readonly _options: ReplicaOptions,
    private _join: Join | undefined,
  ) {
    this.list = new SharedTaskList(doc);
    this._writes = new PendingWrites(_options.onError ?? (() => {}));
  }

  /** Loads the document from the sync box, taking in the device's own tasks the first time. */
  static async open(options: ReplicaOptions): Promise<ListReplica> {
    const { syncBox } = options;
    const doc = new Y.Doc();
    const join = readJoin(syncBox.get(joinKey));
    const log = new UpdateLog(syncBox, doc, options);
    const replica = new ListReplica(doc, log, options, join);
    if (join !== undefined) {
      applyStored(doc, [join.update]);
    } else if (log.entryCount === 0) {
      await replica._takeInOwnTasks();
    }
    if (join?.clients === null) log.retire(joinKey);
    // Told to `onError` if it fails: then only this session's tasks are not counted as own.
    else if (join !== undefined) await replica._addSession(join).catch(() => {});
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
   * stored (see `UpdateLog.flush`).
   */
  async flush(): Promise<void> {
    await this._writes.settled();
    await this._log.flush();
  }

  /** Stops following the document and waits for the writes under way. */
  async close(): Promise<void> {
    this._log.detach();
    this.list.detach();
    await this._writes.settled();
    await this._log.flush().catch(() => {});
    this.doc.destroy();
  }

  private async _takeInOwnTasks(): Promise<void> {
    const tasks = this._options.ownTasks?.() ?? [];
    this.doc.transact(() => this.list.takeIn(tasks), unloggedOrigin);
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
}
