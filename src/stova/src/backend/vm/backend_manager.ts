import type { FileSystem } from "../../io/file_system.ts";
import { StovaError } from "../../stova_error.ts";
import { StorageBackendVm } from "./storage_backend_vm.ts";

/** Turns a box name and the engine's home directory into the box's files and an opened backend. */
export class BackendManager {
  readonly separator = "/";

  private constructor(private readonly _fileSystem: FileSystem) {}

  static select(fileSystem: FileSystem): BackendManager {
    return new BackendManager(fileSystem);
  }

  /** `name` is already lower-cased; `path` is the engine's home directory. */
  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (path === undefined) {
      throw new StovaError("You need to initialize Stova or provide a path to store the box.");
    }
    const home = path.endsWith("/") ? path.slice(0, -1) : path;
    // The root directory "/" loses its one character; the file paths below still start with it.
    const directory = home === "" ? this.separator : home;
    if (!(await this._fileSystem.directoryExists(directory))) {
      await this._fileSystem.createDirectory(directory);
    }
    const file = `${home}${this.separator}${name}.stova`;
    const lockFile = `${home}${this.separator}${name}.lock`;
    const backend = new StorageBackendVm(this._fileSystem, file, lockFile);
    try {
      // Lock before anything touches the box's files: a second holder must neither clean up
      // the compaction file of a compaction under way nor hold handles on the box file.
      await backend.lock();
      await this.findStovaFileAndCleanUp(name, home);
      await backend.open();
    } catch (error) {
      await backend.close().catch(() => {});
      throw error;
    }
    return backend;
  }

  /** Resolves what an interrupted compaction left behind; gives the box file's path. */
  async findStovaFileAndCleanUp(name: string, path: string): Promise<string> {
    const file = `${path}${this.separator}${name}.stova`;
    const compactionFile = `${path}${this.separator}${name}.stovac`;
    if (await this._fileSystem.fileExists(file)) {
      if (await this._fileSystem.fileExists(compactionFile)) {
        await this._fileSystem.deleteFile(compactionFile);
      }
      return file;
    }
    if (await this._fileSystem.fileExists(compactionFile)) {
      console.log("Restoring compacted file.");
      await this._fileSystem.renameFile(compactionFile, file);
      return file;
    }
    await this._fileSystem.createFile(file);
    return file;
  }
}
