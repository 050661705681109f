// Sync under load, on loopback: N lists × M clients, each client editing at a steady rate,
// through one sync server, and two and three behind Redis with each list's clients routed to
// one instance (by the hash of its id, as a load balancer would by the path); the floor is a
// bare WebSocket relay of the same messages. All on one PostgreSQL. Reports the edit-to-other-
// client latency (p50/p99, median of per-round ratios to the relay), the servers' CPU per edit
// and memory per connection and per open list, edits lost, and the edit rate at which p99
// passes 100 ms. Bounded: a few seconds per step, a fixed ladder of rates.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { listIdOf, newSecret } from "../src/sync/pairing.ts";
import { instanceOf } from "../test/sync/support/list_router.ts";
import {
  type ServerProcess,
  startPostgres,
  startRedis,
  startServer,
  stopAll,
} from "../test/sync/support/processes.ts";
import { spreadOf } from "./measure.ts";
import { addRow, checkGoal, roundCount } from "./summary.ts";
import type { LoadCommand, LoadList, RunResult } from "./sync_load/load_process.ts";

/**
 * Starts the database, Redis, a relay and six server instances, groups them into four targets, and
 * drives each through `Load`, whose child processes hold the clients. The first part runs the
 * scenarios at fixed rates with all targets connected at once but loaded in turn, and compares
 * each with the relay round by round. The second part takes one target at a time up the ladder of
 * rates. Between scenarios and between ladders the clients close and the servers settle, so that
 * the next memory or CPU reading starts from idle processes.
 */
const here = fileURLToPath(new URL(".", import.meta.url));
const ROUNDS = roundCount(3);
const STEADY_SECONDS = 3;
const RAMP_SECONDS = 2;
const LOAD_PROCESSES = 4;
/** Edits per second of each client on the ladder of the 1,000 × 2 capacity run. */
const LADDER = [1, 2, 3, 4, 5, 6, 8, 10, 12, 16, 24];

/**
 * `rate` is edits per second of each client, so the totals are 40, 1,000, 2,000 and 500 edits/s.
 * The capacity run takes the third entry by index, and the p99 goal finds it by its name, so
 * moving or renaming it affects both.
 */
const scenarios = [
  { name: "1 × 2", lists: 1, clients: 2, rate: 20 },
  { name: "100 × 2", lists: 100, clients: 2, rate: 5 },
  { name: "1,000 × 2", lists: 1000, clients: 2, rate: 1 },
  { name: "10 × 50", lists: 10, clients: 50, rate: 1 },
] as const;
type Scenario = (typeof scenarios)[number];

/**
 * Takes the value at rank floor(p% of the count), capped at the last: of 200 values, p99 is index
 * 198, the second largest. An empty list gives NaN, which compares false with any limit.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Appends in round order, so index i means the same kept round for every target; the ratios to the
 * relay rely on that.
 */
function keep(values: Record<string, number[]>, name: string, value: number): void {
  values[name] = [...(values[name] ?? []), value];
}

/** CPU seconds and resident bytes of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name sits in brackets and may itself hold spaces or brackets, so splitting starts
  // after the last one. Field 0 is then the process state, and 11 and 12 are the user and system
  // CPU ticks.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  // Counts 100 ticks to the second, so 250 ticks are 2.5 s and the finest step is 10 ms.
  return { cpu: ticks / 100, rss: rss * 1024 };
}

/**
 * The reduce has no starting value, so `pids` must not be empty.
 */
function total(pids: readonly number[]) {
  return pids.map(usage).reduce((a, b) => ({ cpu: a.cpu + b.cpu, rss: a.rss + b.rss }));
}

/** Waits (10 s at most) until the processes are idle: the last clients' lists unloaded. */
async function settle(pids: readonly number[]): Promise<void> {
  // Idle means under 20 ms of CPU per process over half a second, summed over the group: 0.14 s
  // for the seven processes of all targets. After 20 tries it returns all the same, without an
  // error.
  for (let i = 0; i < 20; i++) {
    const before = total(pids).cpu;
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (total(pids).cpu - before < 0.02 * pids.length) return;
  }
}

/** The clients of one target (the relay, or a set of instances), spread over processes. */
class Load {
  private readonly _processes: ChildProcess[] = [];

  private constructor(
    readonly name: string,
    readonly pids: readonly number[],
  ) {}

