import { defaultFileSystem } from "#default-file-system";
import { builtInAdapters } from "./adapters/built_in_adapters.ts";
import { checkBoxName } from "./backend/box_files.ts";
import { BackendManager } from "./backend/vm/backend_manager.ts";
import type { Box } from "./box/box.ts";
import type { BoxBaseImpl, BoxRegistration } from "./box/box_base_impl.ts";
import { BoxImpl } from "./box/box_impl.ts";
import {
  type CompactionStrategy,
  defaultCompactionStrategy,
} from "./box/default_compaction_strategy.ts";
import type { FileSystem } from "./io/file_system.ts";
import { TypeRegistryImpl } from "./registry/type_registry_impl.ts";
import { anyType, type ValueType } from "./registry/value_type.ts";
import type { OpenBoxOptions, Stova } from "./stova.ts";
import { StovaError } from "./stova_error.ts";

function isValueType(value: object): value is ValueType<unknown> {
  return typeof (value as ValueType<unknown>).includes === "function";
}

/**
 * The engine root: opens boxes by name (once per name, however openings interleave, and only
 * once a close of that name has ended), hands open boxes out after checking their value type,
 * and is the type registry, with the built-in adapters, that every box file is encoded and
 * decoded with.
 */
export class StovaImpl extends TypeRegistryImpl implements Stova {
  private static _defaultBackendManager: BackendManager | undefined;

  /** Keyed by the lower-cased name, from the end of a successful opening until the box closes. */
  private readonly _openBoxes = new Map<string, BoxBaseImpl<unknown>>();
  /** The openings under way, by lower-cased name, so that interleaved ones share one file. */
  private readonly _pendingOpenings = new Map<string, Promise<unknown>>();
  /** The closes under way, by lower-cased name, each settled when its files are free. */
  private readonly _closings = new Map<string, Promise<void>>();
  private _backendManager: BackendManager | undefined;
  private _homeDirectory: string | undefined;
  private readonly _compactionStrategy: CompactionStrategy;

  /**
   * `compactionStrategy`: when each box this root opens compacts by itself; the default's
   * thresholds are no concern of a caller (or a test) that passes a rule of its own.
   */
  constructor({
    compactionStrategy = defaultCompactionStrategy,
  }: { compactionStrategy?: CompactionStrategy } = {}) {
    super(builtInAdapters());
    this._compactionStrategy = compactionStrategy;
  }

  /**
   * Sets the directory of the box files, on the platform's file system unless one is given.
   * Refused while a box is open or opening: its name would then stand for files in two homes.
   */
  init(path?: string, fileSystem: FileSystem = defaultFileSystem()): void {
    if (this._openBoxes.size > 0 || this._pendingOpenings.size > 0) {
      throw new StovaError(
        "Cannot init Stova while boxes are open or opening. Close every box first.",
        "BOXES_OPEN",
      );
    }
    this._homeDirectory = path;
    this._backendManager = BackendManager.select(fileSystem);
  }

  /**
   * Opens the box, or gives the one already open, which must be as durable as asked (its
   * other options were those of its opening); without `type` the box holds any value. With
   * `{ durable: true }` its writes complete only once they are on the storage device.
   */
  openBox(name: string, options?: OpenBoxOptions): Promise<Box<unknown>>;
  openBox<V>(name: string, type: ValueType<V>, options?: OpenBoxOptions): Promise<Box<V>>;
  openBox<V>(
    name: string,
    typeOrOptions?: ValueType<V> | OpenBoxOptions,
    options: OpenBoxOptions = {},
  ): Promise<Box<V>> {
    if (typeOrOptions === undefined || !isValueType(typeOrOptions)) {
      return this._openBox(name, anyType as ValueType<V>, typeOrOptions ?? options);
    }
    return this._openBox(name, typeOrOptions, options);
  }

  /** The open box of that name, which must have been opened with exactly this `type`. */
  box(name: string): Box<unknown>;
  box<V>(name: string, type: ValueType<V>): Box<V>;
  box<V>(name: string, type?: ValueType<V>): Box<V> {
    return this._getBoxInternal(name, type ?? (anyType as ValueType<V>));
  }

