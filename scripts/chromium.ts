// The one place that finds the Chromium of the tests, the benchmarks and the setup script.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The Chromium to test with: CHROMIUM_PATH when it names a file, else the first on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  return undefined;
}

export function chromiumPath(): string {
  const path = findChromium();
  if (path === undefined) {
    throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH.");
  }
  return path;
}

/** Flags for a headless Chromium on a machine without a network. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** A phone's screen and touch, for the end-to-end tests and the app's benchmark. */
export function phoneContextOptions() {
  return {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  };
}