  /**
   * Deals the lists out in turn, so ten lists over four processes make parts of 3, 3, 2 and 2, and
   * a single list starts just one process. A list stays whole within its part, so the clients that
   * edit it and those that see the edit share a process. Parts connect one after another, each
   * awaited.
   */
  static async connect(name: string, pids: number[], lists: LoadList[], relay: boolean) {
    const load = new Load(name, pids);
    const parts = Array.from({ length: Math.min(LOAD_PROCESSES, lists.length) }, (_, i) =>
      lists.filter((_, j) => j % LOAD_PROCESSES === i),
    );
    for (const part of parts) {
      const child = fork(join(here, "sync_load", "load_process.ts"), [], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      load._processes.push(child);
      await load._ask(child, { op: "connect", lists: part, relay });
    }
    return load;
  }

  /** Every client edits at `ratePerClient` for `seconds`; all arrivals, and the servers' work. */
  async run(ratePerClient: number, seconds: number) {
    // CPU is read around the whole exchange, until the last child has answered, so it includes
    // work the servers do after the final edit is sent.
    const before = total(this.pids);
    const results = (await Promise.all(
      this._processes.map((child) => this._ask(child, { op: "run", ratePerClient, seconds })),
    )) as RunResult[];
    const after = total(this.pids);
    const latencies = results.flatMap((r) => r.latencies);
    // `latencies` covers arrivals only. What did not arrive shows solely as the difference between
    // the two sums, so a good percentile has to be read together with `lost`.
    const expected = results.reduce((sum, r) => sum + r.expected, 0);
    const arrived = results.reduce((sum, r) => sum + r.arrived, 0);
    return { latencies, expected, lost: expected - arrived, cpu: after.cpu - before.cpu };
  }

  /**
   * Waits for the processes to exit, not for a reply. The exit listener is set before the command
   * goes out, so a quick exit is not missed.
   */
  async close(): Promise<void> {
    await Promise.all(
      this._processes.map((child) => {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.send({ op: "close" } satisfies LoadCommand);
        return exited;
      }),
    );
  }

  /**
   * Replies carry no identifier: the next message from the child is taken as the answer. A child
   * must therefore have only one command outstanding, which holds because `connect` and `run`
   * await each reply.
   */
  private _ask(child: ChildProcess, command: LoadCommand): Promise<unknown> {
    return new Promise((resolve) => {
      child.once("message", resolve);
      child.send(command);
    });
  }
}

async function startRelay(): Promise<{ url: string; pid: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "sync_load", "relay_process.ts")],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // The relay announces its address on standard output. The listener stays on after the match,
  // which keeps the pipe drained should the relay print more.
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve) =>
    lines.on("line", (line) => {
      const found = /listening on (ws:\/\/\S+)$/.exec(line)?.[1];
      if (found !== undefined) resolve(found);
    }),
  );
  return { url, pid: child.pid as number, child };
}

/**
 * `urls` and `pids` describe the same processes: the first receives the load, the second is where
 * CPU and memory are read.
 */
interface Target {
  name: string;
  urls: string[];
  pids: number[];
  relay: boolean;
}

/**
 * New secrets on each call give every target and every scenario lists of its own, so none starts
 * with another's edits. The instance is picked from the list's id and the number of URLs, and all
 * clients of a list get that one URL, so they meet on the same instance.
 */
async function listsFor(scenario: Scenario, target: Target): Promise<LoadList[]> {
  return Promise.all(
    Array.from({ length: scenario.lists }, async () => {
      const secret = newSecret();
      const id = await listIdOf(secret);
      const base = target.urls[instanceOf(id, target.urls.length)] as string;
      const url = `${base}/lists/${id}`;
      return { id, secret, urls: Array(scenario.clients).fill(url) };
    }),
  );
}

const ms = (v: number) => (v < 10 ? `${v.toFixed(2)} ms` : `${v.toFixed(1)} ms`);
/**
 * The result is in KiB: 524,288 bytes print as "512.0 KiB".
 */
