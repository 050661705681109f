/**
 * What one WebSocket may send: messages Hocuspocus can read, at a bounded rate, and only a
 * small budget of bytes for lists it has not opened, which Hocuspocus holds in memory until
 * they are. A message the guard refuses never reaches Hocuspocus, and its sender is cut off.
 */
import * as decoding from "lib0/decoding";
import type WebSocket from "ws";
import * as Y from "yjs";
import type { Limits, Refusal } from "./limits.ts";

/** The message types a client of this app sends (Hocuspocus's numbering). */
const messageType = {
  sync: 0,
  awareness: 1,
  auth: 2,
  queryAwareness: 3,
  syncReply: 4,
  stateless: 5,
  close: 7,
};
const syncStep = { stateVector: 0, update: 1, incremental: 2 };
const authToken = 0;

/** The list a message is for; throws if Hocuspocus would fail to read or apply it. */
export function checkMessage(data: Uint8Array): string {
  const decoder = decoding.createDecoder(data);
  const documentName = decoding.readVarString(decoder);
  switch (decoding.readVarUint(decoder)) {
    case messageType.sync:
    case messageType.syncReply: {
      const step = decoding.readVarUint(decoder);
      const payload = decoding.readVarUint8Array(decoder);
      if (step === syncStep.stateVector) Y.decodeStateVector(payload);
      else if (step === syncStep.update || step === syncStep.incremental) Y.decodeUpdate(payload);
      else throw new RangeError("unknown sync step");
      break;
    }
    case messageType.awareness: {
      const update = decoding.createDecoder(decoding.readVarUint8Array(decoder));
      for (let count = decoding.readVarUint(update); count > 0; count--) {
        decoding.readVarUint(update);
        decoding.readVarUint(update);
        JSON.parse(decoding.readVarString(update));
      }
      break;
    }
    case messageType.auth:
      if (decoding.readVarUint(decoder) !== authToken) throw new RangeError("not a token");
      decoding.readVarString(decoder);
      break;
    case messageType.stateless:
      decoding.readVarString(decoder);
      break;
    case messageType.queryAwareness:
    case messageType.close:
      break;
    default:
      throw new RangeError("unknown message type");
  }
  return documentName;
}

/**
 * The Yjs update a sync message carries, if any. It reads only what the guard has let
 * through, so it does not check the update again; a message it cannot read carries none.
 */
export function updateOf(data: Uint8Array): Uint8Array | undefined {
  try {
    const decoder = decoding.createDecoder(data);
    decoding.readVarString(decoder);
    const type = decoding.readVarUint(decoder);
    if (type !== messageType.sync && type !== messageType.syncReply) return undefined;
    const step = decoding.readVarUint(decoder);
    if (step !== syncStep.update && step !== syncStep.incremental) return undefined;
    return decoding.readVarUint8Array(decoder);
  } catch {
    return undefined;
  }
}

/** Tokens refill at `rate` a second up to one second's worth; taking may run into debt. */
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _rate: number,
    now: number,
  ) {
    this._tokens = _rate;
    this._at = now;
  }

  /** Takes one token; returns how long, in ms, until the debt is paid (0 if none). */
  take(now: number): number {
    this._tokens -= 1;
    return this.wait(now);
  }

  /** How long, in ms, until the debt is paid (0 if none). */
  wait(now: number): number {
    this._tokens = Math.min(this._rate, this._tokens + ((now - this._at) * this._rate) / 1000);
    this._at = now;
    // A debt this small is the rounding of a wait just served.
    return this._tokens > -1e-9 ? 0 : (-this._tokens * 1000) / this._rate;
  }
}

export interface GuardEvents {
  admitted(): void;
  throttled(): void;
  refused(reason: Refusal): void;
}

export class MessageGuard {
  /** Bytes held for each list not yet opened on this socket. */
  private readonly _held = new Map<string, number>();
  private _heldTotal = 0;
  private readonly _open = new Set<string>();
  /** Messages already let through: Hocuspocus hands held ones to itself again once opened. */
  private readonly _seen = new WeakSet<Uint8Array>();
  private readonly _bucket: TokenBucket;
  private _refused = false;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _limits: Limits,
    private readonly _events: GuardEvents,
  ) {
    this._bucket = new TokenBucket(_limits.messagesPerSecond, performance.now());
    const emit = _socket.emit.bind(_socket);
    _socket.emit = (event: string | symbol, ...args: unknown[]) =>
      event === "message" && !this._admit(args[0] as Uint8Array) ? false : emit(event, ...args);
  }

  /** The list was opened on this socket: what was held for it is Hocuspocus's to handle. */
  opened(documentName: string): void {
    this._open.add(documentName);
    this._heldTotal -= this._held.get(documentName) ?? 0;
    this._held.delete(documentName);
  }

  /** The list was closed on this socket: what comes for it now waits for its secret again. */
  closed(documentName: string): void {
    this._open.delete(documentName);
  }

  /** Cuts the socket off for `reason`, once. */
  refuse(reason: Refusal): void {
    if (this._refused) return;
    this._refused = true;
    this._events.refused(reason);
    this._socket.terminate();
  }

  private _admit(data: Uint8Array): boolean {
    if (this._seen.has(data)) return true;
    if (this._refused) return false;
    let documentName: string;
    try {
      documentName = checkMessage(data);
    } catch {
      this.refuse("malformed");
      return false;
    }
    if (!this._open.has(documentName)) {
      this._heldTotal += data.length;
      if (this._heldTotal > this._limits.unauthenticatedBytes) {
        this.refuse("unauthenticated-bytes");
        return false;
      }
      this._held.set(documentName, (this._held.get(documentName) ?? 0) + data.length);
    }
    this._seen.add(data);
    this._events.admitted();
    if (this._bucket.take(performance.now()) > 0 && !this._socket.isPaused) {
      this._socket.pause();
      this._events.throttled();
      this._resumeWhenPaid();
    }
    return true;
  }

  private _resumeWhenPaid(): void {
    const wait = this._bucket.wait(performance.now());
    if (wait === 0) this._socket.resume();
    else setTimeout(() => this._resumeWhenPaid(), wait).unref();
  }
}
