import { boxName } from "../../src/data/stored_list.ts";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import type { Box } from "../../src/stova/stova.ts";
import { syncBoxName } from "../../src/sync/sync_box.ts";
import { FaultInjectingFileSystem } from "./fault_injecting_file_system.ts";

/** One device's storage in a test: its own engine root on `dir`, with both of its boxes. */
export interface DeviceBoxes {
  readonly listBox: Box<unknown>;
  readonly syncBox: Box<unknown>;
  /** The file system under the engine, to fail chosen writes (a full disk, a power cut). */
  readonly fs: FaultInjectingFileSystem;
  /** Waits for the boxes' writes and closes them, as the end of the app's process would. */
  close(): Promise<void>;
}

export async function openDeviceBoxes(dir: string): Promise<DeviceBoxes> {
  const fs = new FaultInjectingFileSystem(new NodeFileSystem());
  const root = new StovaImpl();
  root.init(dir, fs);
  const listBox = await root.openBox(boxName);
  const syncBox = await root.openBox(syncBoxName);
  return {
    listBox,
    syncBox,
    fs,
    async close() {
      await Promise.allSettled([listBox.close(), syncBox.close()]);
    },
  };
}
