import type { Box } from "./box/box.ts";
import type { FileSystem } from "./io/file_system.ts";
import type { TypeAdapter } from "./registry/type_adapter.ts";
import type { ValueType } from "./registry/value_type.ts";

/** How a box is opened. */
export interface OpenBoxOptions {
  /**
   * Opens a box whose file holds a frame that keeps its checksum but cannot be read (which
   * otherwise fails the opening with a "DAMAGED_FILE" error) by cutting the file at that
   * frame, as a damaged tail is cut: the bytes cut off, good frames after it included, are
   * saved beside the box file first.
   */
  readonly cutAtUnreadableFrame?: boolean;
  /**
   * Each write completes only once it is on the storage device; writes in flight together
   * share one flush. False by default: a write completes once the file holds it.
   */
  readonly durable?: boolean;
}

/** The engine root as programs use it: its home directory, its boxes and its adapters. */
export interface Stova {
  /**
   * Sets the directory of the box files, on the platform's file system unless one is given.
   * Refused while a box is open or opening: its name would then stand for files in two homes.
   */
  init(path?: string, fileSystem?: FileSystem): void;
  /**
   * Opens the box, or gives the one already open, which must be as durable as asked (its
   * other options were those of its opening); without `type` the box holds any value.
   */
  openBox(name: string, options?: OpenBoxOptions): Promise<Box<unknown>>;
  openBox<V>(name: string, type: ValueType<V>, options?: OpenBoxOptions): Promise<Box<V>>;
  /** The open box of that name, which must have been opened with exactly this `type`. */
  box(name: string): Box<unknown>;
  box<V>(name: string, type: ValueType<V>): Box<V>;
  isBoxOpen(name: string): boolean;
  /** Adds an adapter for values of a kind of the program's own; a later one under its id replaces it. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
}
