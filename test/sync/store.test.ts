// What a server confirms is in its database at that moment: a kill -9 right after loses
// nothing, and instances that share a database store every change of a list, whichever
// instance took it and however close together the changes came.
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { closeClients, ListClient, storedTasks } from "./support/list_client.ts";
import { freePort, startPostgres, startRedis, startServer, stopAll } from "./support/processes.ts";
import { until } from "./support/sessions.ts";

const t = useBoxTestDir();
afterEach(stopAll);
afterEach(closeClients);

const databases = {
  sqlite: async () => join(t.dir, "sync.sqlite"),
  postgres: async () => (await startPostgres(t.dir)).url,
};

it.each(Object.keys(databases) as (keyof typeof databases)[])(
  "keeps every change it confirmed through a kill -9 right after (%s)",
  async (kind) => {
    const db = await databases[kind]();
    const port = await freePort();
    const server = await startServer({ db, port });
    const client = await ListClient.open(server.url);
    for (let i = 0; i < 20; i++) {
      client.list.add(`task ${i}`);
      await until(() => client.synced, `task ${i} to be confirmed`);
    }
    await server.kill();
    client.close();
    const expected = Array.from({ length: 20 }, (_, i) => [`task ${i}`, false]);
    expect((await storedTasks(db, [client.listId])).get(client.listId)).toEqual(expected);

    const again = await startServer({ db, port });
    const fresh = await ListClient.open(again.url, client.secret);
    await until(() => fresh.synced && fresh.list.length === 20, "a fresh device to read it");
    expect(fresh.list.tasks()).toEqual(expected);
  },
);

it("shows a list written through one instance to a device that joins through another", async () => {
  const db = await databases.postgres();
  const redis = await startRedis(t.dir);
  const [one, two] = await Promise.all([
    startServer({ db, redis: redis.url }),
    startServer({ db, redis: redis.url }),
  ]);
  const writer = await ListClient.open(one.url);
  writer.list.add("written through one");
  await until(() => writer.synced, "the write to be confirmed");
  writer.close();
  const reader = await ListClient.open(two.url, writer.secret);
  await until(() => reader.synced && reader.list.length === 1, "the list through two");
  expect(reader.list.tasks()).toEqual([["written through one", false]]);
});

const lists = 200;

it.each(Object.keys(databases) as (keyof typeof databases)[])(
  `stores a rename through one instance and a tick through another, at once, in ${lists} lists (%s)`,
  async (kind) => {
    const db = await databases[kind]();
    const redis = await startRedis(t.dir);
    const [one, two] = await Promise.all([
      startServer({ db, redis: redis.url }),
      startServer({ db, redis: redis.url }),
    ]);
    const pairs = await Promise.all(
      Array.from({ length: lists }, async () => {
        const a = await ListClient.open(one.url);
        a.list.add("task");
        const b = await ListClient.open(two.url, a.secret);
        return { a, b };
      }),
    );
    const all = pairs.flatMap(({ a, b }) => [a, b]);
    await until(() => all.every((c) => c.synced && c.list.length === 1), "every list to sync");
    for (const { a, b } of pairs) {
      a.list.rename(0, "renamed");
      b.list.toggle(0);
    }
    await until(() => all.every((c) => c.synced), "every change to be confirmed");
    // Confirmed is stored: the database has both changes of every list, with no server stopped.
    const stored = await storedTasks(
      db,
      pairs.map(({ a }) => a.listId),
    );
    const lost = [...stored.values()].filter(
      (tasks) => JSON.stringify(tasks) !== '[["renamed",true]]',
    );
    expect(lost).toEqual([]);
  },
);
