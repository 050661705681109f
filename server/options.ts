/** The sync server's settings, from its command line or, failing that, its environment. */
import { defaultServerPort } from "../src/sync/pairing.ts";
import { defaultLimits, type Limits, limitOptions } from "./limits.ts";

export interface ServerOptions {
  readonly port: number;
  readonly host: string;
  /** Where every list is kept: a postgres:// URL (shared by instances) or an SQLite file. */
  readonly db: string;
  /** The URL of the Redis server that instances serving the same lists share, if any. */
  readonly redis?: string;
  /** The limits given; the others are `defaultLimits`. */
  readonly limits?: Partial<Limits>;
}

export const usage = `Usage: npm run sync-server -- [--port N] [--host ADDRESS] [--db FILE|postgres://...] [--redis redis://...]

  --port   TCP port to listen on (env SYNC_PORT; default ${defaultServerPort}; 0 picks a free one)
  --host   address to listen on (env SYNC_HOST; default 127.0.0.1, only this machine)
  --db     where the lists are kept: an SQLite file for one instance, or PostgreSQL shared
           by several, postgres://USER:PASSWORD@HOST:PORT/DATABASE (env SYNC_DB;
           default sync.sqlite)
  --redis  Redis server shared by several instances, redis://[:PASSWORD@]HOST[:PORT][/DB]
           or rediss:// for TLS (env SYNC_REDIS; default none)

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
  // Written as a negation so that NaN, the result for text that is not one to five digits, fails
  // too; `70000` has five digits but is over the limit.
  if (!(port <= 65535)) throw new OptionsError(`${what} must be a port number, not "${text}".`);
  return port;
}

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//.test(db);
}

/** A postgres:// URL must name a host and a database; anything else is a file name. */
function parseDb(text: string): string {
  if (!isPostgresUrl(text)) return text;
  const url = URL.parse(text);
  if (url === null || url.hostname === "" || url.pathname.length <= 1) {
    throw new OptionsError("--db must be postgres://USER@HOST:PORT/DATABASE or a file name.");
  }
  return text;
}

/** The whole URL goes to the Redis client: password, TLS and database index included. */
function parseRedis(text: string): string {
  const url = URL.parse(text);
  const known = url?.protocol === "redis:" || url?.protocol === "rediss:";
  if (!known || url?.hostname === "" || !/^(\/\d*)?$/.test(url?.pathname ?? "")) {
    throw new OptionsError("--redis must be redis://[:PASSWORD@]HOST[:PORT][/DB] or rediss://...");
  }
  return text;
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
    db: parseDb(pick("db") ?? "sync.sqlite"),
    ...(redis === undefined || redis === "" ? {} : { redis: parseRedis(redis) }),
    limits: Object.fromEntries(
      limitOptions.flatMap(({ flag, key, least }) => {
        const text = pick(flag);
        return text === undefined ? [] : [[key, parseCount(text, `--${flag}`, least)]];
      }),
    ),
  };
}
