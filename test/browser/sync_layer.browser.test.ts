// The sync layer in the browser, as the app will load it: its list over the origin private
// file system, the browser's own WebSocket and Web Crypto.
import { expect, it, vi } from "vitest";
import { Stova } from "../../src/stova/stova.ts";
import { ListReplica } from "../../src/sync/list_replica.ts";
import { listIdOf } from "../../src/sync/pairing.ts";
import {
  createPairing,
  pairingLink,
  parsePairingLink,
  startSync,
  syncBoxName,
} from "../../src/sync/sync.ts";
import { useOpfsTestDir } from "../support/opfs_test_dir.ts";
import { idAt, records } from "../support/shared_tasks.ts";

const testDir = useOpfsTestDir();

/**
 * Opens the box in the test's directory. The result is spread into `ListReplica.open` and
 * `startSync`, yet the tests still call `close` on it themselves, after closing the replica or
 * stopping the session that uses the box.
 */
async function boxes() {
  Stova.init(testDir.dir);
  const syncBox = await Stova.openBox(syncBoxName);
  return { syncBox, close: () => syncBox.close() };
}

it("takes the device's tasks in, keeps its edits over OPFS and loads them again", async () => {
  let device = await boxes();
  let replica = await ListReplica.open({
    ...device,
    ownTasks: () => [{ name: "Make tutorial", done: false }],
  });
  replica.list.add("Do exercise");
  // Index 0 is the device's own "Make tutorial", so it goes from false to true, while "Do
  // exercise" at index 1 stays false.
  replica.list.toggle(idAt(replica.list, 0));
  await replica.close();
  await device.close();

  device = await boxes();
  // No `ownTasks` this time: the two entries expected below can come only from what the first
  // replica stored.
  replica = await ListReplica.open(device);
  expect(records(replica.list)).toEqual([
    ["Make tutorial", true],
    ["Do exercise", false],
  ]);
  await replica.close();
  await device.close();
});

it("connects with the browser's WebSocket and says when the server cannot be reached", async () => {
  const device = await boxes();
  // Nothing may listen on this loopback port, or the session would not end up unreachable.
  const pairing = createPairing("ws://127.0.0.1:9");
  const link = pairingLink(location.href, pairing);
  expect(parsePairingLink(link)).toEqual(pairing);
  expect(await listIdOf(pairing.secret)).toMatch(/^[\w-]{43}$/);
  const session = await startSync({ ...device, pairing, maxRetryDelay: 200 });
  session.list.add("written offline");
  // Connecting fails asynchronously, so the status is polled; both fields must match in the same
  // poll.
  await vi.waitFor(() => expect(session.status).toEqual({ state: "unreachable", waiting: true }), {
    timeout: 10_000,
  });
  await session.stop();
  await device.close();
});
