import type { FileSystem } from "../file_system.ts";
import { OpfsFileSystem } from "./opfs_file_system.ts";

let shared: FileSystem | undefined;

/** The page's one file system; its worker starts with the first call. */
export function defaultFileSystem(): FileSystem {
  shared ??= OpfsFileSystem.start();
  return shared;
}
