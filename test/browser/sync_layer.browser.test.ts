// The sync layer in the browser, as the app will load it: its list over the origin private
// file system, the browser's own WebSocket and Web Crypto.
import { expect, it, vi } from "vitest";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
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

const testDir = useOpfsTestDir();

/**
 * Each call builds a new engine over the same test directory, so a second call after `close` has
 * to read what the first one stored instead of finding it in an engine's memory.
 */
async function boxes() {
  const stova = new StovaImpl();
  stova.init(testDir.dir);
  const listBox = await stova.openBox("mybox");
  const syncBox = await stova.openBox(syncBoxName);
  return {
    listBox,
    syncBox,
    close: () => Promise.all([listBox.close(), syncBox.close()]),
  };
}

it("takes the stored list in, keeps its edits over OPFS and loads them again", async () => {
  let device = await boxes();
  await device.listBox.put("TODOLIST", [["Make tutorial", false]]);
  let replica = await ListReplica.open(device);
  // The added task goes behind the stored one, so index 0 is still "Make tutorial" and the toggle
  // turns its false into true.
  replica.list.add("Do exercise");
  replica.list.toggle(0);
  await replica.close();
  await device.close();

  device = await boxes();
  replica = await ListReplica.open(device);
  const expected = [
    ["Make tutorial", true],
    ["Do exercise", false],
  ];
  expect(replica.list.tasks()).toEqual(expected);
  // The edits must also have reached the list box itself, under the key the list was first taken
  // from.
  expect(device.listBox.get("TODOLIST")).toEqual(expected);
  await replica.close();
  await device.close();
});

it("connects with the browser's WebSocket and says when the server cannot be reached", async () => {
  const device = await boxes();
  // The test relies on nothing listening at this loopback port.
  const pairing = createPairing("ws://127.0.0.1:9");
  const link = pairingLink(location.href, pairing);
  expect(parsePairingLink(link)).toEqual(pairing);
  expect(await listIdOf(pairing.secret)).toMatch(/^[\w-]{43}$/);
  const session = await startSync({ ...device, pairing, maxRetryDelay: 200 });
  session.list.add("written offline");
  // The failed connection is reported some time after `startSync` returns, so the expectation is
  // retried until it holds or ten seconds have passed.
  await vi.waitFor(() => expect(session.status).toEqual({ state: "unreachable", waiting: true }), {
    timeout: 10_000,
  });
  await session.stop();
  await device.close();
});
