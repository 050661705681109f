import type { StorageBackend } from "../backend/storage_backend.ts";
import { checkKey, describeKey } from "../binary/box_key.ts";
import { Frame } from "../binary/frame.ts";
import { UnreadableFrameError } from "../binary/frame_helper.ts";
import { kindOf } from "../binary/kind_of.ts";
import type { TypeRegistry } from "../binary/type_registry.ts";
import type { Key } from "../key.ts";
import type { ValueType } from "../registry/value_type.ts";
import { StovaError } from "../stova_error.ts";
import { EventStream, type Subscription } from "../util/event_stream.ts";
import type { Box, EntriesOptions } from "./box.ts";
import { BoxWriter } from "./box_writer.ts";
import { type BoxEvent, ChangeNotifier } from "./change_notifier.ts";
import type { CompactionStrategy } from "./default_compaction_strategy.ts";
import { Keystore } from "./keystore.ts";

/** How a box tells the registry that opened it of its close. */
export interface BoxRegistration {
  /** The close has begun; until `closing` settles, the box's files are still its own. */
  closing(closing: Promise<void>): void;
  /** The box has left: its name no longer finds it. */
  closed(): void;
}

/**
 * What every box has: its name, value type, keystore, backend and writer; loading and
 * closing; watching; the checks that turn single entries into frames; and the compaction
 * policy applied after each write. `BoxImpl` adds the reads and the batch writes, and hands
 * every write to the writer.
 */
export abstract class BoxBaseImpl<V> implements Box<V> {
  readonly keystore: Keystore;
  /** Owns the write protocol: stage, append, then commit or roll back. */
  readonly writer: BoxWriter;
  private _isOpen = true;
  private _compactionError: unknown;
  /** After a failed compaction, the dead frames from which the box compacts by itself again. */
  private _retryAtDead = 0;
  private readonly _compactionErrors = new EventStream<unknown>();

  /**
   * Touches no file: the engine root initialises the box right after making it. `engine`:
   * the type registry the box file is encoded with; `registration`: how the box leaves the
   * registry that opened it; `compactionStrategy`: when the box compacts by itself.
   */
  constructor(
    readonly engine: TypeRegistry,
    readonly name: string,
    readonly backend: StorageBackend,
    readonly valueType: ValueType<V>,
    private readonly _registration: BoxRegistration,
    readonly compactionStrategy: CompactionStrategy,
  ) {
    this.keystore = new Keystore(new ChangeNotifier(new EventStream<BoxEvent>()));
    this.writer = new BoxWriter(name, this.keystore, backend);
  }

  abstract readonly lazy: boolean;
  abstract get(key: Key): V | null;
  abstract containsKey(key: Key): boolean;
  abstract get keys(): Key[];
  abstract get values(): V[];
  abstract get length(): number;
  abstract get isEmpty(): boolean;
  abstract entries(options?: EntriesOptions): IterableIterator<[Key, V]>;
  abstract putAll(entries: Iterable<readonly [Key, V]>): Promise<void>;
  abstract deleteAll(keys: Iterable<Key>): Promise<void>;
  /**
   * Writes the frames through the writer, then applies the compaction policy. May throw at
   * once: its callers are asynchronous and turn that into a rejection.
   */
  protected abstract _writeFrames(frames: Frame[]): Promise<void>;

