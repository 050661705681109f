/** Echoes a client's keep-alive to that client alone, so an idle connection stays live. */
import type { Extension, onStatelessPayload } from "@hocuspocus/server";
import { keepAliveMessage } from "../src/sync/pairing.ts";

export const keepAlive: Extension = {
  extensionName: "keep-alive",
  async onStateless({ connection, payload }: onStatelessPayload) {
    if (payload === keepAliveMessage) connection.sendStateless(keepAliveMessage);
  },
};
