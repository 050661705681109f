import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Makes a new, empty directory under the system's temporary directory. */
export function createTempDir(prefix = "stova-test-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Removes the directory and everything in it. */
export async function removeTempDir(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}
