// Instances on one PostgreSQL and one Redis, with a device of one list on each: every change
// a device had confirmed is on every device and in the database, through a kill -9 of an
// instance right after a confirmation, a Redis outage, a database restart, and a restart of
// everything read by a fresh device.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { listIdOf } from "../../src/sync/pairing.ts";
import { createPairing } from "../../src/sync/sync.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import type { DeviceState } from "./support/device_process.ts";
import { storedTasks } from "./support/list_client.ts";
import {
  DeviceProcess,
  freePort,
  type ServerProcess,
  startPostgres,
  startRedis,
  startServer,
  stopAll,
} from "./support/processes.ts";

const t = useBoxTestDir();
afterEach(stopAll);

const synced = (state: DeviceState) => state.status.state === "synced" && !state.status.waiting;
const sorted = (names: Iterable<string>) => [...names].sort();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it.each([
  [2, 5_000],
  [3, 30_000],
])("keeps every confirmed change with %i instances (Redis down %i ms)", async (count, outage) => {
  const postgres = await startPostgres(t.dir);
  const redis = await startRedis(t.dir);
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const start = (i: number) =>
    startServer({ db: postgres.url, redis: redis.url, port: ports[i] as number });
  const servers: ServerProcess[] = await Promise.all(ports.map((_, i) => start(i)));
  const url = (i: number) => `ws://127.0.0.1:${ports[i]}`;
  const { secret } = createPairing(url(0));
  const listId = await listIdOf(secret);
  const startDevice = async (name: string, i: number) => {
    const dir = join(t.dir, name);
    await mkdir(dir);
    return DeviceProcess.start(name, { dir, pairing: { server: url(i), secret } });
  };
  const devices = await Promise.all(ports.map((_, i) => startDevice(`device ${i}`, i)));
  const confirmed = new Set<string>();

  /** Adds a task on the device and waits until its instance has confirmed it. */
  const add = async (device: DeviceProcess, name: string) => {
    await device.request({ op: "add", name });
    await device.until(synced);
    confirmed.add(name);
  };
  /** Every confirmed change on every device and in the database. */
  const everywhere = async (what: string) => {
    const expected = sorted(confirmed);
    for (const device of devices) {
      await device.until(
        (state) => synced(state) && sorted(state.tasks.map(([n]) => n)).join() === expected.join(),
      );
    }
    const stored = (await storedTasks(postgres.url, [listId])).get(listId) ?? [];
    expect(sorted(stored.map(([name]) => name)), what).toEqual(expected);
  };

  await Promise.all(devices.map((device, i) => add(device, `start ${i}`)));
  await everywhere("at the start");

  // A kill -9 right after a confirmation: the change is in the database at once.
  await add(devices[1] as DeviceProcess, "confirmed, then its instance killed");
  await servers[1]?.kill();
  const stored = (await storedTasks(postgres.url, [listId])).get(listId) ?? [];
  expect(stored.map(([name]) => name)).toContain("confirmed, then its instance killed");
  await add(devices[0] as DeviceProcess, "while an instance is down");
  servers[1] = await start(1);
  await everywhere("after the kill -9");

  // Redis away: each instance serves its own devices, and all converge once it is back.
  await redis.kill();
  const outageEnds = Date.now() + outage;
  await Promise.all(devices.map((device, i) => add(device, `during the outage ${i}`)));
  await pause(outageEnds - Date.now());
  expect(servers.map((server) => server.running())).toEqual(Array(count).fill(true));
  await redis.restart();
  await everywhere("after the Redis outage");

  // The database restarted: a change made meanwhile is confirmed once it is back.
  await postgres.stop();
  await (devices[0] as DeviceProcess).request({ op: "add", name: "while the database restarts" });
  await pause(500);
  expect(synced(await (devices[0] as DeviceProcess).state())).toBe(false);
  await postgres.restart();
  confirmed.add("while the database restarts");
  await everywhere("after the database restart");

  // Everything restarted, and read by a device that has never seen the list.
  await Promise.all(devices.map((device) => device.close()));
  await Promise.all(servers.map((server) => server.kill()));
  await Promise.all([postgres.stop(), redis.kill()]);
  await Promise.all([postgres.restart(), redis.restart()]);
  await Promise.all(ports.map(async (_, i) => (servers[i] = await start(i))));
  const fresh = await startDevice("fresh device", count - 1);
  const state = await fresh.until((s) => synced(s) && s.tasks.length === confirmed.size);
  expect(sorted(state.tasks.map(([name]) => name))).toEqual(sorted(confirmed));
  for (const server of servers) expect(server.output()).not.toMatch(/Unhandled/);
});
