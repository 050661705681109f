// Installs what the quick-start commands need on a fresh machine: the npm packages and,
// when no Chromium is found, Debian's chromium package. Never downloads a browser build.
import { execFileSync, execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const needsBrowser = process.argv.includes("--browser");

function run(command) {
  console.log(`> ${command}`);
  execSync(command, { cwd: root, stdio: "inherit" });
}

function packagesAreCurrent() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      execFileSync("which", [name], { stdio: "ignore" });
      return true;
    } catch {}
  }
  return false;
}

if (!packagesAreCurrent()) run("npm ci --no-audit --no-fund");

if (needsBrowser && !findChromium()) {
  if (process.getuid?.() !== 0) {
    console.error("Chromium is missing: install Debian's chromium package or set CHROMIUM_PATH.");
    process.exit(1);
  }
  run("apt-get update -qq");
  run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium");
}
