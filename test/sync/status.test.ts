// What an operator sees of a running server: whether it lives, whether it can serve lists
// (and why not), its counters, and a log of one line per event without a secret in it.

import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { listIdOf, newSecret } from "../../src/sync/pairing.ts";
import { createPairing } from "../../src/sync/sync.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { type ServerProcess, startRedis, startServer, stopAll } from "./support/processes.ts";
import { auth, RawClient } from "./support/raw_client.ts";
import { until, useSessions } from "./support/sessions.ts";

const t = useBoxTestDir();
const startSession = useSessions(() => t.dir);
afterEach(stopAll);

async function get(server: ServerProcess, path: string): Promise<[number, string]> {
  const response = await fetch(`http://127.0.0.1:${server.port}${path}`);
  return [response.status, await response.text()];
}

it("answers live, ready and its counters on the same port as the lists", async () => {
  const server = await startServer({ db: join(t.dir, "sync.sqlite") });
  expect(await get(server, "/healthz")).toEqual([200, "ok\n"]);
  expect(await get(server, "/readyz")).toEqual([200, "database: ok\n"]);
  expect((await get(server, "/metrics"))[1]).toMatch(/^sync_lists_open 0$/m);

  const session = await startSession("device", createPairing(server.url));
  session.list.add("milk");
  await until(() => session.status.state === "synced", "the device synced");
  const intruder = new RawClient(server.url);
  await intruder.opened();
  intruder.send(auth(await listIdOf(session.pairing.secret), newSecret()));
  await intruder.closed;

  // The intruder's socket is gone once the server has seen its close.
  let [status, metrics] = await get(server, "/metrics");
  for (let tries = 0; !/^sync_websockets 1$/m.test(metrics) && tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    [status, metrics] = await get(server, "/metrics");
  }
  expect(status).toBe(200);
  expect(metrics).toMatch(/^sync_websockets 1$/m);
  expect(metrics).toMatch(/^sync_lists_open 1$/m);
  expect(metrics).toMatch(/^sync_messages_total [1-9]\d*$/m);
  expect(metrics).toMatch(/^sync_refusals_total\{reason="wrong-secret"\} 1$/m);
  expect(metrics).toMatch(/^sync_refusals_total\{reason="malformed"\} 0$/m);
  expect(metrics).toMatch(/^# TYPE sync_store_seconds histogram$/m);
  // The server stores a list a little after its last edit.
  for (let tries = 0; !/^sync_store_seconds_count [1-9]/m.test(metrics) && tries < 200; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    [, metrics] = await get(server, "/metrics");
  }
  expect(metrics).toMatch(/^sync_store_seconds_bucket\{le="\+Inf"\} [1-9]/m);
  await until(() => server.output().includes("refused reason=wrong-secret"), "the refusal logged");
  expect(server.output()).not.toContain(session.pairing.secret);
});

it("is not ready while its Redis is out of reach, and says so", async () => {
  const redis = await startRedis(t.dir);
  const server = await startServer({ db: join(t.dir, "sync.sqlite"), redis: redis.url });
  expect(await get(server, "/readyz")).toEqual([200, "database: ok\nredis: ok\n"]);
  await redis.kill();
  expect((await get(server, "/healthz"))[0]).toBe(200);
  const [status, report] = await get(server, "/readyz");
  expect(status).toBe(503);
  expect(report).toMatch(/^database: ok\nredis: Redis does not answer: .+\n$/);
});
