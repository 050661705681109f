/**
 * What the floors need to know of Stova's files, learnt through the public operations: where a
 * box keeps its file, and the exact bytes that a write appends to it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { boxFiles, type Key, type Stova } from "../../src/stova/stova.ts";

export function boxFileOf(dir: string, box: string): string {
  return boxFiles(dir, box).box;
}

/**
 * The bytes that one `putAll(entries)` appends: the whole file of a box that had only that
 * write, since a box file is its frames and nothing else.
 */
export async function appendedBytes(
  entries: Iterable<readonly [Key, unknown]>,
): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), "stova-bytes-"));
  try {
    // A root of its own: the caller's boxes may be open in another home.
    const root: Stova = new StovaImpl();
    root.init(dir);
    const box = await root.openBox("bytes");
    await box.putAll(entries);
    await box.close();
    return new Uint8Array(await readFile(boxFileOf(dir, "bytes")));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
