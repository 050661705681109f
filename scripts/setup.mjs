// Installs what the quick-start commands need on a fresh machine: the npm packages and,
// when they are missing, Debian's chromium package (--browser), redis-server (--redis, for
// the sync tests' scale-out) and postgresql (--postgres, the server binaries the sync tests
// start a throwaway cluster with; found through PG_BIN or under /usr/lib/postgresql).
// Never downloads a browser build.
import { execFileSync, execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const needsBrowser = process.argv.includes("--browser");
const needsRedis = process.argv.includes("--redis");
const needsPostgres = process.argv.includes("--postgres");

function run(command) {
  console.log(`> ${command}`);
  execSync(command, { cwd: root, stdio: "inherit" });
}

function packagesAreCurrent() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

function onPath(name) {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

if (!packagesAreCurrent()) run("npm ci --no-audit --no-fund");

// The lookup the tests use, loaded through tsx once the packages are there.
const { tsImport } = await import("tsx/esm/api");
const { findChromium } = await tsImport("./chromium.ts", import.meta.url);
const { findPostgresBin } = await tsImport("./postgres.ts", import.meta.url);

const missing = [];
if (needsBrowser && findChromium() === undefined) missing.push("chromium");
if (needsRedis && !onPath("redis-server")) missing.push("redis-server");
if (needsPostgres && findPostgresBin() === undefined) missing.push("postgresql");
if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    console.error(
      `Missing ${missing.join(" and ")}: install Debian's package (or set CHROMIUM_PATH).`,
    );
    process.exit(1);
  }
  run("apt-get update -qq");
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(" ")}`);
}
