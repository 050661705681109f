// Sync as the app runs it: the store and ListSync over the engine's global root, a second
// device's session over boxes of its own, and a real sync server on loopback.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SyncServer, startSyncServer } from "../../server/sync_server.ts";
import { useBoxTestDir } from "../../test/support/box_test_dir.ts";
import { NodeWebSocket } from "../../test/support/node_websocket.ts";
import { idAt, records } from "../../test/support/shared_tasks.ts";
import { until, useSessions } from "../../test/sync/support/sessions.ts";
import { Stova } from "../stova/stova.ts";
import { createPairing, type Pairing, type SyncStatus, syncBoxName } from "../sync/sync.ts";
import { ToDoDataBase } from "./database.ts";
import { ListSync, QuietStatus, settleTime } from "./list_sync.ts";
import { boxName, listKey, syncOnKey } from "./stored_list.ts";
import { startingTasks, type TaskList } from "./task_record.ts";

const t = useBoxTestDir();
/**
 * The directory is passed as a function, so it is read when a session opens and not while this
 * file loads.
 */
const session = useSessions(() => t.dir);
let server: SyncServer;
/**
 * The syncs made by `listSync` that `end` still has to stop.
 */
const running: ListSync[] = [];

/** Opens the app's box as a start of the app does, and a store on it. */
async function start(): Promise<ToDoDataBase> {
  // The directory is the same for each call within a test, so a second `start` after `end` finds
  // what the first one stored, as a restart of the app would.
  Stova.init(join(t.dir, "app"));
  const store = new ToDoDataBase(await Stova.openBox(boxName));
  // `load` reads the sync mark from the box: with the mark stored, the store comes up as
  // "starting" and holds its changes, so a test that needs this must put the mark before calling
  // `start`.
  store.load();
  return store;
}

/** Ends the app: its session, then its boxes, waiting for their writes. */
async function end(): Promise<void> {
  // `splice(0)` empties `running` while handing over its entries, so the `end` in `afterEach` does
  // not stop a sync again that the test has already ended. Sessions stop before the boxes close
  // because they store the list through them.
  for (const sync of running.splice(0)) await sync.stop();
  for (const name of [boxName, syncBoxName]) {
    // A box may be closed already, by an `end` within the test, or the sync box may not have been
    // opened at all.
    if (Stova.isBoxOpen(name)) await Stova.box(name).close();
  }
}

function listSync(store: ToDoDataBase): ListSync {
  const sync = new ListSync(store, { WebSocket: NodeWebSocket, maxRetryDelay: 200 });
  running.push(sync);
  return sync;
}

/**
 * Flattens the phase to one word to wait for: the session's state, such as "synced", while sync is
 * on, and otherwise the kind, such as "off" or "failed".
 */
function shown(sync: ListSync): string | undefined {
  const phase = sync.phase;
  return phase.kind === "on" ? phase.status.state : phase.kind;
}

const names = (tasks: TaskList) => tasks.map(([name]) => name);

/**
 * Works only after `beforeEach` has run, since the port is not known before the server listens.
 */
function address(): string {
  return `ws://127.0.0.1:${server.port}`;
}

/**
 * The check also narrows the phase's type: a pairing can be read from it only while sync is on.
 */
function pairingOf(sync: ListSync): Pairing {
  if (sync.phase.kind !== "on") throw new Error(`Sync is ${sync.phase.kind}, not on.`);
  return sync.phase.pairing;
}

/** Turns sync on for a new list and has another device join it, once it has the list. */
async function sharedWithOther() {
  const store = await start();
  const sync = listSync(store);
  await sync.create(address());
  const pairing = pairingOf(sync);
  const other = await session("other", pairing);
  // A first run starts with three tasks, so tests that go on from here count from three on both
  // devices.
  await until(() => other.list.length === store.tasks.length, "the other device to get the list");
  return { store, sync, pairing, other };
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which `address` then reads from the server.
  server = await startSyncServer({ port: 0, host: "127.0.0.1", db: join(t.dir, "sync.sqlite") });
});

afterEach(async () => {
  // The sessions end while their server still runs; it is stopped last.
  await end();
  await server.stop();
});

