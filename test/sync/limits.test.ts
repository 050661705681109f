// What one client can make the server spend, tried the way an attacker would, against the
// real server process with its default limits: bytes sent without a list's secret, idle
// connections, a flood of valid updates, an oversize message and malformed ones.

import { statSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { listIdOf, newSecret } from "../../src/sync/pairing.ts";
import { createPairing } from "../../src/sync/sync.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { descriptorsOf, memoryOf } from "./support/process_usage.ts";
import { type ServerProcess, startServer, stopAll } from "./support/processes.ts";
import { addTask, messageType, RawClient, typeOf, updateMessage } from "./support/raw_client.ts";
import { until, useSessions } from "./support/sessions.ts";

/**
 * Each test starts a server process on a database in the test directory, loads it through sockets,
 * and judges it from outside: by closed connections, growth in memory or descriptors, answers to
 * other clients, and log lines. A baseline is read before the load it is compared with. Log lines
 * are polled for, since they can arrive later than the close of the socket they tell of.
 */
const t = useBoxTestDir();
const startSession = useSessions(() => t.dir);
afterEach(stopAll);

const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function serve(): Promise<ServerProcess> {
  return startServer({ db: join(t.dir, "sync.sqlite") });
}

/** Its log lines that tell of a refusal for `reason`, once there are `count` of them. */
async function refusals(server: ServerProcess, reason: string, count: number): Promise<string[]> {
  // Reads the whole output anew at each call, so polling sees lines as they come. The space after
  // the reason keeps a longer reason with the same beginning from matching.
  const lines = () =>
    server
      .output()
      .split("\n")
      .filter((line) => line.includes(`refused reason=${reason} `));
  await until(() => lines().length >= count, `${count} refusals for ${reason}`);
  // The wait above ends at `count` or more; this pause lets surplus lines arrive, so that a
  // caller's exact length check also catches one refusal too many.
  await sleep(100);
  return lines();
}

async function newList(): Promise<{ id: string; secret: string }> {
  const secret = newSecret();
  return { id: await listIdOf(secret), secret };
}

/** Sends `data` again and again until the server closes the socket or `most` bytes are sent. */
async function sendUntilClosed(client: RawClient, data: Uint8Array, most: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (let sent = 0; client.isOpen && sent < most && Date.now() < deadline; ) {
    // Without this pause up to `most` bytes could pile up in the test's own memory. With updates
    // of a little over 0.5 MiB, some 16 unsent ones reach the mark. The sleep also yields to the
    // event loop, without which a close by the server would go unnoticed.
    if (client.buffered > 8 * MiB) {
      await sleep(1);
      continue;
    }
    client.send(data);
    sent += data.length;
  }
  // A timeout here does not fail by itself; the caller must check `closedByServer`.
  await Promise.race([client.closed, sleep(3000)]);
}

it.each([
  ["a connection that opens no list", false],
  ["a connection that opened one list, for another", true],
])("cuts off %s once it has sent 64 KiB for lists it has not opened", async (_, opensOne) => {
  const server = await serve();
  const client = new RawClient(server.url);
  await client.opened();
  if (opensOne) {
    const own = await newList();
    await client.openList(own.id, own.secret);
  }
  // A list this connection never opens, so the bytes count as unopened even where `opensOne` gave
  // it a list of its own.
  const other = await newList();
  const before = memoryOf(server.pid).now;
  await sendUntilClosed(client, updateMessage(other.id, addTask("bulk", MiB / 2)), 200 * MiB);
  expect(client.closedByServer).toBe(true);
  expect(memoryOf(server.pid).peak - before).toBeLessThan(48 * MiB);
  expect(await refusals(server, "unauthenticated-bytes", 1)).toHaveLength(1);
});

it("holds no more than 64 KiB of a message that a connection without a list is sending", async () => {
  const server = await serve();
  const list = await newList();
  const clients = Array.from({ length: 64 }, () => new RawClient(server.url));
  await Promise.all(clients.map((client) => client.opened()));
  const before = memoryOf(server.pid).now;
  // Kept 1 KiB short of 4 MiB to leave room for the message around the task, so the refusal is for
  // unauthenticated bytes and not for size. Held whole, 64 of these would take about 256 MiB, far
  // over the 48 MiB allowed below; 64 KiB of each comes to 4 MiB.
  const almostTooLarge = updateMessage(list.id, addTask("bulk", 4 * MiB - 1024));
  for (const client of clients) client.send(almostTooLarge);
  await Promise.race([Promise.all(clients.map((client) => client.closed)), sleep(10_000)]);
  expect(clients.every((client) => client.closedByServer)).toBe(true);
  expect(memoryOf(server.pid).peak - before).toBeLessThan(48 * MiB);
  expect(await refusals(server, "unauthenticated-bytes", 64)).toHaveLength(64);
});

it("cuts off connections that never open a list after 10 s and holds 64 of one address", async () => {
  const server = await serve();
  // A descriptor or two of the server's own may come and go meanwhile.
  const baseline = descriptorsOf(server.pid) + 2;
  const sockets = Array.from({ length: 100 }, () => connect(server.port, "127.0.0.1"));
  // Listens before the first await, because a close that had already fired would never resolve its
  // promise.
  const closed = sockets.map((socket) => new Promise((resolve) => socket.once("close", resolve)));
  // A socket without an error listener throws when the server resets it, which would fail the
  // test.
  for (const socket of sockets) socket.on("error", () => {});
  await Promise.all(
    sockets.map((socket) => new Promise((resolve) => socket.once("ready", resolve))),
  );
  await sleep(200);
  expect(descriptorsOf(server.pid) - baseline).toBeLessThanOrEqual(64);
  // Of 100 connections 64 are held, which leaves 36 refused at once; those 64 then meet the
  // deadline and make up the second count below.
  expect(await refusals(server, "too-many-connections", 36)).toHaveLength(36);

  await Promise.race([Promise.all(closed), sleep(15_000)]);
  expect(sockets.every((socket) => socket.destroyed)).toBe(true);
  expect(descriptorsOf(server.pid)).toBeLessThanOrEqual(baseline);
  expect(await refusals(server, "auth-deadline", 64)).toHaveLength(64);

  // With the idle ones gone, a device from the same address syncs.
  const session = await startSession("device", createPairing(server.url));
  session.list.add("after the flood");
  await until(() => session.status.state === "synced", "the device synced");
});

it("reads a flooding connection at 100 messages a second while other lists go on", async () => {
  const server = await serve();
  const list = await newList();
  const flooder = new RawClient(server.url);
  const watcher = new RawClient(server.url);
  await flooder.openList(list.id, list.secret);
  await watcher.openList(list.id, list.secret);
  const updates = (client: RawClient) =>
    client.received.filter((data) => typeOf(data) === messageType.sync).length;
  // Opening the list may already have brought sync messages, so only the growth from here counts.
  const before = updates(watcher);
  // At 100 a second these would take about 50 s to read, so after the 2 s below most must still be
  // waiting. The bystander opens its list only after they are queued, which shows that the backlog
  // does not hold up others.
  for (let i = 0; i < 5000; i++) flooder.send(updateMessage(list.id, addTask(`flood ${i}`)));

  const bystander = new RawClient(server.url);
  const other = await newList();
  await bystander.openList(other.id, other.secret);
  await sleep(2000);
  // One read of the socket may hold some hundreds of these small messages; the rest wait.
  expect(updates(watcher) - before).toBeLessThan(2000);
  expect(flooder.closedByServer).toBe(false);
  const metrics = await (await fetch(`http://127.0.0.1:${server.port}/metrics`)).text();
  expect(metrics).toMatch(/^sync_throttled_total [1-9]/m);
});

it("refuses a message over 4 MiB, and stores nothing of it", async () => {
  const server = await serve();
  const list = await newList();
  const client = new RawClient(server.url);
  await client.openList(list.id, list.secret);
  client.send(updateMessage(list.id, addTask("huge", 5 * MiB)));
  await Promise.race([client.closed, sleep(5000)]);
  expect(client.closedByServer).toBe(true);
  // Stopped first, so that the files no longer change while they are measured. A missing `-wal`
  // file counts as 0 bytes.
  await server.stop();
  const stored = ["", "-wal"]
    .map((suffix) => statSync(join(t.dir, `sync.sqlite${suffix}`), { throwIfNoEntry: false }))
    .reduce((sum, stat) => sum + (stat?.size ?? 0), 0);
  expect(stored).toBeLessThan(MiB);
  expect(await refusals(server, "message-too-large", 1)).toHaveLength(1);
});

it("cuts off a connection at its first malformed update, in one line of log", async () => {
  const server = await serve();
  const list = await newList();
  const client = new RawClient(server.url);
  await client.openList(list.id, list.secret);
  const malformed = updateMessage(list.id, new Uint8Array([1, 1, 5, 0, 0x77, 1, 2, 3]));
  // All copies are queued before the server can answer the first, so the single log line expected
  // below shows that the rest are not reported one by one.
  for (let i = 0; i < 1000; i++) client.send(malformed);
  await Promise.race([client.closed, sleep(5000)]);
  expect(client.closedByServer).toBe(true);
  await sleep(200);
  expect(await refusals(server, "malformed", 1)).toHaveLength(1);
  // Lines that begin with an indented "at" are those of a stack trace.
  expect(server.output()).not.toMatch(/^\s+at /m);
});
