/**
 * The sync server: Hocuspocus with the lists in SQLite and, when given a Redis server,
 * its Redis extension, through which several instances serve the same lists.
 *
 * Every connection is held to the limits (see guards.ts); one refused its list is cut off,
 * so nothing it sends is kept waiting for an authentication that will never come. Tokens
 * are never stored or logged: a list is stored under the hash of its secret. The same port
 * answers `/healthz`, `/readyz` and `/metrics` over plain HTTP.
 */
import { Redis } from "@hocuspocus/extension-redis";
import { SQLite, schema } from "@hocuspocus/extension-sqlite";
import { type Extension, Server } from "@hocuspocus/server";
import type { Database } from "sqlite3";
import { Guards } from "./guards.ts";
import { type HealthCheck, serveStatus } from "./health.ts";
import { defaultLimits } from "./limits.ts";
import { holdsListSecret } from "./list_auth.ts";
import { log } from "./log.ts";
import { Metrics, storeTiming } from "./metrics.ts";
import type { ServerOptions } from "./options.ts";

export interface SyncServer {
  /** The port it listens on (the one picked when asked for port 0). */
  readonly port: number;
  /** Stores every open list, closes every connection and the database. */
  stop(): Promise<void>;
}

/** What the provider is told on a refusal; an Error without message is not logged. */
function refusal(): Error {
  return Object.assign(new Error(), { reason: "permission-denied" });
}

function sqliteReachable(sqlite: SQLite): Promise<void> {
  return new Promise((resolve, reject) => {
    if (sqlite.db === undefined) reject(new Error("not open"));
    else sqlite.db.get("SELECT 1", (error) => (error === null ? resolve() : reject(error)));
  });
}

function run(db: Database, sql: string): Promise<void> {
  return new Promise((resolve, reject) => {
    db.exec(sql, (error) => (error === null ? resolve() : reject(error)));
  });
}

/**
 * Settings the SQLite extension leaves out: two instances may write one file (wait for a
 * lock instead of failing), a failed store is logged instead of ending the process, and
 * the table exists before the first list is read.
 */
function storageSettings(sqlite: SQLite, metrics: Metrics): Extension {
  return {
    async onListen() {
      const db = sqlite.db;
      if (db === undefined) throw new Error("The SQLite extension has not opened its database.");
      db.configure("busyTimeout", 10_000);
      db.on("error", (error: Error) => {
        metrics.storeFailed();
        log("store-failed", { reason: error.message });
      });
      await run(db, schema);
      await run(db, "PRAGMA journal_mode = WAL");
    },
  };
}

export async function startSyncServer(options: ServerOptions): Promise<SyncServer> {
  const limits = { ...defaultLimits, ...options.limits };
  const sqlite = new SQLite({ database: options.db });
  const checks: HealthCheck[] = [{ name: "database", check: () => sqliteReachable(sqlite) }];
  const extensions: Extension[] = [sqlite];
  if (options.redis !== undefined) {
    const redis = new Redis(options.redis);
    extensions.push(redis);
    checks.push({
      name: "redis",
      async check() {
        if (redis.pub.status !== "ready") throw new Error(`not connected (${redis.pub.status})`);
        await redis.pub.ping();
      },
    });
  }
  const metrics: Metrics = new Metrics({
    connections: () => guards.connections,
    websockets: () => server.webSocketServer.clients.size,
    listsOpen: () => server.hocuspocus.getDocumentsCount(),
  });
  const guards: Guards = new Guards(limits, metrics);
  extensions.push(storageSettings(sqlite, metrics), storeTiming(metrics), guards.extension);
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
        if (await holdsListSecret(token, documentName)) return;
        guards.refuseAfterReply(request, "wrong-secret");
        throw refusal();
      },
    },
    { maxPayload: limits.maxMessageBytes },
  );
  guards.watch(server);
  await server.listen();
  return {
    port: server.address.port,
    async stop() {
      await server.destroy();
      // Hocuspocus ends each list's connection but leaves the sockets open.
      for (const client of server.webSocketServer.clients) client.terminate();
      guards.closeAll();
      await new Promise<void>((resolve) => {
        if (sqlite.db === undefined) resolve();
        else sqlite.db.close(() => resolve());
      });
    },
  };
}
