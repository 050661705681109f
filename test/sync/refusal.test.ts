// Only the holder of a list's secret reads or writes it: every other client is refused,
// receives nothing of the list, and is cut off.

import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type SyncServer, startSyncServer } from "../../server/sync_server.ts";
import { listIdOf, newSecret } from "../../src/sync/pairing.ts";
import { createPairing, type SyncSession } from "../../src/sync/sync.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { records } from "../support/shared_tasks.ts";
import {
  askForState,
  auth,
  type Exchange,
  intrude,
  messageType,
  rawExchange,
  typeOf,
} from "./support/raw_client.ts";
import { until, useSessions } from "./support/sessions.ts";

const t = useBoxTestDir();
let server: SyncServer;
let url: string;
const startSession = useSessions(() => t.dir);
let devices = 0;

function start(authDeadline: number): Promise<SyncServer> {
  return startSyncServer({
    port: 0,
    host: "127.0.0.1",
    db: join(t.dir, "sync.sqlite"),
    limits: { authDeadline },
  });
}

beforeEach(async () => {
  // Far beyond the test's own waits: a refused client is cut off for its refusal.
  server = await start(60_000);
  url = `ws://127.0.0.1:${server.port}`;
});

afterEach(async () => {
  await server.stop();
});

/** A raw client of the server under test. */
const rawClient = (
  messages: Uint8Array[],
  enough?: (received: Buffer[]) => boolean,
  path?: string,
): Promise<Exchange> => rawExchange(url, messages, enough, path);

async function sessionWith(tasks: string[]): Promise<SyncSession> {
  const session = await startSession(`device ${devices++}`, createPairing(url));
  for (const name of tasks) session.list.add(name);
  await until(() => session.status.state === "synced", "the list stored");
  return session;
}

it("refuses every client without the list's secret, tells it nothing and cuts it off", async () => {
  const owner = await sessionWith(["secret plans"]);
  const id = await listIdOf(owner.pairing.secret);
  const other = await sessionWith(["other list"]);
  const otherId = await listIdOf(other.pairing.secret);
  const cases: [string, Uint8Array[], string?][] = [
    ["an empty token", [auth(id, ""), askForState(id), intrude(id)]],
    ["a wrong token", [auth(id, newSecret()), askForState(id), intrude(id)]],
    ["the token of another list", [auth(id, other.pairing.secret), askForState(id), intrude(id)]],
    ["a token in another form", [auth(id, owner.pairing.secret.toUpperCase()), askForState(id)]],
    [
      "a name that is no list id",
      [auth("../mybox", owner.pairing.secret), askForState("../mybox")],
    ],
    [
      "the secret, on another list's path",
      [auth(id, owner.pairing.secret), askForState(id)],
      `/lists/${otherId}`,
    ],
  ];
  for (const [what, messages, path] of cases) {
    const { received, closedByServer } = await rawClient(messages, undefined, path);
    const types = received.map(typeOf);
    expect(
      types.every((type) => type === messageType.auth),
      what,
    ).toBe(true);
    expect(Buffer.concat(received).includes("secret plans"), what).toBe(false);
    expect(closedByServer, what).toBe(true);
  }
  const silent = await rawClient([askForState(id), intrude(id)]);
  expect(silent.received).toEqual([]);
  expect(records(owner.list)).toEqual([["secret plans", false]]);

  // The same client with the secret gets the list, on its own path or, as older clients
  // connect, on the root: the checks above could see it.
  const hasList = (received: Buffer[]) => Buffer.concat(received).includes("secret plans");
  for (const path of [`/lists/${id}`, "/"]) {
    const messages = [auth(id, owner.pairing.secret), askForState(id)];
    const { received } = await rawClient(messages, hasList, path);
    expect(received.map(typeOf), path).toContain(messageType.sync);
    expect(Buffer.concat(received).includes("secret plans"), path).toBe(true);
  }
});

it("cuts off a connection that presents no secret in time", async () => {
  const strict = await start(300);
  url = `ws://127.0.0.1:${strict.port}`;
  const exchange = await rawClient([askForState("x".repeat(43))]);
  await strict.stop();
  expect(exchange).toEqual({ received: [], closedByServer: true });
});
