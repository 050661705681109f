/*
 * Drives a SyncConnection over a fake socket, with `navigator` and the global event listeners
 * stubbed so that the device can go offline on cue. Each socket made adds itself to a static list,
 * which the test reads at the end and `afterEach` empties.
 */
import { afterEach, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { until } from "../../test/sync/support/sessions.ts";
import { SyncConnection } from "./connection.ts";
import { createPairing, listIdOf } from "./pairing.ts";

/**
 * A socket that opens and then, like one whose network is gone, neither answers nor says it
 * has closed: what a browser's socket does for a while once the device is offline.
 */
class SilentSocket extends EventTarget {
  static opened: SilentSocket[] = [];
  readyState = 0;
  binaryType = "blob";
  closed = false;

  constructor(readonly url: string) {
    super();
    SilentSocket.opened.push(this);
    // Opening waits for a microtask, so whoever constructs the socket can still attach its "open"
    // listener.
    queueMicrotask(() => {
      this.readyState = 1;
      this.dispatchEvent(new Event("open"));
    });
  }

  send(): void {}

  close(): void {
    this.closed = true;
    // It stays at 2 (closing) and no "close" event follows, so the connection cannot learn from
    // the socket that it is down.
    this.readyState = 2;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  SilentSocket.opened = [];
});

it("says offline as soon as the device does, and closes the socket that only looks open", async () => {
  const device = new EventTarget();
  let onLine = true;
  vi.stubGlobal("navigator", {
    get onLine() {
      return onLine;
    },
  });
  // Stubbed before the connection is made, because its constructor registers the "online" and
  // "offline" handlers.
  vi.stubGlobal("addEventListener", device.addEventListener.bind(device));
  vi.stubGlobal("removeEventListener", device.removeEventListener.bind(device));
  const pairing = createPairing("ws://127.0.0.1:9");
  const connection = new SyncConnection({
    doc: new Y.Doc(),
    pairing,
    listId: await listIdOf(pairing.secret),
    WebSocket: SilentSocket,
  });
  try {
    await until(() => connection.facts.state === "syncing", "the socket to open");
    let told = 0;
    connection.onChange(() => told++);

    onLine = false;
    device.dispatchEvent(new Event("offline"));
    expect(connection.facts.state).toBe("offline");
    expect(told).toBeGreaterThan(0);
    expect(SilentSocket.opened.map((socket) => socket.closed)).toEqual([true]);
  } finally {
    connection.destroy();
  }
});
