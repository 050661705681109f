// Messages of the sync protocol as a client of its own making would send them.
import * as encoding from "lib0/encoding";
import WebSocket from "ws";
import { writeSyncStep1 } from "y-protocols/sync";
import * as Y from "yjs";

export const messageType = { sync: 0, awareness: 1, auth: 2, stateless: 5 } as const;

export function message(
  documentName: string,
  write: (encoder: encoding.Encoder) => void,
): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarString(encoder, documentName);
  write(encoder);
  return encoding.toUint8Array(encoder);
}

export const auth = (name: string, token: string) =>
  message(name, (e) => {
    encoding.writeVarUint(e, messageType.auth);
    encoding.writeVarUint(e, 0);
    encoding.writeVarString(e, token);
  });

export const askForState = (name: string) =>
  message(name, (e) => {
    encoding.writeVarUint(e, messageType.sync);
    writeSyncStep1(e, new Y.Doc());
  });

export const stateless = (name: string, payload: string) =>
  message(name, (e) => {
    encoding.writeVarUint(e, messageType.stateless);
    encoding.writeVarString(e, payload);
  });

/** The message type after the document name (a length-prefixed text). */
export function typeOf(data: Buffer): number {
  const nameLength = data[0] as number;
  return data[1 + nameLength] as number;
}

export interface Exchange {
  received: Buffer[];
  closedByServer: boolean;
}

/**
 * Sends the messages as a client of its own making would, and records what comes back
 * until the server closes the connection, `enough` holds, or `limit` ms have passed.
 */
export function rawExchange(
  url: string,
  messages: Uint8Array[],
  enough: (received: Buffer[]) => boolean = () => false,
  path = "/",
  limit = 3000,
): Promise<Exchange> {
  return new Promise((resolve) => {
    const ws = new WebSocket(new URL(path, url));
    const received: Buffer[] = [];
    const timer = setTimeout(() => {
      ws.terminate();
      resolve({ received, closedByServer: false });
    }, limit);
    ws.on("open", () => {
      for (const m of messages) ws.send(m);
    });
    ws.on("message", (data: Buffer) => {
      received.push(data);
      if (enough(received)) ws.terminate();
    });
    ws.on("close", () => {
      clearTimeout(timer);
      resolve({ received, closedByServer: !enough(received) });
    });
  });
}
