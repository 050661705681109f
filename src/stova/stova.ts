/**
 * Stova, the embedded key-value store: named boxes, each kept in one append-only file. The
 * engine's public entry: everything outside the engine reaches it through this module.
 *
 *   Stova.init(documentsDirectory);
 *   const box = await Stova.openBox("mybox");
 *   await box.put("TODOLIST", [["Make tutorial", false]]);
 *   box.get("TODOLIST");
 */
import { StovaImpl } from "./src/stova_impl.ts";

/** The engine root that the whole program shares. */
export const Stova: StovaImpl = new StovaImpl();

/** The platform's file system: Node's under Node, the origin private file system in a browser. */
export { defaultFileSystem } from "#default-file-system";

export type { BinaryReader } from "./src/binary/binary_reader.ts";
export type { BinaryWriter } from "./src/binary/binary_writer.ts";
export type { Key } from "./src/binary/key.ts";
export {
  BoolList,
  DateTime,
  DateTimeWithoutTZ,
  Float64,
  Int64,
  IntList,
  StringList,
} from "./src/binary/value_kinds.ts";
export type { Box } from "./src/box/box.ts";
export { type BoxFiles, boxFiles } from "./src/box/box_files.ts";
export { BoxEvent } from "./src/box/change_notifier.ts";
export type { OpenBoxOptions } from "./src/box/open_box_options.ts";
export { ValueTypes } from "./src/box/value_types.ts";
export type {
  FileSystem,
  FileSystemOptions,
  OpenMode,
  RandomAccessFile,
} from "./src/io/file_system.ts";
export { LockUnavailableError } from "./src/io/lock_unavailable_error.ts";
export { StovaListImpl } from "./src/object/stova_list_impl.ts";
export type { TypeAdapter } from "./src/registry/type_adapter.ts";
export { anyType, bigintType, classType, type ValueType } from "./src/registry/value_type.ts";
export { StovaError } from "./src/stova_error.ts";
export type { Subscription } from "./src/util/event_stream.ts";
export type { StovaImpl };
