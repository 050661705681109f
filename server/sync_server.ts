/**
 * The sync server: Hocuspocus with the lists in SQLite and, when given a Redis server,
 * its Redis extension, through which several instances serve the same lists.
 *
 * A connection must present a list's secret within `authDeadline`; a refused one is cut
 * off, so nothing it sends is kept waiting for an authentication that will never come.
 * Tokens are never stored or logged: a list is stored under the hash of its secret.
 */
import type { IncomingMessage } from "node:http";
import { Redis } from "@hocuspocus/extension-redis";
import { SQLite, schema } from "@hocuspocus/extension-sqlite";
import { type Extension, Server } from "@hocuspocus/server";
import type { Database } from "sqlite3";
import { holdsListSecret } from "./list_auth.ts";
import type { ServerOptions } from "./options.ts";

export interface SyncServerOptions extends ServerOptions {
  /** How long a connection may go without presenting a list's secret, in ms. */
  readonly authDeadline?: number;
}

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
function storageSettings(sqlite: SQLite): Extension {
  return {
    async onListen() {
      const db = sqlite.db;
      if (db === undefined) throw new Error("The SQLite extension has not opened its database.");
      db.configure("busyTimeout", 10_000);
      db.on("error", (error: Error) => console.error(`Could not store a list: ${error.message}`));
      await run(db, schema);
      await run(db, "PRAGMA journal_mode = WAL");
    },
  };
}

export async function startSyncServer(options: SyncServerOptions): Promise<SyncServer> {
  const sqlite = new SQLite({ database: options.db });
  const extensions: Extension[] = [sqlite, storageSettings(sqlite)];
  if (options.redis !== undefined) extensions.push(new Redis(options.redis));
  const authenticated = new WeakSet<IncomingMessage>();
  const deadline = options.authDeadline ?? 10_000;
  const server = new Server({
    port: options.port,
    address: options.host,
    quiet: true,
    stopOnSignals: false,
    extensions,
    async onUpgrade({ request, socket }) {
      const timer = setTimeout(() => {
        if (!authenticated.has(request)) socket.destroy();
      }, deadline);
      socket.once("close", () => clearTimeout(timer));
    },
    async onAuthenticate({ token, documentName, request }) {
      if (await holdsListSecret(token, documentName)) {
        authenticated.add(request);
        return;
      }
      // Once the refusal is sent (right after this hook fails), end the connection.
      setImmediate(() => request.socket.end());
      throw refusal();
    },
  });
  await server.listen();
  return {
    port: server.address.port,
    async stop() {
      await server.destroy();
      // Hocuspocus ends each list's connection but leaves the sockets open.
      for (const client of server.webSocketServer.clients) client.terminate();
      await new Promise<void>((resolve) => {
        if (sqlite.db === undefined) resolve();
        else sqlite.db.close(() => resolve());
      });
    },
  };
}
