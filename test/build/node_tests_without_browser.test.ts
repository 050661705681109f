/*
 * Starts a second Vitest run as a child process whose PATH holds nothing but a link to the current
 * Node binary, then checks its printed summary. The temporary directory is shared with the cleanup
 * hook through `bin`.
 */
import { execFile } from "node:child_process";
import { symlink } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";

const run = promisify(execFile);
let bin: string | undefined;

afterEach(async () => {
  if (bin !== undefined) await removeTempDir(bin);
  bin = undefined;
});

// The engine runs where Node runs; so must its tests, on a machine without a browser.
it("runs the node tests with no Chromium on PATH and no CHROMIUM_PATH", async () => {
  bin = await createTempDir("no-browser-");
  await symlink(process.execPath, join(bin, "node"));
  const vitest = join(
    createRequire(import.meta.url).resolve("vitest/package.json"),
    "..",
    "vitest.mjs",
  );
  // Taken out of the copied environment, since a browser path inherited from the parent would
  // defeat the test.
  const { CHROMIUM_PATH: _, ...env } = process.env;
  // Rejects when the child exits with a non-zero code, so a failing inner run never reaches the
  // check below.
  const { stdout } = await run(
    process.execPath,
    [vitest, "run", "--project", "node", "src/stova/src/binary/box_key.test.ts"],
    { env: { ...env, PATH: bin, NO_COLOR: "1" } },
  );
  expect(stdout).toMatch(/Tests\s+2 passed/);
});
