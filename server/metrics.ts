/** The server's counters, in Prometheus's text format for `/metrics`. */
import { type Refusal, refusalReasons } from "./limits.ts";

/** Upper bounds of the store latency histogram, in seconds. */
const storeBuckets = [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5];

export interface Gauges {
  /** Open TCP connections. */
  connections(): number;
  /** Open WebSocket connections. */
  websockets(): number;
  /** Lists held in memory. */
  listsOpen(): number;
}

export class Metrics {
  private _messages = 0;
  private _throttled = 0;
  private readonly _refusals = new Map<Refusal, number>(refusalReasons.map((r) => [r, 0]));
  private _storeFailures = 0;
  private readonly _storeCounts = storeBuckets.map(() => 0);
  private _storeCount = 0;
  private _storeSeconds = 0;

  constructor(private readonly _gauges: Gauges) {}

  message(): void {
    this._messages++;
  }

  throttled(): void {
    this._throttled++;
  }

  refused(reason: Refusal): void {
    this._refusals.set(reason, (this._refusals.get(reason) ?? 0) + 1);
  }

  /** An update stored in `seconds`. */
  stored(seconds: number): void {
    this._storeCount++;
    this._storeSeconds += seconds;
    storeBuckets.forEach((bound, i) => {
      if (seconds <= bound) this._storeCounts[i] = (this._storeCounts[i] ?? 0) + 1;
    });
  }

  storeFailed(): void {
    this._storeFailures++;
  }

  render(): string {
    const lines: string[] = [];
    const metric = (name: string, type: string, help: string, samples: string[]) => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...samples);
    };
    const gauges = this._gauges;
    metric("sync_connections", "gauge", "Open TCP connections.", [
      `sync_connections ${gauges.connections()}`,
    ]);
    metric("sync_websockets", "gauge", "Open WebSocket connections.", [
      `sync_websockets ${gauges.websockets()}`,
    ]);
    metric("sync_lists_open", "gauge", "Lists held in memory.", [
      `sync_lists_open ${gauges.listsOpen()}`,
    ]);
    metric("sync_messages_total", "counter", "Messages received from clients.", [
      `sync_messages_total ${this._messages}`,
    ]);
    metric("sync_throttled_total", "counter", "Times a connection was read slower.", [
      `sync_throttled_total ${this._throttled}`,
    ]);
    metric(
      "sync_refusals_total",
      "counter",
      "Connections cut off, by reason.",
      [...this._refusals].map(([reason, n]) => `sync_refusals_total{reason="${reason}"} ${n}`),
    );
    metric(
      "sync_store_failures_total",
      "counter",
      "Attempts to store an update or fold a list that failed.",
      [`sync_store_failures_total ${this._storeFailures}`],
    );
    metric("sync_store_seconds", "histogram", "Time to store an update.", [
      ...storeBuckets.map(
        (bound, i) => `sync_store_seconds_bucket{le="${bound}"} ${this._storeCounts[i]}`,
      ),
      `sync_store_seconds_bucket{le="+Inf"} ${this._storeCount}`,
      `sync_store_seconds_sum ${this._storeSeconds}`,
      `sync_store_seconds_count ${this._storeCount}`,
    ]);
    return `${lines.join("\n")}\n`;
  }
}
