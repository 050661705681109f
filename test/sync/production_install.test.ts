// The server as an operator installs it: the packed project, its lock file, `npm ci
// --omit=dev` (no development dependency at all), then `npm run sync-server`.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";
import { createPairing } from "../../src/sync/sync.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { until, useSessions } from "./support/sessions.ts";

/**
 * Packs the project, unpacks and installs it in the test directory, then runs the server there
 * through npm and syncs one device with it. Each step needs the one before, and the port is known
 * only once the server prints it. Because npm starts further processes, signals go to the process
 * group, not to one process.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);
const t = useBoxTestDir();
const startSession = useSessions(() => t.dir);
let server: ChildProcess | undefined;

afterEach(() => {
  // npm runs the server in a shell of its own: end the whole group it leads.
  if (server?.pid !== undefined && server.exitCode === null) process.kill(-server.pid, "SIGKILL");
});

it("starts from a production install, serves a device and stops on SIGTERM", async () => {
  const { stdout } = await run("npm", ["pack", "--pack-destination", t.dir, "--silent"], {
    cwd: root,
  });
  await run("tar", ["xzf", join(t.dir, stdout.trim()), "-C", t.dir]);
  const app = join(t.dir, "package");
  // `npm pack` leaves the lock file out of the archive, and `npm ci` refuses to run without one.
  copyFileSync(join(root, "package-lock.json"), join(app, "package-lock.json"));
  await run("npm", ["ci", "--omit=dev", "--prefer-offline", "--no-audit", "--no-fund"], {
    cwd: app,
  });
  expect(existsSync(join(app, "node_modules", "vitest"))).toBe(false);

  // `detached` makes npm the leader of a new group, which the negative pid in the kills relies on.
  // Port 0 lets the system pick a free one.
  server = spawn("npm", ["run", "sync-server", "--", "--port", "0", "--db", "lists.sqlite"], {
    cwd: app,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => server?.once("exit", resolve));
  const port = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: server?.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      const found = /listening on ws:\/\/.*:(\d+)$/.exec(line)?.[1];
      if (found !== undefined) resolve(found);
    });
    // Ends the wait if the server dies early; once the port is found, this late rejection has no
    // effect.
    void exited.then(() => reject(new Error("The server ended before it listened.")));
  });
  const session = await startSession("device", createPairing(`ws://127.0.0.1:${port}`));
  session.list.add("installed");
  await until(() => session.status.state === "synced", "the device synced");
  expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
  await session.stop();

  process.kill(-(server.pid as number), "SIGTERM");
  await exited;
  expect(existsSync(join(app, "lists.sqlite"))).toBe(true);
}, 300_000);
