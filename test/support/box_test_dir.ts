import { afterEach, beforeEach, type MockInstance, vi } from "vitest";
import { createTempDir, removeTempDir } from "./temp_dir.ts";

export interface BoxTestDir {
  /** The test's own empty directory. */
  readonly dir: string;
  /** The engine's console lines of the test, caught so that they can be checked. */
  readonly consoleLog: MockInstance<typeof console.log>;
}

/** Gives every test of the file a fresh temporary directory and catches the console lines. */
export function useBoxTestDir(): BoxTestDir {
  let dir: string | undefined;
  let consoleLog: MockInstance<typeof console.log> | undefined;
  beforeEach(async () => {
    dir = await createTempDir();
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    consoleLog?.mockRestore();
    if (dir !== undefined) await removeTempDir(dir);
  });
  return {
    get dir() {
      if (dir === undefined) throw new Error("The test directory exists only inside a test.");
      return dir;
    },
    get consoleLog() {
      if (consoleLog === undefined) throw new Error("The console is caught only inside a test.");
      return consoleLog;
    },
  };
}
