import { crc32 } from "node:zlib";
import { Crc32 } from "../../crypto/crc32.ts";
import type { FileSystem, FileSystemOptions } from "../file_system.ts";
import { NodeFileSystem } from "./node_file_system.ts";

// Node's own CRC-32 checksums long frames faster than the engine's tables.
Crc32.useNative(crc32);

const blocking = new NodeFileSystem();
let nonBlocking: NodeFileSystem | undefined;

/**
 * Node's file system, the default wherever the "browser" condition does not apply; with
 * `blocking: false`, one whose every call goes through Node's thread pool.
 */
export function defaultFileSystem({
  blocking: mayBlock = true,
}: FileSystemOptions = {}): FileSystem {
  if (mayBlock) return blocking;
  nonBlocking ??= new NodeFileSystem({ blocking: false });
  return nonBlocking;
}
