// Sync: how long an edit on one device takes to show on another through the sync server on
// loopback (median and p99), beside the floor of a bare WebSocket relay in alternating
// rounds; a rename in a list of 10,000 tasks on one device until the list is read again in
// display order, beside the floor of the same change in a bare Yjs document; and the size of
// the stored update box after 10,000 edits, before and after its fold.
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import * as Y from "yjs";
import { startSyncServer } from "../server/sync_server.ts";
import { boxFiles } from "../src/stova/stova.ts";
import { ListReplica } from "../src/sync/list_replica.ts";
import { createPairing, type SyncSession, startSync, syncBoxName } from "../src/sync/sync.ts";
import { SharedTaskList } from "../src/sync/task_list.ts";
import { type DeviceBoxes, openDeviceBoxes } from "../test/support/device_boxes.ts";
import { NodeWebSocket } from "../test/support/node_websocket.ts";
import { alternate } from "./measure.ts";

const ROUNDS = 7;
const EDITS_PER_ROUND = 200;
const STORED_EDITS = 10_000;
const LARGE_LIST = 10_000;
const RENAMES_PER_ROUND = 500;

/**
 * Takes a value that was measured, without interpolating: index floor(p / 100 × length) of a
 * sorted copy, capped at the last. Of 200 values, p 50 reads index 100 and p 99 index 198. The
 * cast holds only for a non-empty array.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Checks at once, then again 5 ms after each failed check; it resolves only when the condition
 * holds.
 */
function until(holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (holds() ? resolve() : setTimeout(check, 5));
    check();
  });
}

/** Milliseconds from a rename on `a` to its showing on `b`, for each of `count` renames. */
async function syncLatencies(a: SyncSession, b: SyncSession, count: number): Promise<number[]> {
  const times: number[] = [];
  const first = a.list.entries()[0]?.id as string;
  for (let i = 0; i < count; i++) {
    const name = `edit ${performance.now()}`;
    const shown = new Promise<void>((resolve) => {
      const stop = b.list.onChange(() => {
        if (b.list.entries()[0]?.name === name) {
          stop();
          resolve();
        }
      });
    });
    const start = performance.now();
    a.list.rename(first, name);
    await shown;
    times.push(performance.now() - start);
  }
  return times;
}

/** The floor: a message of a rename's size relayed by a bare WebSocket server. */
async function relayLatencies(port: number, count: number): Promise<number[]> {
  // Both sockets are new on each call, and both are open before the first timing, so connecting is
  // not part of the figure.
  const from = new WebSocket(`ws://127.0.0.1:${port}`);
  const to = new WebSocket(`ws://127.0.0.1:${port}`);
  await Promise.all([from, to].map((ws) => new Promise((resolve) => ws.once("open", resolve))));
  const times: number[] = [];
  const payload = new Uint8Array(60);
  for (let i = 0; i < count; i++) {
    // One message is under way at a time: the listener is set before the send, and the next send
    // waits for the arrival, as in syncLatencies.
    const shown = new Promise((resolve) => to.once("message", resolve));
    const start = performance.now();
    from.send(payload);
    await shown;
    times.push(performance.now() - start);
  }
  from.close();
  to.close();
  return times;
}

/**
 * Sets up a sync server with two paired devices and a bare relay side by side, then alternates
 * rounds over both. Port 0 lets the system pick free ports, so the real ones are read back before
 * anything connects.
 */
async function latency(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const server = await startSyncServer({
    port: 0,
    host: "127.0.0.1",
    db: join(dir, "sync.sqlite"),
  });
  const relay = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  relay.on("connection", (ws) =>
    ws.on("message", (data) => {
      // The sender is left out, so in relayLatencies a payload reaches `to` and does not come back
      // to `from`.
      for (const other of relay.clients) if (other !== ws) other.send(data);
    }),
  );
  // The address is known only once the relay listens, so its port is read after this event.
  await new Promise((resolve) => relay.once("listening", resolve));
  const relayPort = (relay.address() as { port: number }).port;
  const pairing = createPairing(`ws://127.0.0.1:${server.port}`);
  const devices: [SyncSession, DeviceBoxes][] = [];
  for (const name of ["a", "b"]) {
    const boxes = await openDeviceBoxes(join(dir, name));
    devices.push([await startSync({ ...boxes, pairing, WebSocket: NodeWebSocket }), boxes]);
  }
  const [[a], [b]] = devices as [[SyncSession, DeviceBoxes], [SyncSession, DeviceBoxes]];
  // The renames below act on row 0, so one task must exist on both devices first. Waiting for it
  // on `b` and for `a` to be synced keeps this first exchange out of the timings.
  a.list.add("first");
  await until(() => b.list.length === 1 && a.status.state === "synced");

  const ours: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  // Fifty renames whose times are dropped, so that start-up costs do not weigh on the first round.
  await syncLatencies(a, b, 50);
  for (let round = 0; round < ROUNDS; round++) {
    const synced = await syncLatencies(a, b, EDITS_PER_ROUND);
    const relayed = await relayLatencies(relayPort, EDITS_PER_ROUND);
    ours.push(...synced);
    floor.push(...relayed);
    // Each ratio compares medians taken right after one another, so a spell in which the whole
    // machine is slow touches both sides of it.
    ratios.push(percentile(synced, 50) / percentile(relayed, 50));
  }
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`\nEdit on one device to shown on the other, ${ours.length} renames over loopback`);
  console.log(
    `  sync server        median ${ms(percentile(ours, 50))}  p99 ${ms(percentile(ours, 99))}`,
  );
  console.log(
    `  bare relay floor   median ${ms(percentile(floor, 50))}  p99 ${ms(percentile(floor, 99))}`,
  );
  console.log(
    `  ratio of medians per round: median x${percentile(ratios, 50).toFixed(2)} (x${Math.min(...ratios).toFixed(2)}–x${Math.max(...ratios).toFixed(2)})`,
  );
  // Each session stops before the boxes it was given close, and the server goes last, when no
  // device uses it.
  for (const [session, boxes] of devices) {
    await session.stop();
    await boxes.close();
  }
  relay.close();
  await server.stop();
}

