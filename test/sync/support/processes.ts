// The processes of the sync tests: sync servers (the real command), devices (the sync layer
// over Stova, see device_process.ts), a Redis server and a PostgreSQL cluster, each started
// on loopback and ended by `stopAll` after every test.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, chown, mkdir } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { toolPath } from "../../../scripts/tools.ts";
import type { Pairing } from "../../../src/sync/sync.ts";
import type { DeviceState, Request } from "./device_process.ts";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const waitLimit = 30_000;
const running = new Set<ChildProcess>();
/** How `stopAll` ends a process that a SIGKILL would not end with its children. */
const endSignals = new WeakMap<ChildProcess, NodeJS.Signals>();

/** A port that was free a moment ago, for a server that must keep it across restarts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** A child process whose stdout is read line by line. */
class LineProcess {
  readonly exited: Promise<number | null>;
  /** Once it has exited and its output is all read. */
  readonly closed: Promise<void>;
  private readonly _waiters = new Set<(line: string) => boolean>();
  private readonly _lines: string[] = [];
  /** All it wrote to stderr. */
  errorOutput = "";

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    running.add(child);
    this.exited = new Promise((resolve) => {
      child.once("exit", (code) => {
        running.delete(child);
        resolve(code);
      });
    });
    this.closed = new Promise((resolve) => child.once("close", () => resolve()));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      this._lines.push(line);
      for (const waiter of this._waiters) if (waiter(line)) this._waiters.delete(waiter);
    });
    child.stderr?.on("data", (data: Buffer) => {
      this.errorOutput += data;
      process.stderr.write(`[${name}] ${data}`);
    });
  }

  /** Every line so far. */
  get lines(): readonly string[] {
    return this._lines;
  }

  /** Waits for a line (already seen or to come) that `match` takes. */
  line<T>(match: (line: string) => T | undefined): Promise<T> {
    for (const line of this._lines) {
      const found = match(line);
      if (found !== undefined) return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`${this.name} did not print the awaited line in time.`));
      }, waitLimit);
      const waiter = (line: string) => {
        const found = match(line);
        if (found === undefined) return false;
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      this._waiters.add(waiter);
      void this.exited.then(() => {
        if (!this._waiters.delete(waiter)) return;
        clearTimeout(timer);
        reject(new Error(`${this.name} ended before printing the awaited line.`));
      });
    });
  }

  /** Ends the process at once, as a crash or a power cut would, and waits until it is gone. */
  async kill(): Promise<void> {
    this.child.kill("SIGKILL");
    await this.exited;
  }
}

function spawnScript(name: string, script: string, args: string[]): LineProcess {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, script), ...args], {
    cwd: root,
    stdio: ["pipe", "pipe", "pipe"],
  });
  return new LineProcess(name, child);
}

export interface ServerProcess {
  readonly port: number;
  readonly pid: number;
  readonly url: string;
  /** All it printed, on stdout and stderr. */
  readonly output: () => string;
  /** Whether it is still running. */
  readonly running: () => boolean;
  kill(): Promise<void>;
  /** Stops it as SIGTERM does, storing every open list first. */
  stop(): Promise<void>;
}

export interface ServerSettings {
  /** An SQLite file, or a PostgreSQL URL. */
  readonly db: string;
  readonly port?: number;
  /** The whole Redis URL. */
  readonly redis?: string;
  /** More of its options. */
  readonly args?: readonly string[];
}

/** Starts the server command; fails with its exit code and output if it ends instead. */
export async function startServer(options: ServerSettings): Promise<ServerProcess> {
  const args = ["--port", String(options.port ?? 0), "--db", options.db, ...(options.args ?? [])];
  if (options.redis !== undefined) args.push("--redis", options.redis);
  const server = spawnScript("sync server", "server/main.ts", args);
  let port: string;
  try {
    port = await server.line((line) => /listening on ws:\/\/.*:(\d+)$/.exec(line)?.[1]);
  } catch (error) {
    if (server.child.exitCode === null) throw error;
    await server.closed;
    throw new Error(`The server exited with code ${server.child.exitCode}: ${server.errorOutput}`);
  }
  return {
    port: Number(port),
    pid: server.child.pid as number,
    url: `ws://127.0.0.1:${port}`,
    output: () => server.lines.join("\n") + server.errorOutput,
    running: () => server.child.exitCode === null && server.child.signalCode === null,
    kill: () => server.kill(),
    async stop() {
      server.child.kill("SIGTERM");
      await server.exited;
    },
  };
}

export interface DeviceConfig {
  dir: string;
  pairing?: Pairing;
  stored?: unknown;
}

export class DeviceProcess {
  private _nextId = 1;

  private constructor(private readonly _process: LineProcess) {}

  static async start(name: string, config: DeviceConfig): Promise<DeviceProcess> {
    const device = new DeviceProcess(
      spawnScript(name, "test/sync/support/device_process.ts", [JSON.stringify(config)]),
    );
    await device._process.line((line) => (line === '{"event":"ready"}' ? true : undefined));
    return device;
  }

