import { type BoxTestDir, useTestDir } from "./test_dir_fixture.ts";

/** A fresh, uniquely named directory in the origin private file system, for one test. */
export async function createOpfsTestDir(): Promise<string> {
  const name = `test-${crypto.randomUUID()}`;
  await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  return `/${name}`;
}

export async function removeOpfsTestDir(path: string): Promise<void> {
  await (await navigator.storage.getDirectory()).removeEntry(path.slice(1), { recursive: true });
}

/**
 * Gives every test of the file a fresh directory in the origin private file system and catches
 * the console lines.
 */
export function useOpfsTestDir(): BoxTestDir {
  return useTestDir(createOpfsTestDir, removeOpfsTestDir);
}
