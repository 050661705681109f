import type { FileSystem, FileSystemOptions } from "../file_system.ts";
import { OpfsFileSystem } from "./opfs_file_system.ts";

let shared: FileSystem | undefined;

/**
 * The page's one file system; its worker starts with the first call. Every call runs in the
 * worker, so the page's thread is never held, and `blocking` changes nothing.
 */
export function defaultFileSystem(_options: FileSystemOptions = {}): FileSystem {
  shared ??= OpfsFileSystem.start();
  return shared;
}
