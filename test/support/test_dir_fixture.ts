import { afterEach, beforeEach, type MockInstance, vi } from "vitest";

export interface BoxTestDir {
  /** The test's own empty directory. */
  readonly dir: string;
  /** The engine's console lines of the test, caught so that they can be checked. */
  readonly consoleLog: MockInstance<typeof console.log>;
}

/**
 * Gives every test of the file a fresh directory made by `create` (and removed by `remove`
 * afterwards) and catches the console lines. Hooks the file registers later run before the
 * directory is removed.
 */
export function useTestDir(
  create: () => Promise<string>,
  remove: (dir: string) => Promise<void>,
): BoxTestDir {
  let dir: string | undefined;
  let consoleLog: MockInstance<typeof console.log> | undefined;
  beforeEach(async () => {
    dir = await create();
    consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    consoleLog?.mockRestore();
    if (dir !== undefined) await remove(dir);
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
