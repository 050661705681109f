/**
 * Reading a whole file through the `FileSystem` interface alone, which gives no length of a
 * file and reads only at positions: the tests look at what the engine stored with these.
 */
import type { FileSystem, RandomAccessFile } from "../../src/stova/src/io/file_system.ts";

/** How much one read asks for: a file ends where a read gives fewer bytes. */
const PIECE_BYTES = 1024 * 1024;

/** Every byte of the file that `handle` is open on; its position stays where it was. */
export async function bytesOf(handle: RandomAccessFile): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const piece = await handle.readAt(length, PIECE_BYTES);
    pieces.push(piece);
    length += piece.length;
    if (piece.length < PIECE_BYTES) break;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

/** Every byte of the file at `path`, read through a handle of its own. */
export async function readWhole(fileSystem: FileSystem, path: string): Promise<Uint8Array> {
  const handle = await fileSystem.open(path, "read");
  try {
    return await bytesOf(handle);
  } finally {
    await handle.close();
  }
}

/** Creates an empty file at `path`; an existing one is left as it is. */
export async function touch(fileSystem: FileSystem, path: string): Promise<void> {
  await (await fileSystem.open(path, "append")).close();
}
