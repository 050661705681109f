import { createTempDir, removeTempDir } from "./temp_dir.ts";
import { type BoxTestDir, useTestDir } from "./test_dir_fixture.ts";

/** Gives every test of the file a fresh temporary directory and catches the console lines. */
export function useBoxTestDir(): BoxTestDir {
  return useTestDir(createTempDir, removeTempDir);
}
