// A light device for tests with many lists: the app's connection and task list over a
// document in memory, without Stova; and the list as the database holds it.
import * as Y from "yjs";
import { openStore } from "../../../server/store/open_store.ts";
import { foldUpdates } from "../../../server/store/update_store.ts";
import { SyncConnection } from "../../../src/sync/connection.ts";
import { listIdOf, newSecret } from "../../../src/sync/pairing.ts";
import { SharedTaskList } from "../../../src/sync/task_list.ts";
import { NodeWebSocket } from "../../support/node_websocket.ts";
import { records } from "../../support/shared_tasks.ts";

const opened = new Set<ListClient>();

export class ListClient {
  readonly list: SharedTaskList;
  private readonly _connection: SyncConnection;

  private constructor(
    readonly secret: string,
    readonly listId: string,
    server: string,
  ) {
    const doc = new Y.Doc();
    this.list = new SharedTaskList(doc);
    this._connection = new SyncConnection({
      doc,
      pairing: { server, secret },
      listId,
      WebSocket: NodeWebSocket,
      maxRetryDelay: 200,
    });
    opened.add(this);
  }

  /** A client of the list with `secret` (a new list without one) on the server at `server`. */
  static async open(server: string, secret = newSecret()): Promise<ListClient> {
    return new ListClient(secret, await listIdOf(secret), server);
  }

  /** Connected, and the server has confirmed every change. */
  get synced(): boolean {
    const { state, unconfirmed } = this._connection.facts;
    return state === "synced" && !unconfirmed;
  }

  /** Resolves in the very turn in which the server's confirmation of every change arrives. */
  whenSynced(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.synced) return;
        stop();
        resolve();
      };
      const stop = this._connection.onChange(check);
      check();
    });
  }

  close(): void {
    opened.delete(this);
    this._connection.destroy();
  }
}

/** Closes every client still open, for `afterEach`. */
export function closeClients(): void {
  for (const client of opened) client.close();
}

/** Each list's tasks as the database (`--db`) holds them, read through a store of its own. */
export async function storedTasks(db: string, listIds: readonly string[]) {
  const store = await openStore(db);
  try {
    const tasks = new Map<string, [string, boolean][]>();
    for (const id of listIds) {
      const doc = new Y.Doc();
      Y.applyUpdate(doc, foldUpdates(await store.load(id)));
      tasks.set(id, records(new SharedTaskList(doc)));
    }
    return tasks;
  } finally {
    await store.close();
  }
}
