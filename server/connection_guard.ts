/**
 * What TCP connections may hold: each must open a list within the deadline, counted from
 * the connection (not from a WebSocket upgrade it may never ask for), and one address holds
 * at most so many at once. Every descriptor the server spends is thus bounded in time or
 * belongs to a client that holds a list's secret.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Limits, Refusal } from "./limits.ts";

export class ConnectionGuard {
  private readonly _perAddress = new Map<string, number>();
  private readonly _deadlines = new Map<Socket, NodeJS.Timeout>();
  private readonly _sockets = new Set<Socket>();

  constructor(
    server: Server,
    private readonly _limits: Limits,
    private readonly _refused: (reason: Refusal, address: string) => void,
  ) {
    server.on("connection", (socket: Socket) => this._connected(socket));
  }

  /** The open TCP connections. */
  get count(): number {
    return this._sockets.size;
  }

  /** The socket opened a list: it may stay. */
  trusted(socket: Socket): void {
    clearTimeout(this._deadlines.get(socket));
    this._deadlines.delete(socket);
  }

  /**
   * The socket now speaks WebSocket: until it opens a list, every byte it sends counts
   * against the budget, so that no message it has not finished sending (up to the size
   * limit) waits in memory either.
   */
  upgraded(socket: Socket): void {
    let read = 0;
    const count = (chunk: Buffer) => {
      if (!this._deadlines.has(socket)) {
        socket.off("data", count);
        return;
      }
      read += chunk.length;
      if (read > this._limits.unauthenticatedBytes) this.refuse(socket, "unauthenticated-bytes");
    };
    socket.on("data", count);
  }

  /** Cuts the socket off for `reason`, unless it is gone already. */
  refuse(socket: Socket, reason: Refusal): void {
    if (socket.destroyed) return;
    this._refused(reason, socket.remoteAddress ?? "unknown");
    socket.destroy();
  }

  closeAll(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  private _connected(socket: Socket): void {
    const address = socket.remoteAddress ?? "unknown";
    const count = (this._perAddress.get(address) ?? 0) + 1;
    const cap = this._limits.connectionsPerAddress;
    if (cap > 0 && count > cap) {
      this.refuse(socket, "too-many-connections");
      return;
    }
    this._perAddress.set(address, count);
    this._sockets.add(socket);
    const deadline = setTimeout(
      () => this.refuse(socket, "auth-deadline"),
      this._limits.authDeadline,
    );
    this._deadlines.set(socket, deadline);
    socket.once("close", () => {
      this.trusted(socket);
      this._sockets.delete(socket);
      const left = (this._perAddress.get(address) ?? 1) - 1;
      if (left === 0) this._perAddress.delete(address);
      else this._perAddress.set(address, left);
    });
  }
}
