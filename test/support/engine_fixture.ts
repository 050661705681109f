import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { boxFiles } from "../../src/stova/src/backend/box_files.ts";
import { BinaryReaderImpl } from "../../src/stova/src/binary/binary_reader_impl.ts";
import type { Frame } from "../../src/stova/src/binary/frame.ts";
import type { BoxBaseImpl } from "../../src/stova/src/box/box_base_impl.ts";
import type { CompactionStrategy } from "../../src/stova/src/box/default_compaction_strategy.ts";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { useBoxTestDir } from "./box_test_dir.ts";
import { FaultInjectingFileSystem } from "./fault_injecting_file_system.ts";

/** The test directory of `useBoxTestDir` as the home of fresh engine roots. */
export function useEngineFixture() {
  const testDir = useBoxTestDir();
  return {
    get dir(): string {
      return testDir.dir;
    },
    /** The engine's console lines, caught. */
    get consoleLog() {
      return testDir.consoleLog;
    },
    /**
     * A new root over the real file system, wrapped so that calls are logged and can fail;
     * its boxes compact by `compactionStrategy`, the default unless given.
     */
    root(compactionStrategy?: CompactionStrategy): {
      root: StovaImpl;
      fs: FaultInjectingFileSystem;
    } {
      const fs = new FaultInjectingFileSystem(new NodeFileSystem());
      const root = new StovaImpl({ compactionStrategy });
      root.init(testDir.dir, fs);
      return { root, fs };
    },
    path(file: string): string {
      return join(testDir.dir, file);
    },
    /** Every frame of the box file of the box `name`, in file order. */
    async framesInFile(name: string): Promise<Frame[]> {
      const bytes = new Uint8Array(await readFile(boxFiles(testDir.dir, name).box));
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
}

/** The box behind the public interface, for what only the engine itself sees. */
export function internals(root: StovaImpl, name: string): BoxBaseImpl<unknown> {
  const box = root.getBoxWithoutCheckInternal(name);
  if (box === undefined) throw new Error(`Box "${name}" is not open.`);
  return box;
}