describe("ListSync", () => {
  it("turns sync on, shares the list with a device that joins, and carries edits both ways", async () => {
    const store = await start();
    store.add("Mine");
    const sync = listSync(store);
    await sync.create(address());
    const pairing = pairingOf(sync);
    expect(store.syncMode).toBe("on");
    expect(Stova.box(boxName).get(syncOnKey)).toBe(true);
    // `create` returns with sync on, but the exchange with the server may still be going on, so
    // "synced" has to be waited for.
    await until(() => shown(sync) === "synced", "the first device to be synced");

    const other = await session("other", pairing);
    // Four tasks: the three starting tasks and "Mine", which is therefore at index 3.
    await until(() => other.list.length === 4, "the other device to get the list");
    expect(records(other.list)).toEqual(store.tasks);
    other.list.toggle(idAt(other.list, 3));
    // The two devices edit different tasks, index 3 there and index 0 here, so neither edit can
    // hide the other.
    store.rename(store.ids[0] as string, "Renamed here");
    await until(() => store.tasks[3]?.[1] === true, "the tick to arrive");
    await until(() => records(other.list)[0]?.[0] === "Renamed here", "the rename to arrive");
    // While sync is on, the device's plain list in the box must follow the shared one, including
    // the tick that came from the other device.
    expect(Stova.box(boxName).get(listKey)).toEqual(store.tasks);
  });

  it("joins from a first run with the shared list alone, leaving the starting tasks out", async () => {
    const pairing = createPairing(address());
    const other = await session("other", pairing);
    other.list.add("Shared");
    const store = await start();
    const sync = listSync(store);
    // `ownTasks(true)` gives an empty list for a store that still shows the starting tasks, so
    // "Shared" must be the whole result.
    await sync.join(pairing);
    await until(() => store.tasks.length > 0, "the shared list to arrive");
    expect(store.tasks).toEqual([["Shared", false]]);
  });

  // The columns are the end of the test's title, what another device does to the list beforehand,
  // the tasks this device adds, and whether the join should report a new list. The third and
  // fourth rows differ in whether the list is empty, yet neither is new: what counts is that
  // someone has written to it.
  it.each([
    ["nobody has written to, from a first run", "none", [], true],
    ["nobody has written to, bringing tasks of its own", "none", ["Mine"], true],
    ["another device has tasks in", "add", [], false],
    ["another device has emptied", "add and delete", [], false],
  ] as const)("joins a list %s, and says whether it is new", async (_, other, own, newList) => {
    const pairing = createPairing(address());
    if (other !== "none") {
      const device = await session("other", pairing);
      device.list.add("Shared");
      if (other === "add and delete") device.list.delete([idAt(device.list, 0)]);
      // The join must not begin before the other device's writes have reached the server, or the
      // list could still look unwritten.
      await until(() => device.status.state === "synced", "the other device to be synced");
    }
    const store = await start();
    for (const name of own) store.add(name);
    const sync = listSync(store);
    await sync.join(pairing);
    await until(() => shown(sync) === "synced", "the join to settle");
    // Comparing with `true` turns a flag that is absent into `false`, so the result can be matched
    // against `newList`.
    expect(sync.phase.kind === "on" && sync.phase.newList === true).toBe(newList);
    expect(sync.description.startsWith("This list is new and empty.")).toBe(newList);
  });

  it("does not call a list it turns on new", async () => {
    const sync = listSync(await start());
    await sync.create(address());
    await until(() => shown(sync) === "synced", "sync to settle");
    expect(sync.description).toBe("Synced");
  });

  it("joins with a list still as a first run shows it, stored or not, without its tasks", async () => {
    const pairing = createPairing(address());
    const other = await session("other", pairing);
    other.list.add("Shared");
    const store = await start();
    // Stored as they are, as turning sync on and off again leaves them.
    await Stova.box(boxName).put(listKey, startingTasks());
    const sync = listSync(store);
    await sync.join(pairing);
    await until(() => shown(sync) === "synced", "the join to settle");
    await until(() => store.tasks.length > 0, "the shared list to arrive");
    expect(store.tasks).toEqual([["Shared", false]]);
    // The other device is checked too: starting tasks brought along by mistake would show up there
    // as well.
    expect(records(other.list)).toEqual([["Shared", false]]);
  });

  it("resumes at the next start and makes there what was changed while it started", async () => {
    const { other } = await sharedWithOther();
    await end();

    const store = await start();
    // The mark left in the box by the first run makes `load` hold the list, so the toggle and the
    // add below are shown but wait for the shared list.
    expect(store.syncMode).toBe("starting");
    store.toggle(store.ids[2] as string);
    store.add("While starting");
    const sync = listSync(store);
    // Not awaited yet, so that the phase can be seen while the session is still opening.
    const resumed = sync.resume();
    expect(sync.phase).toEqual({ kind: "starting" });
    await resumed;
    expect(store.syncMode).toBe("on");
    // `useShared` makes the held changes in the shared list through `carryOver`; their arrival on
    // the other device shows that they went there and not just into the plain list.
    await until(() => names(records(other.list)).includes("While starting"), "the early add");
    expect(records(other.list)[2]?.[1]).toBe(true);
  });

  it("turns sync off: the list stays, the sync state goes, and the other devices keep theirs", async () => {
    const { store, sync, other } = await sharedWithOther();
    store.add("Before leaving");
    await until(() => other.list.length === 4, "the add to arrive");

    await sync.turnOff();
    expect(sync.phase).toEqual({ kind: "off" });
    expect(store.syncMode).toBe("off");
    expect(Stova.box(boxName).containsKey(syncOnKey)).toBe(false);
    expect(Stova.box(syncBoxName).keys).toEqual([]);
    other.list.add("Not for the device that left");
    store.toggle(store.ids[0] as string);
    // That something does not arrive cannot be polled for, so the test gives it a fixed time to
    // turn up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names(store.tasks)).not.toContain("Not for the device that left");
    expect(records(other.list)[0]?.[1]).toBe(false);
    // `toBe` compares identity: the box must hold the very array the store shows, not an equal
    // copy.
    expect(Stova.box(boxName).get(listKey)).toBe(store.tasks);
  });

  it("comes up with sync off when the mark outlived the pairing, storing the early changes", async () => {
    let store = await start();
    // Only the mark is put and no pairing, so the next start expects a shared list that cannot be
    // opened.
    await Stova.box(boxName).put(syncOnKey, true);
    await end();
    store = await start();
    store.add("Early");
    const sync = listSync(store);
    await sync.resume();
    expect(sync.phase).toEqual({ kind: "off" });
    expect(Stova.box(boxName).containsKey(syncOnKey)).toBe(false);
    // Reading the list after another restart proves that "Early" was stored once sync came up as
    // off, and not merely shown.
    await end();
    expect(names((await start()).tasks)).toContain("Early");
  });

  it("says that sync could not start when its state is damaged, keeps the list, and turns off", async () => {
    let store = await start();
    await Stova.box(boxName).put(syncOnKey, true);
    // No `ListSync` has run yet in this test, so the sync box has to be opened here before a value
    // can be put in it.
    await (await Stova.openBox(syncBoxName)).put("PAIRING", "damaged");
    await end();
    store = await start();
    store.add("Early");
    const sync = listSync(store);
    await sync.resume();
    expect(sync.phase).toEqual({
      kind: "failed",
      problem: "The stored sync settings are damaged.",
    });
    // The phase is "failed", yet the store is back on its own list, which has released and stored
    // the held "Early".
    expect(store.syncMode).toBe("off");
    expect(names(Stova.box(boxName).get(listKey) as TaskList)).toContain("Early");

    // Turning off must also work from the failed phase, clearing both the unreadable pairing and
    // the mark.
    await sync.turnOff();
    expect(sync.phase).toEqual({ kind: "off" });
    expect(Stova.box(syncBoxName).keys).toEqual([]);
    expect(Stova.box(boxName).containsKey(syncOnKey)).toBe(false);
  });

  it("leaves sync off when the list cannot be taken in, saying why", async () => {
    const store = await start();
    await Stova.box(boxName).put(listKey, "not a list");
    const sync = listSync(store);
    // This wording comes from `ownTasks`, which throws when the store reports damage; the store
    // follows the box, so it has noticed the value put after `load`.
    await expect(sync.create(address())).rejects.toThrow("The stored task list cannot be read");
    expect(sync.phase).toEqual({ kind: "off" });
    expect(store.syncMode).toBe("off");
    expect(store.damage?.stored).toBe("not a list");
    // A failed `create` must leave no mark and no pairing behind, or the next start would try to
    // resume.
    expect(Stova.box(boxName).containsKey(syncOnKey)).toBe(false);
    expect(Stova.box(syncBoxName).keys).toEqual([]);
  });

  it("moves to another list, taking the device's list along and leaving the first one alone", async () => {
    const { store, sync, other: onFirst } = await sharedWithOther();
    store.delete(store.ids[1] as string);
    await until(() => onFirst.list.length === 2, "the delete to reach the first list");

    const second = createPairing(address());
    const onSecond = await session("second", second);
    onSecond.list.add("Of the second list");
    await sync.join(second);
    // One task of the second list and the two left here after the delete make three; the joined
    // list's own task comes first.
    await until(() => store.tasks.length === 3, "the second list to arrive");
    expect(names(store.tasks)[0]).toBe("Of the second list");
    store.add("After moving");
    await until(() => onSecond.list.length === 4, "the add to reach the second list");
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still two: "After moving" went to the second list alone.
    expect(onFirst.list.length).toBe(2);
  });
});