  get durable(): boolean {
    return this.backend.durable;
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  /**
   * Takes the box's lock and loads the box file into the keystore. A frame that holds its
   * checksum but cannot be read fails the opening, naming the box and the frame, unless
   * `cutUnreadable` asks to cut the box there.
   */
  async initialize(cutUnreadable = false): Promise<void> {
    try {
      await this.backend.initialize(this.engine, this.keystore, this.lazy, cutUnreadable);
    } catch (error) {
      if (!(error instanceof UnreadableFrameError)) throw error;
      throw new StovaError(
        `Cannot open the box "${this.name}": the frame at offset ${error.offset} of its file holds a matching checksum but cannot be read (${error.reason}). The file is left as it is; open the box with { cutAtUnreadableFrame: true } to cut it there, saving the bytes cut off beside it.`,
        "DAMAGED_FILE",
        { cause: error.cause },
      );
    }
  }

  checkOpen(): void {
    if (!this._isOpen) throw new StovaError("Box has already been closed.", "BOX_CLOSED");
  }

  /** Not an `async` function: thousands of puts may be pending, each would add a promise. */
  put(key: Key, value: V): Promise<void> {
    try {
      this.checkOpen();
      return this._writeFrames([this._valueFrame(key, value)]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: Key): Promise<void> {
    return settlingInCallOrder(() => {
      this.checkOpen();
      checkKey(key);
      return this._writeFrames([Frame.deletion(key)]);
    });
  }

  watch(listener: (event: BoxEvent) => void, { key }: { key?: Key } = {}): Subscription {
    this.checkOpen();
    const events = this.keystore.notifier.events;
    if (key === undefined) return events.subscribe(listener);
    checkKey(key);
    return events.subscribe((event) => {
      if (event.key === key) listener(event);
    });
  }

  /**
   * The error of the last compaction the box ran by itself, until a compaction succeeds; it
   * is the box's own work, so no write reports it.
   */
  get compactionError(): unknown {
    return this._compactionError;
  }

  onCompactionError(listener: (error: unknown) => void): Subscription {
    this.checkOpen();
    return this._compactionErrors.subscribe(listener);
  }

  /**
   * Starts the compaction the policy asks for now, if it asks for one, queued before any
   * write not yet made; the write that asks has completed. After a failure the box waits
   * until its dead frames have doubled before it tries again by itself.
   */
  compactIfNeeded(): void {
    // A write that settles after its box closed is stored; compacting is no longer wanted.
    if (!this._isOpen) return;
    const dead = this.keystore.deletedEntries;
    if (dead < this._retryAtDead || !this.compactionStrategy(this.keystore.length, dead)) return;
    this._compact()?.catch((error: unknown) => {
      this._compactionError = error;
      this._compactionErrors.add(error);
    });
  }

  async compact(): Promise<void> {
    this.checkOpen();
    this.writer.checkNotEncoding("compact");
    await this._compact();
  }

  async flush(): Promise<void> {
    this.checkOpen();
    this.writer.checkNotEncoding("flush");
    await this.backend.flush();
  }

  private _compact(): Promise<void> | undefined {
    const dead = this.keystore.deletedEntries;
    if (!this.backend.supportsCompaction || dead === 0) return undefined;
    return this.writer.compact().then(
      () => {
        this._retryAtDead = 0;
        this._compactionError = undefined;
      },
      (error: unknown) => {
        this._retryAtDead = 2 * dead;
        throw error;
      },
    );
  }

  /**
   * Ends the box's events and waits for its pending file work; a second call does nothing.
   * An opening of the same name waits until the close has ended.
   */
  close(): Promise<void> {
    if (!this._isOpen) return Promise.resolve();
    try {
      this.writer.checkNotEncoding("close");
    } catch (error) {
      return Promise.reject(error);
    }
    this._isOpen = false;
    const closing = this._close();
    this._registration.closing(closing);
    return closing;
  }

  private async _close(): Promise<void> {
    await Promise.all([this.keystore.close(), this._compactionErrors.close()]);
    this._registration.closed();
    await this.backend.close();
  }

  /** A value frame for one entry, refusing what this box may not hold. */
  protected _valueFrame(key: Key, value: V): Frame {
    checkKey(key);
    if (!this.valueType.includes(value)) {
      throw new StovaError(
        `Cannot put ${kindOf(value)} under key ${describeKey(key)}: the box "${this.name}" is of type Box<${this.valueType.name}>.`,
        "BAD_VALUE",
      );
    }
    return Frame.value(key, value);
  }
}

/**
 * Runs `write`, giving what it throws as a rejection. Not an `async` function: the promise of
 * one that returns a promise settles two turns after it, so a `put` made after the write could
 * settle first.
 */
export function settlingInCallOrder(write: () => Promise<void>): Promise<void> {
  try {
    return write();
  } catch (error) {
    return Promise.reject(error);
  }
}
