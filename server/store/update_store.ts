/**
 * Where the lists are kept: each list as its folded state plus every update appended since.
 * An update is appended as it arrives, before the device that sent it is told it is stored;
 * Yjs updates commute, so appends from any number of instances, in any order, lose nothing.
 * Now and then a list's rows are folded into its state in one transaction, which deletes
 * exactly the rows it folded.
 */
import * as Y from "yjs";

/** Whether a piece the server depends on answers, and if not, why. */
export interface Readiness {
  readonly ok: boolean;
  readonly why?: string;
}

export interface ListUpdate {
  readonly name: string;
  readonly update: Uint8Array;
}

export interface UpdateStore {
  /** The list's folded state and every update appended since, in no particular order. */
  load(name: string): Promise<Uint8Array[]>;
  /** Stores every update durably; resolves only once all of them are stored. */
  append(updates: readonly ListUpdate[]): Promise<void>;
  /** Folds the list's appended updates into its state. */
  fold(name: string): Promise<void>;
  ready(): Promise<Readiness>;
  close(): Promise<void>;
}

/**
 * The tables, in the dialect of a database with this type of bytes and this auto-numbered
 * key: each list's folded state, and each update appended since, numbered as it came.
 */
export function schema(bytes: string, numberedKey: string): string {
  return `
    CREATE TABLE IF NOT EXISTS list_states (name TEXT PRIMARY KEY, state ${bytes} NOT NULL);
    CREATE TABLE IF NOT EXISTS list_updates (
      id ${numberedKey},
      name TEXT NOT NULL,
      data ${bytes} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS list_updates_by_name ON list_updates (name, id);`;
}

/** Whether an update adds anything: one that adds nothing encodes as two zero bytes. */
export const adds = (update: Uint8Array): boolean => update.length > 2;

/** The one update that holds all of `parts`. */
export function foldUpdates(parts: readonly Uint8Array[]): Uint8Array {
  const doc = new Y.Doc();
  for (const part of parts) Y.applyUpdate(doc, part);
  const state = Y.encodeStateAsUpdate(doc);
  doc.destroy();
  return state;
}

/** A message for a failure of a piece we depend on: its own words, or its error code. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return error.message || (typeof code === "string" ? code : error.name);
}

/**
 * Group commit: appends that arrive while a write is under way go together in the next one,
 * so a store that takes one round trip or one fsync per write keeps up with many devices.
 */
export class AppendBatcher {
  private _waiting: { update: ListUpdate; done: (error?: unknown) => void }[] = [];
  private _writing = false;

  constructor(private readonly _write: (updates: ListUpdate[]) => Promise<void>) {}

  append(updates: readonly ListUpdate[]): Promise<void> {
    const stored = Promise.all(
      updates.map(
        (update) =>
          new Promise<void>((resolve, reject) => {
            this._waiting.push({
              update,
              done: (error) => (error === undefined ? resolve() : reject(error)),
            });
          }),
      ),
    );
    this._flush();
    return stored.then(() => {});
  }

  /** Starts a write unless one is under way (which starts the next when it ends). */
  private _flush(): void {
    if (this._writing || this._waiting.length === 0) return;
    this._writing = true;
    // Whatever else arrives in this turn of the event loop goes into the same write.
    setImmediate(() => {
      const batch = this._waiting;
      this._waiting = [];
      this._write(batch.map((entry) => entry.update)).then(
        () => this._finish(batch),
        (error: unknown) => this._finish(batch, error ?? new Error("The write failed.")),
      );
    });
  }

  private _finish(batch: typeof this._waiting, error?: unknown): void {
    for (const entry of batch) entry.done(error);
    this._writing = false;
    this._flush();
  }
}
