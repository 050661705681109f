// A box's file side without the box itself: a keystore, its backend and the box's writer,
// opened as the engine opens a box and written through the writer every box writes with.

import { BackendManager } from "../../src/stova/src/backend/vm/backend_manager.ts";
import type { StorageBackendVm } from "../../src/stova/src/backend/vm/storage_backend_vm.ts";
import { Frame } from "../../src/stova/src/binary/frame.ts";
import type { TypeRegistry } from "../../src/stova/src/binary/type_registry.ts";
import { BoxWriter } from "../../src/stova/src/box/box_writer.ts";
import { ChangeNotifier } from "../../src/stova/src/box/change_notifier.ts";
import { Keystore } from "../../src/stova/src/box/keystore.ts";
import type { FileSystem } from "../../src/stova/src/io/file_system.ts";
import type { Key } from "../../src/stova/src/key.ts";
import { TypeRegistryImpl } from "../../src/stova/src/registry/type_registry_impl.ts";

/**
 * The writer is built on this same keystore and backend, so a test can write through it and look
 * at the result through the other two.
 */
export interface BoxSession {
  readonly backend: StorageBackendVm;
  readonly keystore: Keystore;
  readonly writer: BoxWriter;
}

/**
 * Without a `registry` each call makes a new one, so types registered for one session do not reach
 * the next.
 */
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
    // The caller gets no session to close when initializing fails, so the backend is closed here.
    // An error from that close is dropped, so that the first one reaches the caller.
    await backend.close().catch(() => {});
    throw error;
  }
  return { backend, keystore, writer: new BoxWriter(name, keystore, backend) };
}

export async function closeSession(session: BoxSession): Promise<void> {
  await session.keystore.close();
  await session.backend.close();
}

/**
 * All frames go to the writer in a single call; `put` comes through here too, as a batch of one.
 */
export async function write(session: BoxSession, frames: readonly Frame[]): Promise<void> {
  await session.writer.write(frames);
}

export function put(session: BoxSession, key: Key, value: unknown): Promise<void> {
  return write(session, [Frame.value(key, value)]);
}

/**
 * Goes through the writer, as the writes do, and not straight to the backend.
 */
export function compact(session: BoxSession): Promise<void> {
  return session.writer.compact();
}

/** The live entries, in key order. */
export function entriesOf(session: BoxSession): [Key, unknown][] {
  return [...session.keystore.frames].map((frame) => [frame.key, frame.value]);
}
