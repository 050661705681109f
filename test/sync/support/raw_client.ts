// The sync protocol spoken by hand, as a client of an attacker's own making would: messages
// built byte by byte and a WebSocket that records what comes back.
import * as encoding from "lib0/encoding";
import WebSocket from "ws";
import { writeSyncStep1, writeUpdate } from "y-protocols/sync";
import * as Y from "yjs";

export const messageType = { sync: 0, awareness: 1, auth: 2, stateless: 5 } as const;
const authenticated = 2;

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

/** A sync message carrying `update` (which need not be a valid one). */
export const updateMessage = (name: string, update: Uint8Array) =>
  message(name, (e) => {
    encoding.writeVarUint(e, messageType.sync);
    writeUpdate(e, update);
  });

/** A valid update that adds a task named `task`, `padding` characters longer if asked. */
export function addTask(task: string, padding = 0): Uint8Array {
  const doc = new Y.Doc();
  const entry = new Y.Map<unknown>([
    ["name", task + "x".repeat(padding)],
    ["done", false],
    ["order", "a5"],
  ]);
  doc.getMap("tasks").set(task, entry);
  return Y.encodeStateAsUpdate(doc);
}

/** An update that would add a task named "intruder" to the list. */
export const intrude = (name: string) => updateMessage(name, addTask("intruder"));

/** The message type after the document name (a length-prefixed text). */
export function typeOf(data: Buffer): number {
  const nameLength = data[0] as number;
  return data[1 + nameLength] as number;
}

/** Whether `data` tells that the list was opened. */
export function isAuthenticated(data: Buffer): boolean {
  const nameLength = data[0] as number;
  return data[1 + nameLength] === messageType.auth && data[2 + nameLength] === authenticated;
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

/** A WebSocket that keeps what it receives and notes whether the server closed it. */
export class RawClient {
  readonly received: Buffer[] = [];
  readonly closed: Promise<void>;
  private readonly _ws: WebSocket;
  private _closedByServer = false;
  private _closing = false;

  constructor(url: string) {
    this._ws = new WebSocket(url);
    this._ws.on("error", () => {});
    this._ws.on("message", (data: Buffer) => this.received.push(data));
    this.closed = new Promise((resolve) => {
      this._ws.once("close", () => {
        this._closedByServer = !this._closing;
        resolve();
      });
    });
  }

  get closedByServer(): boolean {
    return this._closedByServer;
  }

  get isOpen(): boolean {
    return this._ws.readyState === WebSocket.OPEN;
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.isOpen) resolve();
      this._ws.once("open", () => resolve());
      this._ws.once("close", () => reject(new Error("closed before it opened")));
    });
  }

  /** Opens the list with its secret and waits for the server to say so. */
  async openList(name: string, token: string): Promise<void> {
    await this.opened();
    this.send(auth(name, token));
    const deadline = Date.now() + 10_000;
    while (!this.received.some(isAuthenticated)) {
      if (Date.now() > deadline) throw new Error("The server did not open the list.");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  send(data: Uint8Array): void {
    this._ws.send(data);
  }

  /** Bytes given to the socket and not yet sent. */
  get buffered(): number {
    return this._ws.bufferedAmount;
  }

  close(): void {
    this._closing = true;
    this._ws.terminate();
  }
}
