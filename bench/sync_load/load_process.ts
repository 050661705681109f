// One process of the load benchmark's clients: for each of its lists, a client per address it
// is given, speaking the sync protocol (or, against the bare relay, sending the same update
// messages). Each client edits its own key of the list's document at a steady rate; every
// other client of the list notes when the edit arrives. Driven over IPC by sync_load.bench.ts.
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import { WebSocket } from "ws";
import { writeSyncStep1 } from "y-protocols/sync";
import * as Y from "yjs";

export interface LoadList {
  readonly id: string;
  readonly secret: string;
  /** One WebSocket address per client of the list. */
  readonly urls: readonly string[];
}

export type LoadCommand =
  | { op: "connect"; lists: LoadList[]; relay: boolean }
  | { op: "run"; ratePerClient: number; seconds: number }
  | { op: "close" };

export interface RunResult {
  /** Milliseconds from an edit to its arrival, one for each client it reached. */
  latencies: number[];
  expected: number;
  arrived: number;
}

const messageSync = 0;
const messageAuth = 2;
const syncUpdate = 2;
const drainLimit = 5_000;

class Client {
  readonly doc = new Y.Doc();
  private readonly _ws: WebSocket;
  private _seq = 0;
  readonly ready: Promise<void>;

  constructor(
    readonly index: number,
    readonly list: LoadList,
    url: string,
    relay: boolean,
    private readonly _onArrival: (from: number, seq: number) => void,
  ) {
    this._ws = new WebSocket(url, { perMessageDeflate: false });
    this.ready = new Promise((resolve, reject) => {
      this._ws.once("error", reject);
      this._ws.once("open", () => {
        if (relay) resolve();
        else this._ws.send(this._message((e) => authMessage(e, list.secret)));
      });
      this._ws.on("message", (data: Buffer) => {
        this._scan(data);
        if (relay) return;
        const decoder = decoding.createDecoder(data);
        decoding.readVarString(decoder);
        const type = decoding.readVarUint(decoder);
        if (type === messageAuth) {
          this._ws.send(
            this._message((e) => {
              encoding.writeVarUint(e, messageSync);
              writeSyncStep1(e, this.doc);
            }),
          );
        } else if (type === messageSync && decoding.readVarUint(decoder) === 1) resolve();
      });
    });
  }

  edit(): number {
    const seq = this._seq++;
    let update: Uint8Array | undefined;
    const take = (u: Uint8Array) => {
      update = u;
    };
    this.doc.once("update", take);
    this.doc.getMap("load").set(`c${this.index}`, `m${this.index}.${seq}.`);
    this._ws.send(
      this._message((e) => {
        encoding.writeVarUint(e, messageSync);
        encoding.writeVarUint(e, syncUpdate);
        encoding.writeVarUint8Array(e, update as Uint8Array);
      }),
    );
    return seq;
  }

  close(): void {
    this._ws.terminate();
  }

  private _message(write: (encoder: encoding.Encoder) => void): Uint8Array {
    const encoder = encoding.createEncoder();
    encoding.writeVarString(encoder, this.list.id);
    write(encoder);
    return encoding.toUint8Array(encoder);
  }

  private _scan(data: Buffer): void {
    for (const [, from, seq] of data.toString("latin1").matchAll(/m(\d+)\.(\d+)\./g)) {
      if (Number(from) !== this.index) this._onArrival(Number(from), Number(seq));
    }
  }
}

function authMessage(encoder: encoding.Encoder, token: string): void {
  encoding.writeVarUint(encoder, messageAuth);
  encoding.writeVarUint(encoder, 0);
  encoding.writeVarString(encoder, token);
}

let clients: Client[] = [];
/** Send times by client and sequence number, for the run under way. */
let sent = new Map<number, number[]>();
let latencies: number[] = [];
let arrived = 0;
let measuring = false;

function arrival(from: number, seq: number): void {
  const at = sent.get(from)?.[seq];
  if (at === undefined || !measuring) return;
  latencies.push(performance.now() - at);
  arrived++;
}

async function run(ratePerClient: number, seconds: number): Promise<RunResult> {
  sent = new Map(clients.map((c) => [c.index, []]));
  latencies = [];
  arrived = 0;
  measuring = true;
  let expected = 0;
  const start = performance.now();
  const interval = 1000 / ratePerClient;
  // Each client's first edit at its own offset, so that edits are spread over time.
  const next = clients.map((_, i) => start + (interval * i) / clients.length);
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now - start >= seconds * 1000) {
        clearInterval(tick);
        resolve();
        return;
      }
      clients.forEach((client, i) => {
        while ((next[i] as number) <= now) {
          const times = sent.get(client.index) as number[];
          const seq = client.edit();
          times[seq] = performance.now();
          expected += client.list.urls.length - 1;
          next[i] = (next[i] as number) + interval;
        }
      });
    }, 2);
  });
  const drained = performance.now() + drainLimit;
  while (arrived < expected && performance.now() < drained) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  measuring = false;
  return { latencies, expected, arrived };
}

process.on("message", async (command: LoadCommand) => {
  if (command.op === "connect") {
    let index = 0;
    clients = command.lists.flatMap((list) =>
      list.urls.map((url) => new Client(index++, list, url, command.relay, arrival)),
    );
    await Promise.all(clients.map((c) => c.ready));
    process.send?.({ connected: clients.length });
  } else if (command.op === "run") {
    process.send?.(await run(command.ratePerClient, command.seconds));
  } else {
    for (const client of clients) client.close();
    process.exit(0);
  }
});
