import { crc32 } from "node:zlib";
import { Crc32 } from "../../crypto/crc32.ts";
import type { FileSystem } from "../file_system.ts";
import { NodeFileSystem } from "./node_file_system.ts";

// Node's own CRC-32 checksums long frames faster than the engine's tables.
Crc32.useNative(crc32);

const shared = new NodeFileSystem();

/** Node's file system, the default wherever the "browser" condition does not apply. */
export function defaultFileSystem(): FileSystem {
  return shared;
}
