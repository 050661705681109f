/**
 * The sync server: Hocuspocus with the lists in one database (an SQLite file, or PostgreSQL
 * shared by every instance) and, when given a Redis server, a relay through which several
 * instances serve the same lists.
 *
 * Every connection is held to the limits (see guards.ts); one refused its list is cut off,
 * so nothing it sends is kept waiting for an authentication that will never come. Tokens
 * are never stored or logged: a list is stored under the hash of its secret. The same port
 * answers `/healthz`, `/readyz` and `/metrics` over plain HTTP.
 */
import { type Extension, Server } from "@hocuspocus/server";
import { Guards } from "./guards.ts";
import { failures, type HealthCheck, serveStatus } from "./health.ts";
import { keepAlive } from "./keep_alive.ts";
import { defaultLimits } from "./limits.ts";
import { holdsListSecret, pathAllows } from "./list_auth.ts";
import { Metrics } from "./metrics.ts";
import type { ServerOptions } from "./options.ts";
import { RedisRelay } from "./redis_relay.ts";
import { openStore } from "./store/open_store.ts";
import { Persistence } from "./store/persistence.ts";
import type { Readiness } from "./store/update_store.ts";

export interface SyncServer {
  /** The port it listens on (the one picked when asked for port 0). */
  readonly port: number;
  /** Whether the database and Redis answer; if not, why. */
  ready(): Promise<Readiness>;
  /** Stores every open list, closes every connection and the database. */
  stop(): Promise<void>;
}

/** What the provider is told on a refusal; an Error without message is not logged. */
function refusal(): Error {
  return Object.assign(new Error(), { reason: "permission-denied" });
}

/** A check that rejects with the reason the piece does not answer. */
function healthCheck(name: string, ready: () => Promise<Readiness>): HealthCheck {
  return {
    name,
    async check() {
      const answer = await ready();
      if (!answer.ok) throw new Error(answer.why ?? "not ready");
    },
  };
}

export async function startSyncServer(options: ServerOptions): Promise<SyncServer> {
  const limits = { ...defaultLimits, ...options.limits };
  const metrics: Metrics = new Metrics({
    connections: () => guards.connections,
    websockets: () => server.webSocketServer.clients.size,
    listsOpen: () => server.hocuspocus.getDocumentsCount(),
  });
  const persistence = new Persistence(await openStore(options.db), metrics);
  const relay = options.redis === undefined ? undefined : new RedisRelay(options.redis);
  try {
    await relay?.connect();
  } catch (error) {
    await persistence.close();
    throw error;
  }
  const checks = [healthCheck("database", () => persistence.ready())];
  if (relay !== undefined) checks.push(healthCheck("redis", () => relay.ready()));
  const guards: Guards = new Guards(limits, metrics);
  const extensions: Extension[] = [persistence, keepAlive, guards.extension];
  if (relay !== undefined) extensions.push(relay);
  const server = new Server(
    {
      port: options.port,
      address: options.host,
      quiet: true,
      stopOnSignals: false,
      extensions,
      async onRequest({ request, response }) {
        const status = { checks, metrics: () => metrics.render() };
        // An empty rejection tells Hocuspocus the request is answered.
        if (await serveStatus(request, response, status)) return Promise.reject();
      },
      async onAuthenticate({ token, documentName, request }) {
        if (!(await holdsListSecret(token, documentName))) {
          guards.refuseAfterReply(request, "wrong-secret");
          throw refusal();
        }
        if (!pathAllows(request.url, documentName)) {
          guards.refuseAfterReply(request, "wrong-path");
          throw refusal();
        }
      },
    },
    { maxPayload: limits.maxMessageBytes },
  );
  guards.watch(server);
  await server.listen();
  return {
    port: server.address.port,
    async ready() {
      const why = (await failures(checks)).filter((failure) => failure !== undefined);
      return why.length === 0 ? { ok: true } : { ok: false, why: why.join(" ") };
    },
    async stop() {
      await server.destroy();
      // Hocuspocus ends each list's connection but leaves the sockets open.
      for (const client of server.webSocketServer.clients) client.terminate();
      guards.closeAll();
      relay?.close();
      await persistence.close();
    },
  };
}
