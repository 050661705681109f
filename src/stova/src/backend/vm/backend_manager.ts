import type { FileSystem } from "../../io/file_system.ts";
import { StovaError } from "../../stova_error.ts";
import { type BoxFiles, boxFiles } from "../box_files.ts";
import { StorageBackendVm } from "./storage_backend_vm.ts";

/**
 * Turns a box name and the engine's home directory into an opened backend on the box's files:
 * the directory made if missing, the box's lock taken, and what an interrupted compaction left
 * resolved.
 */
export class BackendManager {
  private constructor(private readonly _fileSystem: FileSystem) {}

  static select(fileSystem: FileSystem): BackendManager {
    return new BackendManager(fileSystem);
  }

  /**
   * `name` is already lower-cased; `path` is the engine's home directory; with `durable`, a
   * write completes only once it is on the storage device.
   */
  async open(name: string, path: string | undefined, durable = false): Promise<StorageBackendVm> {
    if (path === undefined) {
      throw new StovaError(
        "You need to initialize Stova or provide a path to store the box.",
        "NOT_INITIALIZED",
      );
    }
    const files = boxFiles(path, name);
    // Leaves an existing directory alone: one call either way.
    await this._fileSystem.createDirectory(files.directory);
    const backend = new StorageBackendVm(this._fileSystem, files, durable);
    try {
      // Lock before anything touches the box's files: a second holder must neither clean up
      // the compaction file of a compaction under way nor hold handles on the box file.
      await backend.lock();
      await this.findStovaFileAndCleanUp(files);
      await backend.open();
    } catch (error) {
      await backend.close().catch(() => {});
      throw error;
    }
    return backend;
  }

  /**
   * Resolves what an interrupted compaction left behind; gives the box file's path. A missing
   * box file is left to the backend's opening, which creates it.
   */
  async findStovaFileAndCleanUp(files: BoxFiles): Promise<string> {
    const { box, compaction } = files;
    // Most openings find no compaction file, and then need nothing more.
    if (!(await this._fileSystem.fileExists(compaction))) return box;
    if (await this._fileSystem.fileExists(box)) {
      await this._fileSystem.deleteFile(compaction);
    } else {
      console.log("Restoring compacted file.");
      await this._fileSystem.renameFile(compaction, box);
    }
    return box;
  }
}
