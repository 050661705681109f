import type { FileSystem } from "../file_system.ts";
import { NodeFileSystem } from "./node_file_system.ts";

const shared = new NodeFileSystem();

/** Node's file system, the default wherever the "browser" condition does not apply. */
export function defaultFileSystem(): FileSystem {
  return shared;
}
