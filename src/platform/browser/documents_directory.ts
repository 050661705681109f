/** Gives the path of a directory private to the application that survives restarts. */
export interface DocumentsDirectoryProvider {
  getApplicationDocumentsDirectory(): Promise<string>;
}

/** The application's documents, in a fixed folder of the origin private file system. */
export class OpfsDocumentsDirectory implements DocumentsDirectoryProvider {
  static readonly path = "/documents";

  constructor(private readonly _storage: StorageManager) {
    if (typeof _storage?.getDirectory !== "function") {
      throw new Error("This browser has no origin private file system to keep the app's files in.");
    }
  }

  async getApplicationDocumentsDirectory(): Promise<string> {
    let root: FileSystemDirectoryHandle;
    try {
      root = await this._storage.getDirectory();
    } catch (error) {
      throw new Error(`The browser refused its origin private file system: ${String(error)}`, {
        cause: error,
      });
    }
    await root.getDirectoryHandle(OpfsDocumentsDirectory.path.slice(1), { create: true });
    // Without persistence the browser may clear the files under storage pressure; the app
    // works either way, so the answer is only recorded.
    const persisted = await this._storage.persist();
    console.log(`Persistent storage ${persisted ? "granted" : "not granted"}.`);
    return OpfsDocumentsDirectory.path;
  }
}
