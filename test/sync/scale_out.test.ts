// Two instances of the sync server share one Redis and one SQLite file; devices connected to
// different instances see each other's changes.
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { createPairing, type SyncSession, startSync } from "../../src/sync/sync.ts";
import type { TaskRecord } from "../../src/sync/task_list.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { type DeviceBoxes, openDeviceBoxes } from "../support/device_boxes.ts";
import { NodeWebSocket } from "../support/node_websocket.ts";
import { startRedis, startServer, stopAll } from "./support/processes.ts";

const t = useBoxTestDir();
const open: [SyncSession, DeviceBoxes][] = [];
afterEach(async () => {
  for (const [session, boxes] of open.splice(0)) {
    await session.stop();
    await boxes.close();
  }
  await stopAll();
});

async function device(name: string, server: string, secret?: string): Promise<SyncSession> {
  const boxes = await openDeviceBoxes(join(t.dir, name));
  const pairing = secret === undefined ? createPairing(server) : { server, secret };
  const session = await startSync({ ...boxes, pairing, WebSocket: NodeWebSocket });
  open.push([session, boxes]);
  return session;
}

async function until(holds: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const same = (a: TaskRecord[], b: TaskRecord[]) => JSON.stringify(a) === JSON.stringify(b);

it("converges devices connected to two server instances that share Redis", async () => {
  const redis = await startRedis(t.dir);
  const db = join(t.dir, "sync.sqlite");
  const [one, two] = await Promise.all([
    startServer({ db, redisPort: redis.port }),
    startServer({ db, redisPort: redis.port }),
  ]);
  const a = await device("a", one.url);
  a.list.add("from a");
  await until(() => a.status.state === "synced", "a synced");
  const b = await device("b", two.url, a.pairing.secret);
  await until(() => same(b.list.tasks(), [["from a", false]]), "b to see a's task");

  // Edits on both at once, through different instances.
  for (let i = 0; i < 20; i++) {
    a.list.add(`a${i}`);
    b.list.add(`b${i}`);
    if (i % 5 === 0) b.list.toggle(0);
    if (i % 7 === 0) a.list.rename(0, `renamed ${i}`);
  }
  const settled = () =>
    a.status.state === "synced" &&
    b.status.state === "synced" &&
    same(a.list.tasks(), b.list.tasks());
  await until(settled, "both to converge");
  expect(a.list.length).toBe(41);
  expect(a.list.tasks()[0]).toEqual(["renamed 14", false]);
});