/**
 * Renames of tasks spread over a 10,000-task list, each followed by a read of the list in
 * display order, as the app reads it after every change; the floor makes the same change in
 * a document that nothing keeps in order.
 */
async function largeListRenames(): Promise<void> {
  const tasks = Array.from({ length: LARGE_LIST }, (_, i) => ({ name: `task ${i}`, done: false }));
  const list = new SharedTaskList(new Y.Doc());
  list.append(tasks);
  const ids = list.entries().map((task) => task.id);
  const bare = new Y.Doc();
  Y.applyUpdate(bare, Y.encodeStateAsUpdate(list.doc));
  const bareTasks = bare.getMap<Y.Map<unknown>>("tasks");
  const idAt = (i: number) => ids[(i * 7919) % LARGE_LIST] as string;
  let serial = 0;
  const timings = await alternate(
    [
      {
        name: "ours",
        run: () => {
          for (let i = 0; i < RENAMES_PER_ROUND; i++) {
            list.rename(idAt(i), `renamed ${serial++}`);
            list.entries();
          }
        },
      },
      {
        name: "floor",
        run: () => {
          for (let i = 0; i < RENAMES_PER_ROUND; i++) {
            bare.transact(() => bareTasks.get(idAt(i))?.set("name", `renamed ${serial++}`));
          }
        },
      },
    ],
    ROUNDS,
  );
  const perRename = (name: string) =>
    (timings[name] ?? []).map((ms) => (ms * 1000) / RENAMES_PER_ROUND);
  const ours = perRename("ours");
  const floor = perRename("floor");
  const ratios = ours.map((us, i) => us / (floor[i] as number));
  const us = (v: number) => `${v.toFixed(1)} µs`;
  console.log(`
A rename in a list of ${LARGE_LIST.toLocaleString("en-US")} tasks, then the list read in order`);
  console.log(
    `  shared list         median ${us(percentile(ours, 50))} (${us(Math.min(...ours))}–${us(Math.max(...ours))})`,
  );
  console.log(
    `  bare document floor median ${us(percentile(floor, 50))} (${us(Math.min(...floor))}–${us(Math.max(...floor))})`,
  );
  console.log(
    `  ratio per round: median x${percentile(ratios, 50).toFixed(2)} (x${Math.min(...ratios).toFixed(2)}–x${Math.max(...ratios).toFixed(2)})`,
  );
}

/** 10,000 edits of a list of a few hundred tasks, as a year of use might make them. */
function edit(replica: ListReplica, i: number): void {
  const list = replica.list;
  const task = () => list.entries()[i % list.length]?.id as string;
  if (i < 200 || i % 25 === 0) list.add(`task number ${i}`);
  else if (i % 3 === 0) list.toggle(task());
  else if (i % 3 === 1) list.rename(task(), `renamed task ${i}`);
  else list.move(task(), (i * 7) % list.length);
}

async function storage(dir: string): Promise<void> {
  const file = boxFiles(dir, syncBoxName).box;
  const boxes = await openDeviceBoxes(dir);
  const replica = await ListReplica.open({ ...boxes, compactAt: Number.POSITIVE_INFINITY });
  const start = performance.now();
  for (let i = 0; i < STORED_EDITS; i++) {
    edit(replica, i);
    if (i % 100 === 99) await replica.flush();
  }
  await replica.flush();
  const editMs = performance.now() - start;
  const before = (await stat(file)).size;
  await replica.compact();
  await boxes.syncBox.compact();
  const after = (await stat(file)).size;
  console.log(
    `\nStored update box after ${STORED_EDITS.toLocaleString("en-US")} edits (${replica.list.length} tasks)`,
  );
  console.log(`  before its fold  ${(before / 1024).toFixed(1)} KiB in ${STORED_EDITS} entries`);
  console.log(
    `  after its fold   ${(after / 1024).toFixed(1)} KiB in ${boxes.syncBox.length} entries (the fold and the join entry)`,
  );
  console.log(
    `  edits stored at ${Math.round(STORED_EDITS / (editMs / 1000)).toLocaleString("en-US")}/s`,
  );
  await replica.close();
  await boxes.close();

  // The same edits with the default fold policy, as the app runs them.
  const again = join(dir, "default");
  const defaults = await openDeviceBoxes(again);
  const auto = await ListReplica.open(defaults);
  for (let i = 0; i < STORED_EDITS; i++) {
    edit(auto, i);
    if (i % 100 === 99) await auto.flush();
  }
  await auto.flush();
  await defaults.syncBox.compact();
  const size = (await stat(boxFiles(again, syncBoxName).box)).size;
  console.log(
    `  with the default folds: ${(size / 1024).toFixed(1)} KiB in ${defaults.syncBox.length} entries`,
  );
  await auto.close();
  await defaults.close();
}

const dir = await mkdtemp(join(tmpdir(), "sync-bench-"));
try {
  await latency(join(dir, "latency"));
  await largeListRenames();
  await storage(join(dir, "storage"));
} finally {
  await rm(dir, { recursive: true, force: true });
}
