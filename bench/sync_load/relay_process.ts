// The floor of the load benchmark: a bare WebSocket relay that forwards each message to the
// other clients on the same path, and does nothing else.
import { type WebSocket, WebSocketServer } from "ws";

const rooms = new Map<string, Set<WebSocket>>();
const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
server.on("connection", (ws, request) => {
  const path = request.url ?? "/";
  const room = rooms.get(path) ?? new Set();
  rooms.set(path, room.add(ws));
  ws.on("message", (data) => {
    for (const other of room) if (other !== ws) other.send(data);
  });
  ws.on("close", () => room.delete(ws));
});
server.on("listening", () => {
  const { port } = server.address() as { port: number };
  console.log(`Relay listening on ws://127.0.0.1:${port}`);
});
