/**
 * The link to the sync server: a Hocuspocus provider on the list's document, named by the
 * list id and authenticated by the secret, reconnecting by itself with a growing delay. It
 * reduces what the provider reports to the few states the app shows. Presence is off (the
 * app shows none); a keep-alive the server echoes stands in for its announcements.
 */
import { HocuspocusProvider, HocuspocusProviderWebsocket } from "@hocuspocus/provider";
import type * as Y from "yjs";
import { keepAliveMessage, listAddress, type Pairing } from "./pairing.ts";

/**
 * - "connecting": the first attempt is under way;
 * - "syncing": connected, exchanging changes;
 * - "synced": connected, and the server has confirmed every change of this device;
 * - "offline": the device says it has no network (whatever the socket seems to say);
 * - "unreachable": the device is online but the server does not answer;
 * - "refused": the server refused this list's key (the list was removed, or the key is wrong).
 */
export type SyncState = "connecting" | "syncing" | "synced" | "offline" | "unreachable" | "refused";

export interface SyncStatus {
  readonly state: SyncState;
  /** Whether this device may hold changes that the server has not confirmed yet. */
  readonly waiting: boolean;
}

/** A WebSocket class: the browser's own, or `ws` in Node. */
export type WebSocketClass = abstract new (url: string) => unknown;

export interface ConnectionOptions {
  readonly doc: Y.Doc;
  readonly pairing: Pairing;
  /** `listIdOf(pairing.secret)`. */
  readonly listId: string;
  /** The WebSocket class to use; the platform's by default. */
  readonly WebSocket?: WebSocketClass;
  /** The longest wait between two attempts to reach the server, in ms (30 s by default). */
  readonly maxRetryDelay?: number;
}

/** The raw facts the states are made of, for `SyncSession`. */
export interface ConnectionFacts {
  readonly state: SyncState;
  /** Changes sent in this connection that the server has not confirmed. */
  readonly unconfirmed: boolean;
}

type Listener = () => void;

/** Under the provider's 30 s without a message after which it takes a socket for dead. */
const keepAliveInterval = 15_000;
/** `WebSocket.OPEN`, which Node's global WebSocket class may lack. */
const openState = 1;

function deviceOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

export class SyncConnection {
  private readonly _socket: HocuspocusProviderWebsocket;
  private readonly _provider: HocuspocusProvider;
  private readonly _listeners = new Set<Listener>();
  private readonly _syncedListeners = new Set<Listener>();
  private _open = false;
  /** An attempt failed or the connection dropped since the last successful opening. */
  private _failed = false;
  private _refused = false;
  private readonly _keepAlive: ReturnType<typeof setInterval>;

  constructor(options: ConnectionOptions) {
    this._socket = new HocuspocusProviderWebsocket({
      url: listAddress(options.pairing.server, options.listId),
      WebSocketPolyfill: options.WebSocket ?? globalThis.WebSocket,
      maxDelay: options.maxRetryDelay ?? 30_000,
    });
    this._dropWhileClosed();
    this._provider = new HocuspocusProvider({
      websocketProvider: this._socket,
      name: options.listId,
      token: options.pairing.secret,
      document: options.doc,
      awareness: null,
    });
    this._keepAlive = setInterval(() => {
      if (this._open) this._provider.sendStateless(keepAliveMessage);
    }, keepAliveInterval);
    this._provider.on("status", ({ status }: { status: string }) => {
      const open = status === "connected";
      if (this._open && !open) this._failed = true;
      if (open) this._failed = false;
      if (status === "disconnected") this._failed = true;
      this._open = open;
      this._changed();
    });
    // The synced listeners first, so that what they learn of the server's list is known when
    // the state says "synced".
    this._provider.on("synced", () => {
      for (const listener of this._syncedListeners) listener();
      this._changed();
    });
    this._provider.on("unsyncedChanges", this._changed);
    this._provider.on("close", () => {
      // The server ended the list's connection on a socket it keeps open: start over.
      if (this._open) this._socket.webSocket?.close();
    });
    this._provider.on("authenticationFailed", () => {
      this._refused = true;
      this._socket.disconnect();
      this._changed();
    });
    globalThis.addEventListener?.("online", this._online);
    globalThis.addEventListener?.("offline", this._offline);
    this._provider.attach();
  }

  get facts(): ConnectionFacts {
    return { state: this._state(), unconfirmed: this._provider.hasUnsyncedChanges };
  }

  /** Calls `listener` whenever the facts may have changed. */
  onChange(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Calls `listener` each time a connection has exchanged the full state with the server. */
  onSynced(listener: Listener): () => void {
    this._syncedListeners.add(listener);
    return () => this._syncedListeners.delete(listener);
  }

  /** Tries to reach the server now, also after a refusal. */
  reconnect(): void {
    this._refused = false;
    this._changed();
    void this._socket.connect();
  }

  destroy(): void {
    clearInterval(this._keepAlive);
    globalThis.removeEventListener?.("online", this._online);
    globalThis.removeEventListener?.("offline", this._offline);
    this._listeners.clear();
    this._syncedListeners.clear();
    this._provider.destroy();
    this._socket.destroy();
  }

  /**
   * Drops what the provider sends while the socket is not open instead of letting the socket
   * queue it: the sync at the next opening carries every change anyway (and the keep-alive
   * is sent only while open). A queued change would be sent on opening as well and draw a
   * confirmation of its own, one more than the provider counts once it resets its count to
   * that sync; the surplus would then confirm a later change before the server stored it.
   */
  private _dropWhileClosed(): void {
    const socket = this._socket;
    const send = socket.send.bind(socket);
    socket.send = (message: Parameters<typeof send>[0]) => {
      if (socket.webSocket?.readyState === openState) send(message);
    };
  }

  private _state(): SyncState {
    if (this._refused) return "refused";
    if (deviceOffline()) return "offline";
    if (this._open) {
      const confirmed = this._provider.isSynced && !this._provider.hasUnsyncedChanges;
      return confirmed ? "synced" : "syncing";
    }
    return this._failed ? "unreachable" : "connecting";
  }

  /**
   * Without a network, a socket that looks open only holds what is sent until it times out:
   * closed now, it is opened afresh once the device is online, and changes wait meanwhile.
   */
  private readonly _offline = (): void => {
    this._socket.webSocket?.close();
    this._changed();
  };

  private readonly _online = (): void => {
    if (!this._refused) void this._socket.connect();
    this._changed();
  };

  private readonly _changed = (): void => {
    for (const listener of this._listeners) listener();
  };
}
