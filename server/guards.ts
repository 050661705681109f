/**
 * The limits, fitted to Hocuspocus: the connection guard on its HTTP server, a message guard
 * on each WebSocket before Hocuspocus reads it, and a line in the log and a count in the
 * metrics for every connection cut off.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Extension, Server } from "@hocuspocus/server";
import type WebSocket from "ws";
import { ConnectionGuard } from "./connection_guard.ts";
import type { Limits, Refusal } from "./limits.ts";
import { log } from "./log.ts";
import { MessageGuard } from "./message_guard.ts";
import type { Metrics } from "./metrics.ts";

export class Guards {
  private _tcp: ConnectionGuard | undefined;
  private readonly _messages = new WeakMap<Socket, MessageGuard>();

  constructor(
    private readonly _limits: Limits,
    private readonly _metrics: Metrics,
  ) {}

  /** Guards the server's connections from now on (call it before it listens). */
  watch(server: Server): void {
    const limits = this._limits;
    const tcp = new ConnectionGuard(server.httpServer, limits, (reason, address) =>
      this._refused(reason, address),
    );
    this._tcp = tcp;
    // In place of Hocuspocus's own handler, which logs each socket error with its stack.
    server.webSocketServer.removeAllListeners("connection");
    server.webSocketServer.on("connection", (socket: WebSocket, request: IncomingMessage) => {
      const address = request.socket.remoteAddress ?? "unknown";
      const guard = new MessageGuard(socket, limits, {
        admitted: () => this._metrics.message(),
        throttled: () => this._metrics.throttled(),
        refused: (reason) => this._refused(reason, address),
      });
      this._messages.set(request.socket, guard);
      tcp.upgraded(request.socket);
      // Hocuspocus listens on the socket once for every list open on it.
      socket.setMaxListeners(Number.POSITIVE_INFINITY);
      socket.on("error", (error: Error & { code?: string }) => {
        const tooLarge = error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";
        guard.refuse(tooLarge ? "message-too-large" : "malformed");
      });
      server.hocuspocus.handleConnection(socket, request);
    });
  }

  /** The open TCP connections. */
  get connections(): number {
    return this._tcp?.count ?? 0;
  }

  /** Hooks that tell the guards when a connection has opened a list and closed it again. */
  readonly extension: Extension = {
    connected: async ({ connection, documentName, request }) => {
      this._tcp?.trusted(request.socket);
      const guard = this._messages.get(request.socket);
      guard?.opened(documentName);
      connection.onClose(() => guard?.closed(documentName));
    },
  };

  /** Cuts the connection off once what is being sent to it (a refusal) has gone. */
  refuseAfterReply(request: IncomingMessage, reason: Refusal): void {
    this._refused(reason, request.socket.remoteAddress ?? "unknown");
    setImmediate(() => request.socket.end());
  }

  closeAll(): void {
    this._tcp?.closeAll();
  }

  private _refused(reason: Refusal, address: string): void {
    this._metrics.refused(reason);
    log("refused", { reason, address });
  }
}