  isBoxOpen(name: string): boolean {
    return this._openBoxes.has(name.toLowerCase());
  }

  /** The open box of that name, whatever its value type; for linked lists and the engine's tests. */
  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | undefined {
    return this._openBoxes.get(name.toLowerCase());
  }

  /**
   * What the box `n` tells the registry as it closes. Its close is recorded as under way:
   * until it has ended, the box's files and lock are still the closing box's, so an opening
   * of the name waits for it and then opens afresh. Openings under way keep their record
   * until they end, so that no second opening of the name can overlap them.
   */
  private _registration(n: string, box: () => BoxBaseImpl<unknown>): BoxRegistration {
    return {
      closing: (closing) => {
        const ended = closing.then(
          () => {},
          () => {},
        );
        this._closings.set(n, ended);
        void ended.then(() => {
          if (this._closings.get(n) === ended) this._closings.delete(n);
        });
      },
      closed: () => {
        if (this._openBoxes.get(n) === box()) this._openBoxes.delete(n);
      },
    };
  }

  private get _manager(): BackendManager {
    if (this._backendManager !== undefined) return this._backendManager;
    StovaImpl._defaultBackendManager ??= BackendManager.select(defaultFileSystem());
    return StovaImpl._defaultBackendManager;
  }

  private async _openBox<V>(
    name: string,
    type: ValueType<V>,
    options: OpenBoxOptions,
  ): Promise<Box<V>> {
    const n = name.toLowerCase();
    checkBoxName(n);
    for (let closing = this._closings.get(n); closing !== undefined; ) {
      await closing;
      closing = this._closings.get(n);
    }
    const durable = options.durable === true;
    if (this.isBoxOpen(n)) return this._openedAs(n, type, durable);
    const pending = this._pendingOpenings.get(n);
    if (pending !== undefined) {
      await pending;
      return this._openedAs(n, type, durable);
    }
    const opening = this._openNewBox(n, type, options);
    this._pendingOpenings.set(n, opening);
    try {
      return await opening;
    } finally {
      this._pendingOpenings.delete(n);
    }
  }

  private async _openNewBox<V>(
    n: string,
    type: ValueType<V>,
    options: OpenBoxOptions,
  ): Promise<Box<V>> {
    const backend = await this._manager.open(n, this._homeDirectory, options.durable === true);
    const box: BoxImpl<V> = new BoxImpl(
      this,
      n,
      backend,
      type,
      this._registration(n, () => box as BoxBaseImpl<unknown>),
      this._compactionStrategy,
    );
    try {
      await box.initialize(options.cutAtUnreadableFrame === true);
    } catch (error) {
      // Released before the failure is reported, so that trying again finds the files free;
      // the caller learns of the load's error, not of the cleanup's.
      await box.close().catch(() => {});
      throw error;
    }
    this._openBoxes.set(n, box as BoxBaseImpl<unknown>);
    return box;
  }

  /** The open box, which must be of `type` and as durable as asked. */
  private _openedAs<V>(n: string, type: ValueType<V>, durable: boolean): Box<V> {
    const box = this._getBoxInternal(n, type);
    if (box.durable !== durable) {
      throw new StovaError(
        `The box "${n}" is already open with durable writes ${box.durable ? "on" : "off"}.`,
        "BOX_OPTIONS_MISMATCH",
      );
    }
    return box;
  }

  private _getBoxInternal<V>(name: string, type: ValueType<V>): Box<V> {
    const n = name.toLowerCase();
    const box = this._openBoxes.get(n);
    if (box === undefined) {
      throw new StovaError(
        "Box not found. Did you forget to call Stova.openBox()?",
        "BOX_NOT_FOUND",
      );
    }
    if (box.valueType !== type) {
      throw new StovaError(
        `The box "${n}" is already open and of type Box<${box.valueType.name}>.`,
        "BOX_TYPE_MISMATCH",
      );
    }
    return box as unknown as Box<V>;
  }
}
