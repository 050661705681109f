// A load balancer as a deploy would put before several instances: it routes each WebSocket
// by the list id in its path, so every connection of a list reaches the same instance.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";

export interface ListRouter {
  readonly url: string;
  /** The instances (indexes into the ports) each list id was sent to. */
  readonly routes: ReadonlyMap<string, ReadonlySet<number>>;
  /** Connections whose path names no list. */
  readonly unrouted: () => number;
  close(): Promise<void>;
}

/** The instance a list belongs to, by its id. */
export function instanceOf(listId: string, instances: number): number {
  return createHash("sha256").update(listId).digest().readUInt32BE(0) % instances;
}

export async function startListRouter(ports: readonly number[]): Promise<ListRouter> {
  const routes = new Map<string, Set<number>>();
  const sockets = new Set<Socket>();
  let unrouted = 0;
  const server = createServer((_, response) => response.writeHead(404).end());
  server.on("upgrade", (request: IncomingMessage, client: Socket, head: Buffer) => {
    const id = /\/lists\/([A-Za-z0-9_-]{43})$/.exec(request.url ?? "")?.[1];
    if (id === undefined) unrouted++;
    const instance = id === undefined ? 0 : instanceOf(id, ports.length);
    if (id !== undefined) routes.set(id, (routes.get(id) ?? new Set()).add(instance));
    const upstream = connect(ports[instance] as number, "127.0.0.1", () => {
      const headers = Object.entries(request.headers).map(([name, value]) => `${name}: ${value}`);
      upstream.write(`GET ${request.url} HTTP/1.1\r\n${headers.join("\r\n")}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    routes,
    unrouted: () => unrouted,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
