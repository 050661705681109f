// The file worker: owns the origin-private file system's sync access handles, which only a
// dedicated worker may hold, and does every file operation for the page.
import type { OpenMode } from "../file_system.ts";
import { OpfsError, serializeError } from "./opfs_error.ts";
import { normalizePath, pathSegments } from "./opfs_path.ts";
import type { OperationName, OpfsOperations, OpfsRequest, OpfsResponse } from "./opfs_protocol.ts";

/** The sync access handle of the file-system standard (not in TypeScript's DOM types). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface OpfsFileHandle extends FileSystemFileHandle {
  // "readwrite-unsafe" lets the page's lock, not the handle, keep other tabs away: another
  // tab may open the box file before its lock request refuses it.
  createSyncAccessHandle(options: { mode: "readwrite-unsafe" }): Promise<SyncAccessHandle>;
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * One access handle per file, shared by all of the page's handles on it, with the file's
 * handle and its directory's. While the access is open nobody can move or remove the file or
 * its directory, so both stay good to use without looking them up again.
 */
interface SharedAccess {
  access: SyncAccessHandle;
  users: number;
  file: OpfsFileHandle;
  directory: FileSystemDirectoryHandle;
  directoryKey: string;
}

const accesses = new Map<string, SharedAccess>();
const handles = new Map<number, string>();
let nextHandle = 1;
let root: Promise<FileSystemDirectoryHandle> | undefined;

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const fileHandles = globalThis.FileSystemFileHandle?.prototype as
    | Partial<OpfsFileHandle>
    | undefined;
  const syncAccess = fileHandles?.createSyncAccessHandle;
  if (typeof navigator.storage?.getDirectory !== "function" || typeof syncAccess !== "function") {
    return Promise.reject(
      new OpfsError(
        "NotSupportedError",
        "ENOTSUP",
        "This browser has no origin private file system with sync access handles.",
      ),
    );
  }
  root ??= navigator.storage.getDirectory();
  return root;
}

async function directoryAt(segments: readonly string[], create = false) {
  const open = openDirectory(normalizePath(segments.join("/")));
  if (open !== undefined) return open;
  let directory = await opfsRoot();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment, { create });
  }
  return directory;
}

/** The directory that an open file lies in: each lookup from the root costs a task of its own. */
function openDirectory(key: string): FileSystemDirectoryHandle | undefined {
  for (const shared of accesses.values()) if (shared.directoryKey === key) return shared.directory;
  return undefined;
}

/** The key of the directory that holds the entry at `key`. */
function directoryKeyOf(key: string): string {
  return key.slice(0, key.lastIndexOf("/")) || "/";
}

/** The directory that holds the entry at `path`, and the entry's name. */
async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) {
    throw new OpfsError("TypeMismatchError", "EISDIR", `"${path}" is a directory.`);
  }
  return [await directoryAt(segments), name];
}

async function fileHandle(path: string, create = false): Promise<OpfsFileHandle> {
  const [directory, name] = await parentOf(path);
  return (await directory.getFileHandle(name, { create })) as OpfsFileHandle;
}

async function exists(find: () => Promise<unknown>): Promise<boolean> {
  try {
    await find();
    return true;
  } catch (error) {
    const name = (error as Error).name;
    if (name === "NotFoundError" || name === "TypeMismatchError") return false;
    throw error;
  }
}

function readAll(access: SyncAccessHandle, buffer: Uint8Array, at: number): number {
  let total = 0;
  while (total < buffer.length) {
    const read = access.read(buffer.subarray(total), { at: at + total });
    if (read === 0) break;
    total += read;
  }
  return total;
}

function accessOf(handle: number): SyncAccessHandle {
  const path = handles.get(handle);
  const shared = path === undefined ? undefined : accesses.get(path);
  if (shared === undefined) {
    throw new OpfsError("InvalidStateError", "EBADF", "The file handle has been closed.");
  }
  return shared.access;
}

async function open(path: string, mode: OpenMode) {
  const key = normalizePath(path);
  let shared = accesses.get(key);
  if (shared === undefined) {
    const [directory, name] = await parentOf(path);
    const file = (await directory.getFileHandle(name, {
      create: mode !== "read",
    })) as OpfsFileHandle;
    const access = await file.createSyncAccessHandle({ mode: "readwrite-unsafe" });
    shared = { access, users: 0, file, directory, directoryKey: directoryKeyOf(key) };
    accesses.set(key, shared);
  }
  try {
    // Truncating costs the disk a task even when there is nothing to cut off.
    if (mode === "readWriteTruncate" && shared.access.getSize() > 0) shared.access.truncate(0);
    const length = shared.access.getSize();
    shared.users++;
    const handle = nextHandle++;
    handles.set(handle, key);
    return { handle, length };
  } catch (error) {
    if (shared.users === 0) {
      accesses.delete(key);
      shared.access.close();
    }
    throw error;
  }
}

