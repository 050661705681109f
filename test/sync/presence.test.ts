// The app shows no presence: its devices announce none, and an idle connection is kept live
// by a keep-alive that the server echoes to its sender alone.
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type SyncServer, startSyncServer } from "../../server/sync_server.ts";
import { keepAliveMessage, listIdOf, newSecret } from "../../src/sync/pairing.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { closeClients, ListClient } from "./support/list_client.ts";
import {
  askForState,
  auth,
  messageType,
  rawExchange,
  stateless,
  typeOf,
} from "./support/raw_client.ts";
import { until } from "./support/sessions.ts";

const t = useBoxTestDir();
let server: SyncServer;
let url: string;

beforeEach(async () => {
  server = await startSyncServer({ port: 0, host: "127.0.0.1", db: join(t.dir, "sync.sqlite") });
  url = `ws://127.0.0.1:${server.port}`;
});

afterEach(async () => {
  closeClients();
  await server.stop();
});

it("announces no presence to the other clients of a list", async () => {
  const secret = newSecret();
  const id = await listIdOf(secret);
  // Listening on the list while a device joins it, edits, and idles past the 15 s after
  // which a client with presence on announces itself again.
  const listening = rawExchange(url, [auth(id, secret), askForState(id)], undefined, "/", 17_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const device = await ListClient.open(url, secret);
  device.list.add("task");
  await until(() => device.synced, "the device to sync");
  const types = (await listening).received.map(typeOf);
  expect(types).toContain(messageType.sync);
  expect(types).not.toContain(messageType.awareness);
});

it("echoes a keep-alive to its sender", async () => {
  const a = await ListClient.open(url);
  await until(() => a.synced, "the list to sync");
  const echoed = (received: Buffer[]) =>
    received.some(
      (data) => typeOf(data) === messageType.stateless && data.includes(keepAliveMessage),
    );
  const exchange = await rawExchange(
    url,
    [auth(a.listId, a.secret), stateless(a.listId, keepAliveMessage)],
    echoed,
  );
  expect(echoed(exchange.received)).toBe(true);
});