describe("QuietStatus", () => {
  it("shows a passing status only once it has lasted, and any other at once", () => {
    // Fake timers let the test stop one millisecond short of `settleTime`; the `finally` block
    // restores real ones, which the tests with a server depend on.
    vi.useFakeTimers();
    try {
      const seen: SyncStatus[] = [];
      const quiet = new QuietStatus((status) => seen.push(status));
      const synced: SyncStatus = { state: "synced", waiting: false };
      const syncing: SyncStatus = { state: "syncing", waiting: false };
      quiet.set(synced);
      quiet.set(syncing);
      vi.advanceTimersByTime(settleTime - 1);
      // "syncing" has lasted `settleTime - 1`, so this drops it unseen. "synced" is passed on
      // again although it was also the last one shown, hence two equal entries.
      quiet.set(synced);
      vi.advanceTimersByTime(settleTime * 2);
      expect(seen).toEqual([synced, synced]);

      quiet.set(syncing);
      // This time "syncing" lasts the full `settleTime` and is shown.
      vi.advanceTimersByTime(settleTime);
      const offline: SyncStatus = { state: "offline", waiting: true };
      quiet.set({ state: "connecting", waiting: true });
      // "offline" is shown at once and replaces the waiting "connecting", which must not surface
      // later.
      quiet.set(offline);
      quiet.stop();
      vi.advanceTimersByTime(settleTime * 2);
      expect(seen).toEqual([synced, synced, syncing, offline]);
    } finally {
      vi.useRealTimers();
    }
  });
});
