/**
 * Where sync keeps its state on the device, in a box of its own beside "mybox". This module
 * has no dependencies, so the app can ask whether sync is on without loading the sync code.
 *
 * Keys of the box:
 * - integers, ascending: the list document's updates (Yjs), one per change, each a byte array;
 * - `pairingKey`: the server address and the list's secret, while sync is on;
 * - `joinKey`: the update that took the device's own list into the document, with the ids of
 *   those tasks until the first contact with the server has put them after the shared list;
 * - `unsentKey`: present while changes made offline may not have reached the server.
 */
import type { Box } from "../stova/stova.ts";

export const syncBoxName = "mybox-sync";
export const pairingKey = "PAIRING";
export const joinKey = "JOIN";
export const unsentKey = "UNSENT";

/** Whether this device has sync turned on (a pairing is stored). */
export function isSyncOn(syncBox: Box<unknown>): boolean {
  return syncBox.get(pairingKey) !== null;
}