  async request(request: Request): Promise<Record<string, unknown>> {
    const id = this._nextId++;
    this._process.child.stdin?.write(`${JSON.stringify({ id, ...request })}\n`);
    const reply = await this._process.line((line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      return message.id === id ? message : undefined;
    });
    if (typeof reply.error === "string") throw new Error(`${this._process.name}: ${reply.error}`);
    return reply;
  }

  async state(): Promise<DeviceState> {
    return (await this.request({ op: "state" })) as unknown as DeviceState;
  }

  /** Asks for the state until `holds` takes it; fails with the last state after the limit. */
  async until(holds: (state: DeviceState) => boolean): Promise<DeviceState> {
    const deadline = Date.now() + waitLimit;
    for (;;) {
      const state = await this.state();
      if (holds(state)) return state;
      if (Date.now() > deadline) {
        throw new Error(`${this._process.name} never got there: ${JSON.stringify(state)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The names of the tasks its burst has reported stored. */
  get acked(): string[] {
    return this._process.lines.flatMap((line) => {
      const message = JSON.parse(line) as { event?: string; name?: string };
      return message.event === "acked" && message.name !== undefined ? [message.name] : [];
    });
  }

  /** Waits until its burst has reported `count` tasks stored. */
  ackedAtLeast(count: number): Promise<void> {
    return this._process.line(() => (this.acked.length >= count ? true : undefined)).then(() => {});
  }

  kill(): Promise<void> {
    return this._process.kill();
  }

  /** Ends its input, so it stops its session and exits. */
  async close(): Promise<void> {
    this._process.child.stdin?.end();
    await this._process.exited;
  }
}

export interface RedisProcess {
  readonly port: number;
  readonly url: string;
  kill(): Promise<void>;
  /** Starts it again on the same port, as after an outage. */
  restart(): Promise<void>;
}

/** A redis-server (REDIS_SERVER, or the one on PATH) on a free loopback port, keeping nothing on disk. */
export async function startRedis(dir: string, options: { password?: string } = {}) {
  const port = await freePort();
  const args = ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir];
  args.push("--save", "", "--appendonly", "no");
  if (options.password !== undefined) args.push("--requirepass", options.password);
  const start = async () => {
    const child = spawn(toolPath("redis-server"), args, { stdio: ["ignore", "pipe", "pipe"] });
    const redis = new LineProcess("redis", child);
    await redis.line((line) => (line.includes("Ready to accept connections") ? true : undefined));
    return redis;
  };
  let redis = await start();
  const auth = options.password === undefined ? "" : `:${options.password}@`;
  return {
    port,
    url: `redis://${auth}127.0.0.1:${port}`,
    kill: () => redis.kill(),
    async restart() {
      redis = await start();
    },
  } satisfies RedisProcess;
}

export interface PostgresProcess {
  /** A URL for `--db`. */
  readonly url: string;
  /** Stops it at once (immediate shutdown: no checkpoint, recovery at the next start). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
}

/** The account the cluster runs as: PostgreSQL refuses to run as root. */
function clusterAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    try {
      const id = (flag: string) => Number(execFileSync("id", [flag, name], { encoding: "utf8" }));
      return { uid: id("-u"), gid: id("-g") };
    } catch {}
  }
  throw new Error("PostgreSQL refuses to run as root, and there is no postgres or nobody account.");
}

/**
 * A throwaway PostgreSQL cluster in `dir`, on a free loopback port, trusting local
 * connections, with its socket in its own directory.
 */
export async function startPostgres(dir: string): Promise<PostgresProcess> {
  const bin = toolPath("postgres");
  const data = join(dir, "postgres");
  const account = clusterAccount();
  await mkdir(data, { mode: 0o700 });
  if (account !== undefined) {
    await chmod(dir, 0o755);
    await chown(data, account.uid, account.gid);
  }
  const as = account ?? {};
  execFileSync(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "postgres", "-N"], {
    ...as,
    stdio: "ignore",
  });
  const port = await freePort();
  const settings = ["-D", data, "-p", String(port), "-k", data, "-h", "127.0.0.1"];
  settings.push("-c", "fsync=on", "-c", "max_connections=200");
  const start = async () => {
    // Its log goes to stderr: joined to stdout, where the ready line is awaited.
    const child = spawn("sh", ["-c", 'exec "$0" "$@" 2>&1', join(bin, "postgres"), ...settings], {
      ...as,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // SIGQUIT ends the server with every backend it started; SIGKILL would leave them.
    endSignals.set(child, "SIGQUIT");
    const postgres = new LineProcess("postgres", child);
    await postgres.line((line) =>
      line.includes("ready to accept connections") ? true : undefined,
    );
    return postgres;
  };
  let postgres = await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      postgres.child.kill("SIGQUIT");
      await postgres.exited;
    },
    async restart() {
      postgres = await start();
    },
  };
}

/** Ends every process the test started. */
export async function stopAll(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill(endSignals.get(child) ?? "SIGKILL");
        }),
    ),
  );
}
