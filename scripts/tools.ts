// The programs from outside npm that the tests need, each with the Debian package that
// brings it and the setting that names it instead: the setup script installs or explains
// them, and the tests find them here.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./chromium.ts";
import { findPostgresBin } from "./postgres.ts";

export interface Tool {
  /** The setup script's flag that asks for it. */
  readonly flag: string;
  readonly program: string;
  /** What it is for. */
  readonly purpose: string;
  readonly debianPackage: string;
  /** The environment variable that names it where it is not on PATH, and what it holds. */
  readonly setting: string;
  readonly settingHolds: string;
  /** Where it is (for PostgreSQL, the directory of its binaries), or undefined. */
  find(): string | undefined;
}

/** The file that the setting names, if it exists, else `program` on PATH. */
export function findProgram(setting: string, program: string): string | undefined {
  const fromEnv = process.env[setting];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    return execFileSync("which", [program], { encoding: "utf8" }).trim();
  } catch {
    return undefined;
  }
}

export const tools: readonly Tool[] = [
  {
    flag: "--browser",
    program: "chromium",
    purpose: "the browser and end-to-end tests",
    debianPackage: "chromium",
    setting: "CHROMIUM_PATH",
    settingHolds: "the path of a Chromium or Chrome binary",
    find: findChromium,
  },
  {
    flag: "--redis",
    program: "redis-server",
    purpose: "the sync server's scale-out tests",
    debianPackage: "redis-server",
    setting: "REDIS_SERVER",
    settingHolds: "the path of a redis-server binary",
    find: () => findProgram("REDIS_SERVER", "redis-server"),
  },
  {
    flag: "--postgres",
    program: "postgres",
    purpose: "the sync server's PostgreSQL tests and its load benchmark",
    debianPackage: "postgresql",
    setting: "PG_BIN",
    settingHolds: "the directory that holds PostgreSQL's initdb and postgres",
    find: findPostgresBin,
  },
];

/** What a person reads when `tool` is missing and could not be installed, and why not. */
export function missingHelp(tool: Tool, why: string): string {
  return [
    `Missing ${tool.program}, needed for ${tool.purpose} (${why}).`,
    `  Install Debian's package "${tool.debianPackage}" (as root: apt-get install ${tool.debianPackage}),`,
    `  or set ${tool.setting} to ${tool.settingHolds}.`,
  ].join("\n");
}

/** The tool's path, or an error that says how to provide it. */
export function toolPath(program: string): string {
  const tool = tools.find((t) => t.program === program);
  if (tool === undefined) throw new RangeError(`No tool ${program}.`);
  const path = tool.find();
  if (path === undefined) throw new Error(missingHelp(tool, "not found"));
  return path;
}
