import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { FaultInjectingFileSystem } from "../../../test/support/fault_injecting_file_system.ts";
import { createTempDir, removeTempDir } from "../../../test/support/temp_dir.ts";
import { BinaryReaderImpl } from "../src/binary/binary_reader_impl.ts";
import type { Frame } from "../src/binary/frame.ts";
import type { BoxBaseImpl } from "../src/box/box_base_impl.ts";
import { boxFiles } from "../src/box/box_files.ts";
import { NodeFileSystem } from "../src/io/node/node_file_system.ts";
import { StovaImpl } from "../src/stova_impl.ts";

/** A temporary home directory per test, and fresh engine roots on it. */
export function useEngineFixture() {
  const fixture = {
    dir: "",
    /** A new root over the real file system, wrapped so that calls are logged and can fail. */
    root(): { root: StovaImpl; fs: FaultInjectingFileSystem } {
      const fs = new FaultInjectingFileSystem(new NodeFileSystem());
      const root = new StovaImpl();
      root.init(fixture.dir, fs);
      return { root, fs };
    },
    path(file: string): string {
      return join(fixture.dir, file);
    },
    /** Every frame of the box file of the box `name`, in file order. */
    async framesInFile(name: string): Promise<Frame[]> {
      const bytes = new Uint8Array(await readFile(boxFiles(fixture.dir, name).box));
      const reader = new BinaryReaderImpl(bytes, new StovaImpl());
      const frames: Frame[] = [];
      while (reader.availableBytes > 0) {
        const frame = reader.readFrame(reader.offset);
        if (frame === undefined) throw new Error(`Damaged frame at ${reader.offset}.`);
        frames.push(frame);
      }
      return frames;
    },
  };
  beforeEach(async () => {
    fixture.dir = await createTempDir();
    // The engine's console lines are expected output, not noise for the test report.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await removeTempDir(fixture.dir);
  });
  return fixture;
}

/** The box behind the public interface, for what only the engine itself sees. */
export function internals(root: StovaImpl, name: string): BoxBaseImpl<unknown> {
  const box = root.getBoxWithoutCheckInternal(name);
  if (box === undefined) throw new Error(`Box "${name}" is not open.`);
  return box;
}
