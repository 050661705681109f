// What a server confirms is in its database at that moment: a kill -9 right after loses
// nothing, and instances that share a database store every change of a list, whichever
// instance took it and however close together the changes came.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import * as Y from "yjs";
import { listIdOf, newSecret } from "../../src/sync/pairing.ts";
import { SharedTaskList } from "../../src/sync/task_list.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { idAt, records } from "../support/shared_tasks.ts";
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
      await client.whenSynced();
    }
    await server.kill();
    client.close();
    const expected = Array.from({ length: 20 }, (_, i) => [`task ${i}`, false]);
    expect((await storedTasks(db, [client.listId])).get(client.listId)).toEqual(expected);

    const again = await startServer({ db, port });
    const fresh = await ListClient.open(again.url, client.secret);
    await until(() => fresh.synced && fresh.list.length === 20, "a fresh device to read it");
    expect(records(fresh.list)).toEqual(expected);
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
  expect(records(reader.list)).toEqual([["written through one", false]]);
});

const lists = 200;
/** Far more clients than one address may hold open otherwise. */
const everyClientFromLoopback = ["--connections-per-address", "0"];

it.each(Object.keys(databases) as (keyof typeof databases)[])(
  `stores a rename through one instance and a tick through another, at once, in ${lists} lists (%s)`,
  async (kind) => {
    const db = await databases[kind]();
    const redis = await startRedis(t.dir);
    const [one, two] = await Promise.all([
      startServer({ db, redis: redis.url, args: everyClientFromLoopback }),
      startServer({ db, redis: redis.url, args: everyClientFromLoopback }),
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
      a.list.rename(idAt(a.list, 0), "renamed");
      b.list.toggle(idAt(b.list, 0));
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

it("reads the lists an earlier version kept whole in its SQLite file", async () => {
  const db = join(t.dir, "sync.sqlite");
  const secret = newSecret();
  const doc = new Y.Doc();
  new SharedTaskList(doc).add("kept by the earlier version");
  const earlier = new Database(db);
  earlier.exec(
    'CREATE TABLE "documents" ("name" varchar(255) NOT NULL, "data" blob NOT NULL, UNIQUE(name))',
  );
  earlier
    .prepare("INSERT INTO documents VALUES (?, ?)")
    .run(await listIdOf(secret), Y.encodeStateAsUpdate(doc));
  earlier.close();

  const server = await startServer({ db });
  const client = await ListClient.open(server.url, secret);
  await until(() => client.synced && client.list.length === 1, "the earlier list");
  expect(records(client.list)).toEqual([["kept by the earlier version", false]]);
});

it("confirms no change while the database is away, and stores each once it is back", async () => {
  const postgres = await startPostgres(t.dir);
  const server = await startServer({ db: postgres.url });
  const client = await ListClient.open(server.url);
  client.list.add("before");
  await until(() => client.synced, "the first change to be confirmed");
  await postgres.stop();
  client.list.add("while away");
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  expect(client.synced).toBe(false);
  await postgres.restart();
  await until(() => client.synced, "the change to be confirmed once the database is back");
  expect((await storedTasks(postgres.url, [client.listId])).get(client.listId)).toEqual([
    ["before", false],
    ["while away", false],
  ]);
  expect(server.output()).toMatch(/store-failed-retrying reason=[\s\S]* stored-again/);
});
