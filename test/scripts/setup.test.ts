// The setup script on a machine where it cannot install: it names what is missing, the
// Debian package that brings it and the setting that names it instead, and takes the setting.

import { execFile } from "node:child_process";
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { toolPath } from "../../scripts/tools.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const t = useBoxTestDir();

/** Runs the setup script with only node and which on PATH: no redis-server, no apt-get. */
function setup(env: NodeJS.ProcessEnv): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["scripts/setup.mjs", "--redis"],
      { cwd: root, env: { PATH: t.dir, ...env } },
      (_, __, stderr) => resolve({ code: child.exitCode ?? -1, stderr }),
    );
  });
}

it("says which package and which setting provide a missing tool, and takes the setting", async () => {
  for (const program of [process.execPath, "/usr/bin/which"]) {
    symlinkSync(program, join(t.dir, program.split("/").pop() as string));
  }
  const missing = await setup({ REDIS_SERVER: join(t.dir, "no-such-file") });
  expect(missing.code).toBe(1);
  expect(missing.stderr).toContain("Missing redis-server");
  expect(missing.stderr).toContain("no apt-get");
  expect(missing.stderr).toContain('Debian\'s package "redis-server"');
  expect(missing.stderr).toContain("set REDIS_SERVER to the path of a redis-server binary");

  const given = await setup({ REDIS_SERVER: toolPath("redis-server") });
  expect(given).toEqual({ code: 0, stderr: "" });
});
