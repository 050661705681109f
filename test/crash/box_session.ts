// A box's file side without the box itself: a keystore and its backend, opened as the
// engine opens a box, and written as the box writes (staged, appended, then settled).

import { BackendManager } from "../../src/stova/src/backend/vm/backend_manager.ts";
import type { StorageBackendVm } from "../../src/stova/src/backend/vm/storage_backend_vm.ts";
import { Frame } from "../../src/stova/src/binary/frame.ts";
import type { Key } from "../../src/stova/src/binary/key.ts";
import { ChangeNotifier } from "../../src/stova/src/box/change_notifier.ts";
import { Keystore } from "../../src/stova/src/box/keystore.ts";
import type { FileSystem } from "../../src/stova/src/io/file_system.ts";
import type { TypeRegistry } from "../../src/stova/src/registry/type_registry.ts";
import { TypeRegistryImpl } from "../../src/stova/src/registry/type_registry_impl.ts";

export interface BoxSession {
  readonly backend: StorageBackendVm;
  readonly keystore: Keystore;
}

export async function openSession(
  fileSystem: FileSystem,
  home: string,
  name = "box",
  registry: TypeRegistry = new TypeRegistryImpl(),
): Promise<BoxSession> {
  const backend = await BackendManager.select(fileSystem).open(name, home);
  const keystore = new Keystore(new ChangeNotifier());
  try {
    await backend.initialize(registry, keystore, false);
  } catch (error) {
    await backend.close().catch(() => {});
    throw error;
  }
  return { backend, keystore };
}

export async function closeSession(session: BoxSession): Promise<void> {
  await session.keystore.close();
  await session.backend.close();
}

export async function write(session: BoxSession, frames: readonly Frame[]): Promise<void> {
  const { keystore, backend } = session;
  if (!keystore.beginTransaction(frames)) return;
  try {
    await backend.writeFrames(frames);
  } catch (error) {
    keystore.cancelTransaction();
    throw error;
  }
  keystore.commitTransaction();
}

export function put(session: BoxSession, key: Key, value: unknown): Promise<void> {
  return write(session, [Frame.value(key, value)]);
}

/** Compacts as the box does: the frames in the file, then the dead count starts again. */
export async function compact(session: BoxSession): Promise<void> {
  session.keystore.compacted(await session.backend.compact(session.keystore.framesInFile));
}

/** The live entries, in key order. */
export function entriesOf(session: BoxSession): [Key, unknown][] {
  return [...session.keystore.frames].map((frame) => [frame.key, frame.value]);
}
