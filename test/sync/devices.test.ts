// Two devices, each a process of its own with its list in Stova, syncing through the real
// server command on loopback, while the server is killed and restarted and one device is
// killed in the middle of its writes.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { listIdOf } from "../../src/sync/pairing.ts";
import { createPairing } from "../../src/sync/sync.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import type { DeviceState } from "./support/device_process.ts";
import { DeviceProcess, freePort, startServer, stopAll } from "./support/processes.ts";

const t = useBoxTestDir();
afterEach(stopAll);

type Tasks = DeviceState["tasks"];
const names = (tasks: Tasks) => tasks.map(([name]) => name);
const same = (a: Tasks, b: Tasks) => JSON.stringify(a) === JSON.stringify(b);
const synced = (state: DeviceState) => state.status.state === "synced" && !state.status.waiting;

async function dir(name: string): Promise<string> {
  const path = join(t.dir, name);
  await mkdir(path);
  return path;
}

/** Waits until both devices are synced and show the same list, and gives it. */
async function converged(a: DeviceProcess, b: DeviceProcess): Promise<Tasks> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const [one, two] = [await a.state(), await b.state()];
    if (synced(one) && synced(two) && same(one.tasks, two.tasks)) return one.tasks;
    if (Date.now() > deadline) throw new Error(`No convergence: ${JSON.stringify([one, two])}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("converges two devices across a killed server and a device killed mid-write", async () => {
  const db = join(t.dir, "sync.sqlite");
  const port = await freePort();
  let server = await startServer({ db, port });
  const pairing = createPairing(server.url);
  const dirA = await dir("a");
  const stored = {
    a: [
      ["a1", false],
      ["a2", true],
    ],
    b: [["b1", false]],
  };
  let a = await DeviceProcess.start("device a", { dir: dirA, pairing, stored: stored.a });
  await a.until(synced);
  const b = await DeviceProcess.start("device b", {
    dir: await dir("b"),
    pairing,
    stored: stored.b,
  });

  // The second device's own list is appended to the shared one.
  expect(await converged(a, b)).toEqual([...stored.a, ...stored.b]);

  await a.request({ op: "add", name: "a3" });
  await b.until((state) => names(state.tasks).includes("a3"));
  await b.request({ op: "toggle", index: 0 });
  expect(await converged(a, b)).toEqual([
    ["a1", true],
    ["a2", true],
    ["b1", false],
    ["a3", false],
  ]);

  const outputs = [server.output()];
  await server.kill();
  // Apart: a rename here and a tick there of one task, a move, a delete, an add on each.
  await a.request({ op: "rename", index: 0, name: "A1" });
  await b.request({ op: "toggle", index: 0 });
  await a.request({ op: "move", from: 3, to: 0 });
  await b.request({ op: "delete", index: 1 });
  await a.request({ op: "add", name: "a4" });
  await b.request({ op: "add", name: "b2" });
  for (const device of [a, b]) {
    await device.until(({ status }) => status.state === "unreachable" && status.waiting);
  }

  server = await startServer({ db, port });
  const merged = await converged(a, b);
  expect(merged.slice(0, 3)).toEqual([
    ["a3", false],
    ["A1", false],
    ["b1", false],
  ]);
  expect(merged.slice(3).sort()).toEqual([
    ["a4", false],
    ["b2", false],
  ]);

  await a.request({ op: "burst", prefix: "burst ", count: 400 });
  await a.ackedAtLeast(25);
  await a.kill();
  const acked = a.acked;
  a = await DeviceProcess.start("device a, restarted", { dir: dirA });
  const final = await converged(a, b);

  const burst = names(final).filter((name) => name.startsWith("burst "));
  expect(new Set(names(final)).size).toBe(final.length);
  expect(burst).toEqual(burst.map((_, i) => `burst ${i}`));
  expect(burst.length).toBeGreaterThanOrEqual(acked.length);
  expect(final.slice(0, 5)).toEqual(merged);
  for (const device of [a, b]) expect((await device.state()).stored).toEqual(final);

  // What the server stored is all a new device needs, and it holds no secret.
  await Promise.all([a.close(), b.close()]);
  outputs.push(server.output());
  await server.stop();
  const file = await readFile(db);
  expect(file.includes(await listIdOf(pairing.secret))).toBe(true);
  expect(file.includes(pairing.secret)).toBe(false);
  server = await startServer({ db, port });
  const c = await DeviceProcess.start("device c", { dir: await dir("c"), pairing });
  expect((await c.until((state) => synced(state) && state.tasks.length > 0)).tasks).toEqual(final);
  expect(outputs.join("") + server.output()).not.toContain(pairing.secret);
});
