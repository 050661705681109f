// One device of the sync tests, in a process of its own: the sync layer over Stova in `dir`,
// driven by JSON lines on stdin and answering with JSON lines on stdout. Started as
//   node --import tsx device_process.ts '{"dir": "...", "pairing": {...}, "stored": [...]}'
// where `pairing` turns sync on (the first start) and `stored` is the list the device had
// before. Each request `{"id": 1, "op": "add", "name": "x"}` gets `{"id": 1, ...}` back.

import { createInterface } from "node:readline";
import { listKey } from "../../../src/data/database.ts";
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
const listBox = await Stova.openBox("mybox");
const syncBox = await Stova.openBox(syncBoxName);
if (config.stored !== undefined && listBox.get(listKey) === null) {
  await listBox.put(listKey, config.stored);
}
const session = await startSync({
  listBox,
  syncBox,
  ...(config.pairing === undefined ? {} : { pairing: config.pairing }),
  WebSocket: NodeWebSocket,
  maxRetryDelay: 300,
  onError: (error) => send({ event: "error", message: String(error) }),
});
const { list } = session;

/** One add after another, each said to be stored once its write is done. */
async function burst(prefix: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    list.add(`${prefix}${i}`);
    await session.flush();
    send({ event: "acked", name: `${prefix}${i}` });
  }
}

function handle(request: Request): object {
  switch (request.op) {
    case "add":
      list.add(request.name);
      return {};
    case "rename":
      list.rename(request.index, request.name);
      return {};
    case "toggle":
      list.toggle(request.index);
      return {};
    case "move":
      list.move(request.from, request.to);
      return {};
    case "delete":
      list.delete(request.index);
      return {};
    case "burst":
      void burst(request.prefix, request.count);
      return {};
    case "flush":
      return {};
    case "state":
      return {
        tasks: list.tasks(),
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
