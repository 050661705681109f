// One device of the sync tests, in a process of its own: the app's task store and a sync
// session over Stova in `dir`, driven by JSON lines on stdin and answering with JSON lines on stdout. Started as
//   node --import tsx device_process.ts '{"dir": "...", "pairing": {...}, "stored": [...]}'
// where `pairing` turns sync on (the first start) and `stored` is the list the device had
// before. Each request `{"id": 1, "op": "add", "name": "x"}` gets `{"id": 1, ...}` back.

import { createInterface } from "node:readline";
import { ToDoDataBase } from "../../../src/data/database.ts";
import { boxName, listKey } from "../../../src/data/stored_list.ts";
import { newTasks, SyncedList } from "../../../src/data/synced_list.ts";
import { Stova } from "../../../src/stova/stova.ts";
import { type Pairing, startSync, syncBoxName } from "../../../src/sync/sync.ts";
import { NodeWebSocket } from "../../support/node_websocket.ts";

interface Config {
  dir: string;
  pairing?: Pairing;
  stored?: unknown;
}

export type Request =
  | { op: "add"; name: string }
  | { op: "rename"; index: number; name: string }
  | { op: "toggle"; index: number }
  | { op: "move"; from: number; to: number }
  | { op: "delete"; index: number }
  /** Adds `count` tasks named `prefix` + number, and says "acked" as each is stored. */
  | { op: "burst"; prefix: string; count: number }
  | { op: "flush" }
  | { op: "state" };

export interface DeviceState {
  tasks: [string, boolean][];
  /** What "TODOLIST" holds, the plain list the app without sync reads. */
  stored: unknown;
  status: { state: string; waiting: boolean };
}

const config = JSON.parse(process.argv[2] as string) as Config;
const send = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

Stova.init(config.dir);
const listBox = await Stova.openBox(boxName);
const syncBox = await Stova.openBox(syncBoxName);
if (config.stored !== undefined && listBox.get(listKey) === null) {
  await listBox.put(listKey, config.stored);
}
const store = new ToDoDataBase(listBox);
store.load();
store.expectShared();
store.watchSaves((outcome) => {
  if (!outcome.saved) send({ event: "error", message: String(outcome.error) });
});
const session = await startSync({
  syncBox,
  ...(config.pairing === undefined ? {} : { pairing: config.pairing }),
  ownTasks: () => newTasks(store.ownTasks(true)),
  WebSocket: NodeWebSocket,
  maxRetryDelay: 300,
  onError: (error) => send({ event: "error", message: String(error) }),
});
store.useShared((box, writes) => new SyncedList(session.list, box, writes));
const idAt = (index: number) => store.ids[index] ?? `no task at ${index}`;

/** One add after another, each said to be stored once its write is done. */
async function burst(prefix: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    store.add(`${prefix}${i}`);
    await session.flush();
    send({ event: "acked", name: `${prefix}${i}` });
  }
}

function handle(request: Request): object {
  switch (request.op) {
    case "add":
      store.add(request.name);
      return {};
    case "rename":
      store.rename(idAt(request.index), request.name);
      return {};
    case "toggle":
      store.toggle(idAt(request.index));
      return {};
    case "move":
      store.move(idAt(request.from), request.to);
      return {};
    case "delete":
      store.delete(idAt(request.index));
      return {};
    case "burst":
      void burst(request.prefix, request.count);
      return {};
    case "flush":
      return {};
    case "state":
      return {
        tasks: store.tasks.map(([name, done]) => [name, done]),
        stored: listBox.get(listKey),
        status: session.status,
      } satisfies DeviceState;
  }
}

send({ event: "ready" });
for await (const line of createInterface({ input: process.stdin })) {
  const { id, ...request } = JSON.parse(line) as Request & { id: number };
  try {
    const reply = handle(request as Request);
    if (request.op === "flush") await session.flush();
    send({ id, ...reply });
  } catch (error) {
    send({ id, error: String(error) });
  }
}
await session.stop();
