import WebSocket from "ws";

/**
 * `ws` as the sync layer's WebSocket class in Node. The provider removes its listeners
 * before it closes a socket; `ws` then reports a socket closed while still connecting as
 * an "error" event, which with no listener left would end the process. Browsers say nothing.
 */
export class NodeWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on("error", () => {});
  }
}
