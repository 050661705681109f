// A device's sync session as the app will use it, against the server on loopback: the
// status it shows, a refusal, turning sync on and off.

import { join } from "node:path";
import { Server } from "@hocuspocus/server";
import { afterEach, expect, it, vi } from "vitest";
import { type SyncServer, startSyncServer } from "../../server/sync_server.ts";
import {
  createPairing,
  describeStatus,
  isSyncOn,
  type Pairing,
  SyncError,
  type SyncSession,
  type SyncState,
  startSync,
} from "../../src/sync/sync.ts";
import { unsentKey } from "../../src/sync/sync_box.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { type DeviceBoxes, openDeviceBoxes } from "../support/device_boxes.ts";
import { NodeWebSocket } from "../support/node_websocket.ts";
import { newTasks, records } from "../support/shared_tasks.ts";
import { until } from "./support/sessions.ts";

const t = useBoxTestDir();
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, one at a time: a session stops before its boxes close and before its server
  // goes. `splice(0)` also empties the array, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.unstubAllGlobals();
});

async function server(port = 0): Promise<SyncServer> {
  const started = await startSyncServer({
    port,
    host: "127.0.0.1",
    db: join(t.dir, "sync.sqlite"),
  });
  let stopped = false;
  const stop = async () => {
    if (!stopped) await started.stop();
    stopped = true;
  };
  cleanups.push(stop);
  return { ...started, stop };
}

async function boxes(): Promise<DeviceBoxes> {
  const opened = await openDeviceBoxes(join(t.dir, "device"));
  cleanups.push(() => opened.close());
  return opened;
}

/**
 * Without `pairing` the key is left out altogether, and the session must start from what the sync
 * box kept. The cleanup also runs for a session the test has already stopped or left, so `stop` is
 * called on it a second time.
 */
async function session(device: DeviceBoxes, pairing?: Pairing): Promise<SyncSession> {
  const started = await startSync({
    ...device,
    ...(pairing === undefined ? {} : { pairing }),
    WebSocket: NodeWebSocket,
    maxRetryDelay: 200,
  });
  cleanups.push(() => started.stop());
  return started;
}

/**
 * Returns a check that reads the status anew at each poll. It holds on to the session passed in,
 * so it has to be made again once `s` is replaced.
 */
const statusIs = (s: SyncSession, state: SyncState, waiting: boolean) => () =>
  s.status.state === state && s.status.waiting === waiting;

it("shows synced, then the server out of reach with changes waiting, across a restart", async () => {
  const first = await server();
  const device = await boxes();
  const pairing = createPairing(`ws://127.0.0.1:${first.port}`);
  let s = await session(device, pairing);
  const seen: string[] = [];
  s.onStatus((status) => seen.push(describeStatus(status)));
  await until(statusIs(s, "synced", false), "synced");
  await first.stop();
  await until(statusIs(s, "unreachable", false), "unreachable");
  s.list.add("written while the server is down");
  await until(statusIs(s, "unreachable", true), "changes waiting");
  // Only the last two are compared, so whatever statuses came before the server stopped do not
  // matter.
  expect(seen.slice(-2)).toEqual([
    "Can't reach the server",
    "Can't reach the server, changes waiting",
  ]);

  await s.stop();
  s = await session(device);
  // No server is running yet, so the mark can only have come through the restart in the box.
  expect(device.syncBox.containsKey(unsentKey)).toBe(true);
  await until(statusIs(s, "unreachable", true), "changes still waiting after a restart");
  // The same port, because the stored pairing names the server by its address.
  await server(first.port);
  await until(statusIs(s, "synced", false), "synced again");
  await until(() => !device.syncBox.containsKey(unsentKey), "the waiting mark gone");
});

it("says offline when the device has no network", async () => {
  // Stubbed before the session starts, and put back only after the cleanups have stopped it.
  vi.stubGlobal("navigator", { onLine: false });
  const device = await boxes();
  const s = await session(device, createPairing("ws://127.0.0.1:9"));
  s.list.add("x");
  await until(statusIs(s, "offline", true), "offline");
  expect(describeStatus(s.status)).toBe("Offline, changes waiting");
});

it("shows a refusal, stops trying, and tries again when asked", async () => {
  let attempts = 0;
  const refusing = new Server({
    port: 0,
    address: "127.0.0.1",
    quiet: true,
    stopOnSignals: false,
    async onAuthenticate() {
      attempts++;
      throw Object.assign(new Error(), { reason: "permission-denied" });
    },
  });
  await refusing.listen();
  cleanups.push(() => refusing.destroy());
  const device = await boxes();
  const s = await session(device, createPairing(`ws://127.0.0.1:${refusing.address.port}`));
  s.list.add("kept here");
  await until(statusIs(s, "refused", true), "refused");
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(attempts).toBe(1);
  s.reconnect();
  await until(() => attempts === 2 && s.status.state === "refused", "a second refusal");
  expect(records(s.list)).toEqual([["kept here", false]]);
});

it("takes the device's own tasks in, and forgets the pairing and the document with leave", async () => {
  const running = await server();
  const device = await boxes();
  const s = await startSync({
    ...device,
    pairing: createPairing(`ws://127.0.0.1:${running.port}`),
    ownTasks: () => newTasks([["mine", true]]),
    WebSocket: NodeWebSocket,
  });
  cleanups.push(() => s.stop());
  s.list.add("added while synced");
  expect(records(s.list)).toEqual([
    ["mine", true],
    ["added while synced", false],
  ]);
  await until(statusIs(s, "synced", false), "synced");
  await s.leave();
  expect(isSyncOn(device.syncBox)).toBe(false);
  expect(device.syncBox.length).toBe(0);
  await expect(startSync(device)).rejects.toThrow(SyncError);
});

it("leaves sync off when the device's own tasks cannot be had", async () => {
  const device = await boxes();
  const unreadable = new Error("The stored task list cannot be read.");
  await expect(
    startSync({
      ...device,
      pairing: createPairing("ws://127.0.0.1:9"),
      ownTasks: () => {
        throw unreadable;
      },
    }),
  ).rejects.toBe(unreadable);
  expect(isSyncOn(device.syncBox)).toBe(false);
});
