/**
 * Sync on this device: turns it on (for a new list, or for one joined by its pairing),
 * resumes it at start-up, turns it off, and says what it is doing. The app loads this module
 * only once sync is on or being turned on, as it brings the sync layer (Yjs and the
 * Hocuspocus client) with it.
 *
 * While it is on, the store makes every change in the session's shared list, which the
 * session keeps in the sync box and sends; the mark `syncOnKey` in the list's box tells the
 * next start to resume it.
 */
import { Stova } from "../stova/stova.ts";
import {
  clearSyncBox,
  createPairing,
  describeStatus,
  isSyncOn,
  type Pairing,
  type SyncOptions,
  type SyncSession,
  type SyncStatus,
  startSync,
  syncBoxName,
} from "../sync/sync.ts";
import type { ToDoDataBase } from "./database.ts";
import { syncOnKey } from "./stored_list.ts";
import { newTasks, SyncedList } from "./synced_list.ts";

export type SyncPhase =
  | { readonly kind: "off" }
  | { readonly kind: "starting" }
  | {
      readonly kind: "on";
      readonly pairing: Pairing;
      readonly status: SyncStatus;
      /** Joined a list that, at the first contact with the server, nobody had written to. */
      readonly newList?: true;
    }
  /** Sync is on, but its stored state could not be loaded: the list is the device's own. */
  | { readonly kind: "failed"; readonly problem: string };

/** The settings of the sync layer that a test sets; the app uses the defaults. */
export type ListSyncOptions = Pick<SyncOptions, "WebSocket" | "maxRetryDelay">;

/** How long "connecting" or "syncing" must last before it is shown. */
export const settleTime = 1000;

/** The phase in words, for the status line and the title bar's button. */
function describePhase(phase: SyncPhase): string {
  switch (phase.kind) {
    case "off":
      return "Off";
    case "starting":
      return "Starting…";
    case "on":
      return phase.newList
        ? "This list is new and empty. Check the code, or turn on sync on the other device first"
        : describeStatus(phase.status);
    case "failed":
      return `Sync could not start: ${phase.problem}`;
  }
}

function isPassing(status: SyncStatus): boolean {
  return status.state === "connecting" || status.state === "syncing";
}

/**
 * The statuses to show: a passing one ("connecting", "syncing") only once it has lasted
 * `settleTime`, so that the exchange after each change does not flicker; any other at once.
 */
export class QuietStatus {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _show: (status: SyncStatus) => void) {}

  set(status: SyncStatus): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (isPassing(status)) this._timer = setTimeout(() => this._show(status), settleTime);
    else this._show(status);
  }

  stop(): void {
    clearTimeout(this._timer);
  }
}

function problemOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ListSync {
  private _phase: SyncPhase = { kind: "off" };
  private _session: { session: SyncSession; quiet: QuietStatus; stop: () => void } | undefined;
  private _busy: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _store: ToDoDataBase,
    private readonly _options: ListSyncOptions = {},
  ) {}

  get phase(): SyncPhase {
    return this._phase;
  }

  /** The phase in words. */
  get description(): string {
    return describePhase(this._phase);
  }

  /** Calls `listener` after every change of `phase`. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** At start-up, when the store found sync on: runs the stored pairing's session. */
  resume(): Promise<void> {
    this._set({ kind: "starting" });
    return this._queue(() => this._start(undefined, true));
  }

  /**
   * Turns sync on for a new list on `server`, in place of any other, with the list as shown
   * here. Fails, leaving sync off, when that cannot be.
   */
  create(server: string): Promise<void> {
    return this._queue(async () => {
      await this._start(createPairing(server), false);
    });
  }

  /**
   * Turns sync on for the list of another device's `pairing`, in place of any other. The
   * device's own tasks are added to it (the starting tasks of a list still as a first run
   * shows it are not). Fails, leaving sync off, when that cannot be.
   */
  join(pairing: Pairing): Promise<void> {
    return this._queue(() => this._start(pairing, true));
  }

  /** Turns sync off here: the list stays on the device as it is, the other devices keep theirs. */
  turnOff(): Promise<void> {
    return this._queue(() => this._turnOff());
  }

  /** Stops the session (as the end of the app would), leaving sync on for the next start. */
  stop(): Promise<void> {
    return this._queue(async () => {
      const session = this._detach();
      this._store.expectShared();
      await session?.stop();
    });
  }

  /** The link that joins another device, while sync is on. */
  link(appUrl: string): string | undefined {
    return this._session?.session.link(appUrl);
  }

  /** Tries to reach the server now. */
  reconnect(): void {
    this._session?.session.reconnect();
  }

  private _queue(run: () => Promise<void>): Promise<void> {
    const next = this._busy.then(run);
    this._busy = next.catch(() => {});
    return next;
  }

  /** Runs a session of `pairing` (the stored one if none), bringing the device's own tasks. */
  private async _start(pairing: Pairing | undefined, joining: boolean): Promise<void> {
    const syncBox = await Stova.openBox(syncBoxName);
    if (pairing === undefined && !isSyncOn(syncBox)) {
      // The mark outlived the pairing (sync was being turned off when the app ended).
      this._store.useLocal();
      this._set({ kind: "off" });
      await this._store.taskBox.delete(syncOnKey);
      return;
    }
    const previous = this._detach();
    this._store.expectShared();
    this._set({ kind: "starting" });
    await previous?.stop();
    let session: SyncSession | undefined;
    try {
      session = await startSync({
        ...this._options,
        syncBox,
        pairing,
        ownTasks: () => newTasks(this._store.ownTasks(joining)),
        onError: this._writeFailed,
      });
      if (pairing !== undefined) await this._store.taskBox.put(syncOnKey, true);
    } catch (error) {
      this._store.useLocal();
      if (pairing === undefined) {
        this._set({ kind: "failed", problem: problemOf(error) });
        return;
      }
      this._set({ kind: "off" });
      const taskBox = this._store.taskBox;
      await Promise.allSettled([
        session?.leave(),
        taskBox.containsKey(syncOnKey) ? taskBox.delete(syncOnKey) : undefined,
      ]);
      throw error;
    }
    const running = session;
    // Only a join is told of a list nobody has written to: a new list is empty by design.
    const joined = pairing !== undefined && joining;
    const on = (status: SyncStatus): SyncPhase =>
      joined && running.serverAdded === false
        ? { kind: "on", pairing: running.pairing, status, newList: true }
        : { kind: "on", pairing: running.pairing, status };
    const quiet = new QuietStatus((status) => this._set(on(status)));
    this._session = { session: running, quiet, stop: running.onStatus((s) => quiet.set(s)) };
    this._store.useShared((box, writes) => new SyncedList(running.list, box, writes));
    this._set(on(running.status));
  }

  private async _turnOff(): Promise<void> {
    // The mark goes first: whenever the app ends from here on, it starts with sync off.
    const unmarked = this._store.taskBox.delete(syncOnKey);
    const session = this._detach();
    const cleared = session?.leave() ?? Stova.openBox(syncBoxName).then(clearSyncBox);
    this._store.useLocal();
    this._set({ kind: "off" });
    await Promise.all([unmarked, cleared]);
  }

  /** Stops following the running session, if any, and gives it back, still connected. */
  private _detach(): SyncSession | undefined {
    const running = this._session;
    if (running === undefined) return undefined;
    this._session = undefined;
    running.stop();
    running.quiet.stop();
    return running.session;
  }

  private _set(phase: SyncPhase): void {
    this._phase = phase;
    for (const listener of this._listeners) listener();
  }

  /** A write of the sync box failed: the change is in memory, and "Try again" stores it. */
  private readonly _writeFailed = (error: unknown): void => {
    this._store.reportSave({
      saved: false,
      error,
      retry: () => {
        const session = this._session?.session;
        if (session === undefined) return false;
        session.flush().then(() => this._store.reportSave({ saved: true }), this._writeFailed);
        return true;
      },
    });
  };
}
