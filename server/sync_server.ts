/**
 * The sync server: Hocuspocus with the lists in one database (an SQLite file, or PostgreSQL
 * shared by every instance) and, when given a Redis server, a relay through which several
 * instances serve the same lists.
 *
 * A connection must present a list's secret within `authDeadline`; a refused one is cut
 * off, so nothing it sends is kept waiting for an authentication that will never come.
 * Tokens are never stored or logged: a list is stored under the hash of its secret.
 */
import type { IncomingMessage } from "node:http";
import { type Extension, Server } from "@hocuspocus/server";
import { keepAlive } from "./keep_alive.ts";
import { holdsListSecret, pathAllows } from "./list_auth.ts";
import type { ServerOptions } from "./options.ts";
import { RedisRelay } from "./redis_relay.ts";
import { openStore } from "./store/open_store.ts";
import { Persistence } from "./store/persistence.ts";
import type { Readiness } from "./store/update_store.ts";

export interface SyncServerOptions extends ServerOptions {
  /** How long a connection may go without presenting a list's secret, in ms. */
  readonly authDeadline?: number;
}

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

export async function startSyncServer(options: SyncServerOptions): Promise<SyncServer> {
  const persistence = new Persistence(await openStore(options.db));
  const relay = options.redis === undefined ? undefined : new RedisRelay(options.redis);
  try {
    await relay?.connect();
  } catch (error) {
    await persistence.close();
    throw error;
  }
  const extensions: Extension[] = [persistence, keepAlive, ...(relay === undefined ? [] : [relay])];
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
      if ((await holdsListSecret(token, documentName)) && pathAllows(request.url, documentName)) {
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
    async ready() {
      const answers = await Promise.all([
        persistence.ready(),
        relay?.ready() ?? ({ ok: true } as Readiness),
      ]);
      const why = answers.flatMap((answer) => (answer.why === undefined ? [] : [answer.why]));
      return answers.every((answer) => answer.ok)
        ? { ok: true }
        : { ok: false, why: why.join(" ") };
    },
    async stop() {
      await server.destroy();
      // Hocuspocus ends each list's connection but leaves the sockets open.
      for (const client of server.webSocketServer.clients) client.terminate();
      relay?.close();
      await persistence.close();
    },
  };
}
