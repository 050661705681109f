import { join } from "node:path";
import { afterEach } from "vitest";
import { type Pairing, type SyncSession, startSync } from "../../../src/sync/sync.ts";
import { type DeviceBoxes, openDeviceBoxes } from "../../support/device_boxes.ts";
import { NodeWebSocket } from "../../support/node_websocket.ts";

/** Checks `holds` every 20 ms; fails naming `what` once `limit` ms (20 s) have passed. */
export async function until(holds: () => boolean, what: string, limit = 20_000): Promise<void> {
  const deadline = Date.now() + limit;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts sync sessions of devices in the test's directory (`dir()`), each over its own
 * boxes in a directory named after the device; all are stopped after every test.
 */
export function useSessions(
  dir: () => string,
): (name: string, pairing: Pairing) => Promise<SyncSession> {
  const open: [SyncSession, DeviceBoxes][] = [];
  afterEach(async () => {
    for (const [session, boxes] of open.splice(0)) {
      await session.stop();
      await boxes.close();
    }
  });
  return async (name, pairing) => {
    const boxes = await openDeviceBoxes(join(dir(), name));
    const session = await startSync({ ...boxes, pairing, WebSocket: NodeWebSocket });
    open.push([session, boxes]);
    return session;
  };
}
