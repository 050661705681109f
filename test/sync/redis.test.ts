// The server takes the whole Redis URL (a password included), refuses to start when Redis
// or the database refuses it, saying why, and says whether both answer while it runs.
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { startSyncServer } from "../../server/sync_server.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { records } from "../support/shared_tasks.ts";
import { closeClients, ListClient } from "./support/list_client.ts";
import { startPostgres, startRedis, startServer, stopAll } from "./support/processes.ts";
import { until } from "./support/sessions.ts";

const t = useBoxTestDir();
afterEach(stopAll);
afterEach(closeClients);

it("relays a list between instances through a Redis that asks for a password", async () => {
  const db = join(t.dir, "sync.sqlite");
  const redis = await startRedis(t.dir, { password: "s3cret pass" });
  const url = `redis://:${encodeURIComponent("s3cret pass")}@127.0.0.1:${redis.port}/3`;
  const [one, two] = await Promise.all([
    startServer({ db, redis: url }),
    startServer({ db, redis: url }),
  ]);
  const a = await ListClient.open(one.url);
  const b = await ListClient.open(two.url, a.secret);
  await until(() => a.synced && b.synced, "both to sync");
  a.list.add("through one");
  await until(() => b.list.length === 1, "two to relay it");
  expect(records(b.list)).toEqual([["through one", false]]);
  expect(one.output() + two.output()).not.toContain("s3cret");
});

it.each([
  ["Redis refuses the password", "redis", /Could not use Redis: WRONGPASS/],
  [
    "the database does not exist",
    "postgres",
    /Could not open the database: database "nope" does not exist/,
  ],
] as const)("refuses to start, saying why, when %s", async (_, what, why) => {
  const redis = await startRedis(t.dir, { password: "right" });
  const redisUrl = `redis://:wrong@127.0.0.1:${redis.port}`;
  const settings =
    what === "redis"
      ? { db: join(t.dir, "sync.sqlite"), redis: redisUrl }
      : { db: (await startPostgres(t.dir)).url.replace(/\/postgres$/, "/nope") };
  await expect(startServer(settings)).rejects.toThrow(why);
  await expect(startServer(settings)).rejects.toThrow(/exited with code 1/);
});

it("says whether the database and Redis answer, and why not", async () => {
  const postgres = await startPostgres(t.dir);
  const redis = await startRedis(t.dir);
  const server = await startSyncServer({
    port: 0,
    host: "127.0.0.1",
    db: postgres.url,
    redis: redis.url,
  });
  try {
    expect(await server.ready()).toEqual({ ok: true });
    await redis.kill();
    expect(await server.ready()).toEqual({
      ok: false,
      why: expect.stringMatching(/^Redis does not answer: /),
    });
    await postgres.stop();
    const both = await server.ready();
    expect(both.why).toMatch(/^PostgreSQL does not answer: .* Redis does not answer: /);
    await Promise.all([redis.restart(), postgres.restart()]);
    let answer = await server.ready();
    for (let i = 0; i < 100 && !answer.ok; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      answer = await server.ready();
    }
    expect(answer).toEqual({ ok: true });
  } finally {
    await server.stop();
  }
});

it("serves its own devices through a Redis outage, and exchanges every list after it", async () => {
  const db = join(t.dir, "sync.sqlite");
  const redis = await startRedis(t.dir);
  const servers = await Promise.all([
    startServer({ db, redis: redis.url }),
    startServer({ db, redis: redis.url }),
  ]);
  const pairs = await Promise.all(
    Array.from({ length: 5 }, async () => {
      const a = await ListClient.open(servers[0].url);
      return { a, b: await ListClient.open(servers[1].url, a.secret) };
    }),
  );
  const all = pairs.flatMap(({ a, b }) => [a, b]);
  await until(() => all.every((c) => c.synced), "every list to sync");
  await redis.kill();
  const outageEnds = Date.now() + 12_000;
  for (const { a, b } of pairs) {
    a.list.add("through one");
    b.list.add("through two");
  }
  await until(() => all.every((c) => c.synced), "each instance to confirm its own devices");
  const opened = await ListClient.open(servers[0].url);
  opened.list.add("in a list opened during the outage");
  await until(() => opened.synced, "a list opened during the outage to be served");
  await new Promise((resolve) => setTimeout(resolve, outageEnds - Date.now()));
  expect(servers.map((server) => server.running())).toEqual([true, true]);
  await redis.restart();
  await until(() => all.every((c) => c.synced && c.list.length === 2), "every list to converge");
  const other = await ListClient.open(servers[1].url, opened.secret);
  await until(() => other.synced && other.list.length === 1, "the other instance to read it");
  expect(servers.map((server) => server.running())).toEqual([true, true]);
  expect(servers[0].output()).not.toMatch(/Unhandled|MaxRetriesPerRequest/);
});