const mib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (s: { median: number; min: number; max: number }) =>
  `${s.median.toFixed(2)}x (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;

const dir = await mkdtemp(join(tmpdir(), "sync-load-bench-"));
/**
 * Counts the warm-up rounds of the steady scenarios too, as it is added to before round 0 is
 * skipped. Losses on the ladder stay out, since there they mark the end of a climb.
 */
let totalLost = 0;
try {
  const postgres = await startPostgres(dir);
  const redis = await startRedis(dir);
  const relay = await startRelay();
  const servers: ServerProcess[] = [];
  for (let i = 0; i < 6; i++) {
    // Every client connects from loopback, as through a proxy: no cap per address.
    const settings = { db: postgres.url, args: ["--connections-per-address", "0"] };
    // Server 0 runs without Redis and is the single instance. Servers 1–2 and 3–5 form the groups
    // of two and three, so no process belongs to two targets and its CPU and memory count for one
    // only.
    servers.push(await startServer({ ...settings, ...(i === 0 ? {} : { redis: redis.url }) }));
  }
  const targets: Target[] = [
    { name: "relay", urls: [relay.url], pids: [relay.pid], relay: true },
    {
      name: "1 instance",
      urls: [servers[0]?.url as string],
      pids: [servers[0]?.pid as number],
      relay: false,
    },
    ...[2, 3].map((n) => {
      const group = n === 2 ? servers.slice(1, 3) : servers.slice(3, 6);
      return {
        name: `${n} instances`,
        urls: group.map((s) => s.url),
        pids: group.map((s) => s.pid),
        relay: false,
      };
    }),
  ];
  const allPids = targets.flatMap((target) => target.pids);
  console.log(
    `Sync under load: ${availableParallelism()} cores, ${ROUNDS} rounds of ${STEADY_SECONDS} s per figure`,
  );

  for (const scenario of scenarios) {
    const loads: Load[] = [];
    const memory: Record<string, number> = {};
    for (const target of targets) {
      // Memory is the growth in resident size from just before the lists connect to just after,
      // ahead of any edits. The targets connect one after another, and all stay connected until
      // the scenario's rounds are over.
      const before = total(target.pids).rss;
      const lists = await listsFor(scenario, target);
      loads.push(await Load.connect(target.name, target.pids, lists, target.relay));
      memory[target.name] = total(target.pids).rss - before;
    }
    const p50: Record<string, number[]> = {};
    const p99: Record<string, number[]> = {};
    const cpuPerEdit: Record<string, number[]> = {};
    for (let round = 0; round <= ROUNDS; round++) {
      // The order rotates each round; round 0 warms up and is not kept.
      const order = loads.map((_, i) => loads[(i + round) % loads.length] as Load);
      for (const load of order) {
        // Awaited one by one, so that targets do not compete for the cores while they are
        // measured.
        const result = await load.run(scenario.rate, STEADY_SECONDS);
        totalLost += result.lost;
        if (round === 0) continue;
        keep(p50, load.name, percentile(result.latencies, 50));
        keep(p99, load.name, percentile(result.latencies, 99));
        // The edits asked for, not those seen to arrive: 1,000 lists × 2 clients × 1/s × 3 s is
        // 6,000, so 1.2 s of CPU gives 200 µs per edit.
        const edits = scenario.lists * scenario.clients * scenario.rate * STEADY_SECONDS;
        keep(cpuPerEdit, load.name, (result.cpu / edits) * 1e6);
        if (result.lost > 0)
          console.log(`  ${load.name}: ${result.lost} of ${result.expected} arrivals lost`);
      }
    }
    for (const load of loads) await load.close();
    // The closed clients' work must die down first, or it would leak into the next scenario's
    // memory baseline.
    await settle(allPids);
    const connections = scenario.lists * scenario.clients;
    const rate = (connections * scenario.rate).toLocaleString("en-US");
    console.log(`\n${scenario.name} (lists × clients), ${rate} edits/s`);
    const cells: string[] = [];
    for (const target of targets) {
      const perRound = (values: Record<string, number[]>, name: string) => values[name] ?? [];
      const median = (values: number[]) => spreadOf(values).median;
      // Divides within each round before taking the median, so a slow spell that hits target and
      // relay alike cancels out. Relay times of 2 and 4 ms beside 3 and 6 ms give 1.5x in both
      // rounds.
      const ratios = (values: Record<string, number[]>) =>
        spreadOf(
          perRound(values, target.name).map((v, i) => v / (perRound(values, "relay")[i] as number)),
        );
      const line = [
        `p50 ${ms(median(perRound(p50, target.name)))}`,
        `p99 ${ms(median(perRound(p99, target.name)))}`,
        ...(target.relay
          ? []
          : [
              `p50 ${ratio(ratios(p50))}, p99 ${ratio(ratios(p99))} of the relay`,
              `${median(perRound(cpuPerEdit, target.name)).toFixed(0)} µs CPU/edit`,
              `${mib((memory[target.name] ?? 0) / connections)}/connection`,
              `${mib((memory[target.name] ?? 0) / scenario.lists)}/list`,
            ]),
      ].join(", ");
      console.log(`  ${target.name.padEnd(12)} ${line}`);
      cells.push(`${target.name}: ${line}`);
      if (scenario.name === "1,000 × 2" && target.name === "1 instance") {
        const r = ratios(p99).median;
        checkGoal({
          figure: "sync, p99 of an edit to the other client at 1,000 lists × 2, of the relay's",
          measured: `${r.toFixed(2)}x`,
          goal: "≤ 2x",
          goalHolds: r <= 2,
          moonshot: "≤ 1.5x",
          moonshotHolds: r <= 1.5,
        });
      }
    }
    // Cells follow the order of `targets`: the relay first, the single instance second, then the
    // groups. Reordering that array would put the wrong figures in the columns.
    addRow({
      workload: `Sync load ${scenario.name}, ${rate} edits/s`,
      stova: cells[1] as string,
      others: [cells[0] as string, ...cells.slice(2)],
    });
  }

  // Capacity: 1,000 lists × 2 clients up the ladder until p99 passes 100 ms.
  console.log("\n1,000 × 2 up a ladder of rates: the highest with p99 ≤ 100 ms and nothing lost");
  const capacity: Record<string, number> = {};
  for (const target of targets) {
    const load = await Load.connect(
      target.name,
      target.pids,
      await listsFor(scenarios[2], target),
      target.relay,
    );
    await load.run(LADDER[0] as number, RAMP_SECONDS); // warm-up, not kept
    let sustained = 0;
    const steps: string[] = [];
    // Stops at the first step that fails, so `sustained` is the last step before it: if 6 passes
    // and 8 fails, the result is 12,000 edits/s. It stays 0 when the first step fails, and 48,000
    // is the top of the ladder, not a measured limit. The loss test also catches a step where
    // nothing arrived, whose p99 is NaN.
    for (const rate of LADDER) {
      const result = await load.run(rate, RAMP_SECONDS);
      const p = percentile(result.latencies, 99);
      // 2,000 is the client count of the third scenario, 1,000 × 2, and must change along with it.
      const edits = 2000 * rate;
      steps.push(
        `${edits.toLocaleString("en-US")}/s p99 ${ms(p)}${result.lost > 0 ? ` (${result.lost} late)` : ""}`,
      );
      if (p > 100 || result.lost > 0) break;
      sustained = edits;
    }
    await load.close();
    await settle(allPids);
    capacity[target.name] = sustained;
    console.log(
      `  ${target.name.padEnd(12)} ${sustained.toLocaleString("en-US")} edits/s: ${steps.join(", ")}`,
    );
  }
  const one = capacity["1 instance"] ?? 0;
  // Capacities are ladder steps, so the scale moves in jumps: 20,000 over 12,000 is 1.67x, short
  // of the 1.8 goal.
  const scale = (n: string) => (capacity[n] ?? 0) / one;
  addRow({
    workload: "Sync load 1,000 × 2: edits/s before p99 passes 100 ms",
    stova: `1 instance ${one.toLocaleString("en-US")}`,
    others: targets
      .filter((t) => t.name !== "1 instance")
      .map((t) => `${t.name} ${(capacity[t.name] ?? 0).toLocaleString("en-US")}`),
  });
  for (const [n, goal, moonshot] of [
    ["2 instances", 1.8, 2],
    ["3 instances", 2.5, 3],
  ] as const) {
    // These goals are floors, where more is better, so they call `checkGoal` directly instead of
    // the helper for ceilings.
    checkGoal({
      figure: `sync, edit rate of ${n} over one's at 1,000 × 2`,
      measured: `${scale(n).toFixed(2)}x`,
      goal: `≥ ${goal}x`,
      goalHolds: scale(n) >= goal,
      moonshot: `≥ ${moonshot}x`,
      moonshotHolds: scale(n) >= moonshot,
    });
  }
  checkGoal({
    figure: "sync, edits lost at the steady rates",
    measured: String(totalLost),
    goal: "0",
    goalHolds: totalLost === 0,
    moonshot: "0",
    moonshotHolds: totalLost === 0,
  });
  relay.child.kill();
} finally {
  // The processes stop before their directory is removed, also when a step above has thrown.
  await stopAll();
  await rm(dir, { recursive: true, force: true });
}
