/** The sync server's settings, from its command line or, failing that, its environment. */
import { defaultServerPort } from "../src/sync/pairing.ts";
import { defaultLimits, type Limits, limitOptions } from "./limits.ts";

export interface ServerOptions {
  readonly port: number;
  readonly host: string;
  /** The SQLite file that keeps every list. */
  readonly db: string;
  /** The Redis server that instances serving the same lists share, if any. */
  readonly redis?: { readonly host: string; readonly port: number };
  /** The limits given; the others are `defaultLimits`. */
  readonly limits?: Partial<Limits>;
}

export const usage = `Usage: npm run sync-server -- [--port N] [--host ADDRESS] [--db FILE] [--redis redis://HOST:PORT]

  --port   TCP port to listen on (env SYNC_PORT; default ${defaultServerPort}; 0 picks a free one)
  --host   address to listen on (env SYNC_HOST; default 127.0.0.1, only this machine)
  --db     SQLite file that keeps the lists (env SYNC_DB; default sync.sqlite)
  --redis  Redis server shared by several instances (env SYNC_REDIS; default none)

Limits on each client (a number each):
${limitOptions
  .map(
    (o) =>
      `  --${o.flag.padEnd(24)}${o.help} (env ${envName(o.flag)}; default ${defaultLimits[o.key]})`,
  )
  .join("\n")}`;

export class OptionsError extends Error {
  override readonly name = "OptionsError";
}

const flags = ["port", "host", "db", "redis", ...limitOptions.map((o) => o.flag)] as const;
type Flag = (typeof flags)[number];

function envName(flag: string): string {
  return `SYNC_${flag.toUpperCase().replaceAll("-", "_")}`;
}

function parseCount(text: string, what: string, least: number): number {
  const count = /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!(count >= least)) {
    throw new OptionsError(`${what} must be a whole number from ${least}, not "${text}".`);
  }
  return count;
}

function parsePort(text: string, what: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535)) throw new OptionsError(`${what} must be a port number, not "${text}".`);
  return port;
}

function parseRedis(text: string): { host: string; port: number } {
  const url = URL.parse(text);
  if (url?.protocol !== "redis:" || url.hostname === "" || url.pathname.length > 1) {
    throw new OptionsError(`--redis must be redis://HOST:PORT, not "${text}".`);
  }
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: parsePort(url.port || "6379", "--redis's port"),
  };
}

/** Reads `--flag value` and `--flag=value` pairs, then the environment for what is missing. */
export function parseOptions(args: readonly string[], env: NodeJS.ProcessEnv): ServerOptions {
  const given = new Map<Flag, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const [name, inline] = arg.startsWith("--") ? arg.slice(2).split(/=(.*)/s, 2) : [];
    const flag = flags.find((f) => f === name);
    const value = inline ?? args[++i];
    if (flag === undefined) throw new OptionsError(`Unknown argument "${arg}".`);
    if (value === undefined || given.has(flag)) {
      throw new OptionsError(`--${flag} needs one value.`);
    }
    given.set(flag, value);
  }
  const pick = (flag: Flag) => given.get(flag) ?? env[envName(flag)];
  const redis = pick("redis");
  return {
    port: parsePort(pick("port") ?? String(defaultServerPort), "--port"),
    host: pick("host") ?? "127.0.0.1",
    db: pick("db") ?? "sync.sqlite",
    ...(redis === undefined || redis === "" ? {} : { redis: parseRedis(redis) }),
    limits: Object.fromEntries(
      limitOptions.flatMap(({ flag, key, least }) => {
        const text = pick(flag);
        return text === undefined ? [] : [[key, parseCount(text, `--${flag}`, least)]];
      }),
    ),
  };
}
