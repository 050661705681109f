// Two instances of the sync server share one Redis and one SQLite file; devices connected to
// different instances see each other's changes.
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { createPairing, type SyncSession } from "../../src/sync/sync.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { idAt, records } from "../support/shared_tasks.ts";
import { startListRouter } from "./support/list_router.ts";
import { startRedis, startServer, stopAll } from "./support/processes.ts";
import { until, useSessions } from "./support/sessions.ts";

const t = useBoxTestDir();
const session = useSessions(() => t.dir);
afterEach(stopAll);

/**
 * Without `secret` the device gets a pairing of its own; with one it joins the list that secret
 * belongs to, through whichever server it is given.
 */
const device = (name: string, server: string, secret?: string): Promise<SyncSession> =>
  session(name, secret === undefined ? createPairing(server) : { server, secret });

const same = (a: [string, boolean][], b: [string, boolean][]) =>
  JSON.stringify(a) === JSON.stringify(b);

it("converges devices connected to two server instances that share Redis", async () => {
  const redis = await startRedis(t.dir);
  const db = join(t.dir, "sync.sqlite");
  const [one, two] = await Promise.all([
    startServer({ db, redis: redis.url }),
    startServer({ db, redis: redis.url }),
  ]);
  const a = await device("a", one.url);
  a.list.add("from a");
  await until(() => a.status.state === "synced", "a synced");
  const b = await device("b", two.url, a.pairing.secret);
  await until(() => same(records(b.list), [["from a", false]]), "b to see a's task");

  // Edits on both at once, through different instances.
  for (let i = 0; i < 20; i++) {
    a.list.add(`a${i}`);
    b.list.add(`b${i}`);
    if (i % 5 === 0) b.list.toggle(idAt(b.list, 0));
    if (i % 7 === 0) a.list.rename(idAt(a.list, 0), `renamed ${i}`);
  }
  const settled = () =>
    a.status.state === "synced" &&
    b.status.state === "synced" &&
    same(records(a.list), records(b.list));
  await until(settled, "both to converge");
  expect(a.list.length).toBe(41);
  expect(records(a.list)[0]).toEqual(["renamed 14", false]);
});

it("lets a load balancer send every connection of a list to one instance", async () => {
  const redis = await startRedis(t.dir);
  const db = join(t.dir, "sync.sqlite");
  const servers = await Promise.all([
    startServer({ db, redis: redis.url }),
    startServer({ db, redis: redis.url }),
  ]);
  const router = await startListRouter(servers.map((server) => server.port));
  try {
    const devices: SyncSession[] = [];
    for (let list = 0; list < 6; list++) {
      const first = await device(`list ${list} a`, router.url);
      first.list.add(`list ${list}`);
      devices.push(first, await device(`list ${list} b`, router.url, first.pairing.secret));
    }
    await until(
      () => devices.every((d) => d.status.state === "synced" && d.list.length === 1),
      "every device to sync through the router",
    );
    expect(router.unrouted()).toBe(0);
    expect([...router.routes.values()].map((instances) => instances.size)).toEqual(
      Array(6).fill(1),
    );
  } finally {
    await router.close();
  }
});
