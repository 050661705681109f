/**
 * What crosses instances: each open list's updates, through a Redis channel of its own.
 * Redis only relays; every update is stored by the instance its device sent it to, so an
 * update Redis drops is never lost, only late. Whenever this instance (re)connects it asks
 * every other instance holding one of its open lists for what it lacks and offers what they
 * lack, so an outage of any length ends with every instance holding every update. Awareness
 * is not relayed: the app shows none.
 *
 * Where a load balancer routes each list to one instance, a list's channel has no other
 * listener: once a publish reaches no other instance, the list's changes stay here until
 * another instance speaks on its channel. One that opens the list says hello first, and its
 * answer carries everything it lacks, so nothing published meanwhile is missed.
 */
import { randomUUID } from "node:crypto";
import type {
  afterLoadDocumentPayload,
  afterUnloadDocumentPayload,
  Document,
  Extension,
  onChangePayload,
} from "@hocuspocus/server";
import { Redis } from "ioredis";
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import * as Y from "yjs";
import { log } from "./log.ts";
import { StartupError } from "./startup_error.ts";
import { adds, failureText, type Readiness } from "./store/update_store.ts";

/** A state vector: "send me what I lack, and tell me what you lack". */
const hello = 0;
/** A state vector in answer to a hello: "send me what I lack". */
const ask = 1;
const update = 2;

const channelPrefix = "todo-list:";
/** How long the first connection may take before the server gives up starting. */
const connectLimit = 10_000;

interface OpenList {
  readonly document: Document;
  /** How many messages other instances have sent on its channel. */
  heard: number;
  /** Whether its updates are published: until a publish reaches no other instance. */
  shared: boolean;
}

export class RedisRelay implements Extension {
  readonly extensionName = "redis relay";
  private readonly _id = randomUUID();
  private readonly _publisher: Redis;
  private readonly _subscriber: Redis;
  private readonly _lists = new Map<string, OpenList>();
  private _lastError = "";

  constructor(url: string) {
    const settings = {
      lazyConnect: true,
      // Commands wait for the connection (a subscription) or fail at once (a publish, which
      // the next exchange makes good); neither gives up after a count of retries.
      maxRetriesPerRequest: null,
      retryStrategy: (attempt: number) => Math.min(attempt * 100, 2_000),
    };
    this._publisher = new Redis(url, { ...settings, enableOfflineQueue: false });
    this._subscriber = new Redis(url, settings);
    for (const client of [this._publisher, this._subscriber]) {
      client.on("error", (error: unknown) => {
        const text = failureText(error);
        if (text !== this._lastError) log("redis-failed", { reason: text });
        this._lastError = text;
      });
    }
    this._subscriber.on("messageBuffer", (channel: Buffer, message: Buffer) => {
      const list = this._lists.get(channel.toString().slice(channelPrefix.length));
      if (list !== undefined) this._receive(list, message);
    });
    // After the first connection, each reconnection of either client exchanges every list.
    for (const client of [this._publisher, this._subscriber]) {
      let first = true;
      client.on("ready", () => {
        if (first) {
          first = false;
          return;
        }
        log("redis-connected-again", { lists: this._lists.size });
        this._lastError = "";
        for (const list of this._lists.values()) void this._greet(list.document);
      });
    }
  }

  /** Connects both clients, or fails with Redis's own reason (a refused password, say). */
  async connect(): Promise<void> {
    const timeout = new Promise<never>((_, reject) => {
      setTimeout(() => reject(new Error(this._lastError || "no answer")), connectLimit).unref();
    });
    try {
      await Promise.race([
        Promise.all([this._publisher.connect(), this._subscriber.connect()]),
        timeout,
      ]);
      await Promise.race([this._publisher.ping(), timeout]);
    } catch (error) {
      this.close();
      throw new StartupError(`Could not use Redis: ${this._lastError || failureText(error)}`);
    }
    this._lastError = "";
  }

  // Neither waits for Redis: while it is away, lists open and close as they would without it.
  async afterLoadDocument({ document, documentName }: afterLoadDocumentPayload): Promise<void> {
    this._lists.set(documentName, { document, heard: 0, shared: true });
    void this._greet(document);
  }

  async afterUnloadDocument({ documentName }: afterUnloadDocumentPayload): Promise<void> {
    this._lists.delete(documentName);
    this._subscriber.unsubscribe(channelPrefix + documentName).catch(() => {});
  }

  async onChange({ document, update: change, transactionOrigin }: onChangePayload) {
    if (transactionOrigin === this || this._lists.get(document.name)?.shared === false) return;
    this._publish(document.name, update, change);
  }

  async ready(): Promise<Readiness> {
    try {
      if (this._subscriber.status !== "ready") throw new Error(this._subscriber.status);
      await this._publisher.ping();
      return { ok: true };
    } catch (error) {
      return { ok: false, why: `Redis does not answer: ${this._lastError || failureText(error)}` };
    }
  }

  close(): void {
    this._publisher.disconnect();
    this._subscriber.disconnect();
  }

  /** Subscribes to the list's channel, then says hello on it. */
  private async _greet(document: Document): Promise<void> {
    try {
      await this._subscriber.subscribe(channelPrefix + document.name);
    } catch {
      return; // Not connected: the reconnection greets again.
    }
    this._publish(document.name, hello, Y.encodeStateVector(document));
  }

  private _publish(name: string, kind: number, payload: Uint8Array): void {
    const encoder = encoding.createEncoder();
    encoding.writeVarString(encoder, this._id);
    encoding.writeVarUint(encoder, kind);
    encoding.writeVarUint8Array(encoder, payload);
    const message = Buffer.from(encoding.toUint8Array(encoder));
    const list = this._lists.get(name);
    const heard = list?.heard;
    // While Redis is away the publish fails at once; the exchange on reconnection makes it up.
    this._publisher.publish(channelPrefix + name, message).then(
      (listeners) => {
        // This instance's own subscription is one of them. A message heard since this
        // publish left may come from an instance that subscribed after it arrived.
        if (list === undefined) return;
        if (listeners > 1) list.shared = true;
        else if (list.heard === heard) list.shared = false;
      },
      () => {},
    );
  }

  private _receive(list: OpenList, message: Uint8Array): void {
    const { document } = list;
    try {
      const decoder = decoding.createDecoder(message);
      if (decoding.readVarString(decoder) === this._id) return;
      list.heard++;
      list.shared = true;
      const kind = decoding.readVarUint(decoder);
      const payload = decoding.readVarUint8Array(decoder);
      if (kind === update) {
        Y.applyUpdate(document, payload, this);
        return;
      }
      const missing = Y.encodeStateAsUpdate(document, payload);
      if (adds(missing)) this._publish(document.name, update, missing);
      if (kind === hello) this._publish(document.name, ask, Y.encodeStateVector(document));
    } catch (error) {
      log("redis-message-skipped", { reason: failureText(error) });
    }
  }
}
