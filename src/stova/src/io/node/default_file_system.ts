import type { FileSystem } from "../../stova/src/io/file_system.ts";
import { NodeFileSystem } from "./node_file_system.ts";

const shared = new NodeFileSystem();

export function defaultFileSystem(): FileSystem {
  return shared;
}
