import { FrameHelper } from "../binary/frame_helper.ts";
import type { Keystore } from "../box/keystore.ts";
import type { TypeRegistry } from "../registry/type_registry.ts";
import type { FileSystem } from "./file_system.ts";

/** Reads a whole box file, in one piece, into a keystore. */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly _fileSystem: FileSystem) {
    super();
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._fileSystem.readFile(path);
  }

  /** Same result as `framesFromBytes`, over the file at `path`. */
  async framesFromFile(path: string, keystore: Keystore, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }
}