/** Closes the access on the file at `key`, if any, and every handle of the page on it. */
function closeAccess(key: string): void {
  const shared = accesses.get(key);
  if (shared === undefined) return;
  accesses.delete(key);
  for (const [handle, path] of handles) if (path === key) handles.delete(handle);
  shared.access.close();
}

/**
 * Gives `shared`, whose access was closed, a new one on its file, now at `key` in
 * `directory`; the page's handles follow it there. If none can be had, they are closed instead.
 */
async function reopenAccess(
  shared: SharedAccess,
  oldKey: string,
  key: string,
  directory: FileSystemDirectoryHandle,
): Promise<void> {
  accesses.delete(oldKey);
  let access: SyncAccessHandle | undefined;
  try {
    access = await shared.file.createSyncAccessHandle({ mode: "readwrite-unsafe" });
  } finally {
    for (const [handle, path] of handles) {
      if (path !== oldKey) continue;
      if (access === undefined) handles.delete(handle);
      else handles.set(handle, key);
    }
    if (access !== undefined) {
      shared.access = access;
      shared.directory = directory;
      shared.directoryKey = directoryKeyOf(key);
      accesses.set(key, shared);
    }
  }
}

/**
 * Moves `file` to `name` in `directory`, replacing a file there. Chromium's move replaces it
 * in one step; a browser whose move refuses to has the target removed first, and a crash
 * between the two leaves the source in place with no target: for the engine that is a lone
 * compaction file, which its next opening turns into the box file.
 */
async function moveReplacing(
  file: OpfsFileHandle,
  directory: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  try {
    await file.move(directory, name);
  } catch (error) {
    if (!(await exists(() => directory.getFileHandle(name)))) throw error;
    await directory.removeEntry(name);
    await file.move(directory, name);
  }
}

const operations: { [N in OperationName]: (...args: OpfsOperations[N]["args"]) => unknown } = {
  createDirectory: async (path) => {
    await directoryAt(pathSegments(path), true);
  },
  fileExists: (path) => exists(() => fileHandle(path)),
  deleteFile: async (path) => {
    const [directory, name] = await parentOf(path);
    // Fails on a directory, which removeEntry alone would delete.
    await directory.getFileHandle(name);
    await directory.removeEntry(name);
  },
  renameFile: async (from, to) => {
    const fromKey = normalizePath(from);
    const toKey = normalizePath(to);
    const moving = accesses.get(fromKey);
    const source = moving?.file ?? (await fileHandle(from));
    if (fromKey === toKey) return;
    const [directory, name] = await parentOf(to);
    // An access handle locks its file against moves and removals: the source's is closed for
    // the move and opened again on the file where it then is, so that the page's handles on
    // it go on working (as a descriptor outlives a rename); the target's is closed for good,
    // and the page's handles on the replaced file with it.
    closeAccess(toKey);
    moving?.access.close();
    let moved = false;
    try {
      await moveReplacing(source, directory, name);
      moved = true;
    } finally {
      if (moving !== undefined) {
        if (moved) await reopenAccess(moving, fromKey, toKey, directory);
        else await reopenAccess(moving, fromKey, fromKey, moving.directory);
      }
    }
  },
  open,
  truncate: (handle, length) => {
    accessOf(handle).truncate(length);
  },
  read: (handle, at, length) => {
    const bytes = new Uint8Array(length);
    return { buffer: bytes.buffer, bytesRead: readAll(accessOf(handle), bytes, at) };
  },
  write: (handle, at, buffer) => {
    const access = accessOf(handle);
    const bytes = new Uint8Array(buffer);
    let written = 0;
    while (written < bytes.length) {
      written += access.write(bytes.subarray(written), { at: at + written });
    }
  },
  flush: (handle) => {
    accessOf(handle).flush();
  },
  close: (handle) => {
    const key = handles.get(handle);
    const shared = key === undefined ? undefined : accesses.get(key);
    if (key === undefined || shared === undefined) return;
    handles.delete(handle);
    if (--shared.users > 0) return;
    accesses.delete(key);
    shared.access.close();
  },
};

function transferables(result: unknown): Transferable[] {
  if (result instanceof ArrayBuffer) return [result];
  if (typeof result === "object" && result !== null && "buffer" in result) {
    const { buffer } = result;
    if (buffer instanceof ArrayBuffer) return [buffer];
  }
  return [];
}

async function respond(request: OpfsRequest): Promise<void> {
  try {
    const run = operations[request.operation] as (...args: unknown[]) => unknown;
    const result = await run(...request.args);
    const response: OpfsResponse = { id: request.id, ok: true, result };
    postMessage(response, { transfer: transferables(result) });
  } catch (error) {
    const response: OpfsResponse = { id: request.id, ok: false, error: serializeError(error) };
    postMessage(response);
  }
}

// Requests run one at a time in arrival order: a handle's open never races its first read,
// and two opens of one file never make two access handles.
let queue = Promise.resolve();
addEventListener("message", (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  queue = queue.then(() => respond(request));
});
