import { FrameHelper } from "../binary/frame_helper.ts";
import type { Keystore } from "../box/keystore.ts";
import type { TypeRegistry } from "../registry/type_registry.ts";
import type { RandomAccessFile } from "./file_system.ts";

/** Reads a whole box file, in one piece, into a keystore. */
export class FrameIoHelper extends FrameHelper {
  /** The first `length` bytes of `file`, read at once; fewer only where the file ends. */
  readFile(file: RandomAccessFile, length: number): Promise<Uint8Array> {
    return file.readAt(0, length);
  }

  /** Same result as `framesFromBytes`, over the first `length` bytes of `file`. */
  async framesFromFile(
    file: RandomAccessFile,
    length: number,
    keystore: Keystore,
    registry: TypeRegistry,
    cutUnreadable = false,
  ): Promise<number> {
    const bytes = await this.readFile(file, length);
    return this.framesFromBytes(bytes, keystore, registry, cutUnreadable);
  }
}
