// Installs what the quick-start commands need on a fresh machine: the npm packages and,
// when they are missing, the Debian packages of the tools its flags ask for (see tools.ts:
// --browser, --redis, --postgres). Where it cannot install them (not root, no apt-get, or
// apt-get failed) it says what is missing, which package brings it and which setting names
// it instead. Never downloads a browser build.
import { execFileSync, execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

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

// The tools' table, loaded through tsx once the packages are there.
const { tsImport } = await import("tsx/esm/api");
const { missingHelp, tools } = await tsImport("./tools.ts", import.meta.url);

const missing = () =>
  tools.filter((tool) => process.argv.includes(tool.flag) && tool.find() === undefined);

function whyNotInstall() {
  if (process.getuid?.() !== 0) return "not root, so nothing was installed";
  if (!onPath("apt-get")) return "no apt-get, so nothing was installed";
  try {
    run("apt-get update -qq");
    const packages = missing().map((tool) => tool.debianPackage);
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(" ")}`);
    return undefined;
  } catch {
    return "apt-get failed";
  }
}

if (missing().length > 0) {
  const why = whyNotInstall() ?? "still not found after apt-get";
  const left = missing();
  for (const tool of left) console.error(missingHelp(tool, why));
  if (left.length > 0) process.exit(1);
}
