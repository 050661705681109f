/** A listener's handle on an `EventStream`; after `cancel()` the listener hears nothing more. */
export interface Subscription {
  cancel(): void;
}

class _Subscription<T> implements Subscription {
  active = true;

  constructor(
    readonly listener: (event: T) => void,
    private readonly _stream: EventStream<T>,
  ) {}

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this._stream._remove(this);
  }
}

/**
 * A synchronous broadcast stream. Events reach the listeners subscribed when `add` is called,
 * in subscription order, and are dropped when nobody listens.
 *
 * Publishing sits on the engine's write path, between changing the index and writing the
 * file, so nothing a listener does may interrupt it: a listener's error is rethrown from a
 * microtask (reaching the platform's handler for uncaught errors), and adding to a closed
 * stream, which a write settling after its box closed does, is silently ignored.
 */
export class EventStream<T> {
  // Replaced, never mutated, so that a delivery in progress walks a stable array.
  private _subscriptions: readonly _Subscription<T>[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** A listener subscribed to a closed stream is never called. */
  subscribe(listener: (event: T) => void): Subscription {
    const subscription = new _Subscription(listener, this);
    if (this._closed) subscription.active = false;
    else this._subscriptions = [...this._subscriptions, subscription];
    return subscription;
  }

  add(event: T): void {
    for (const subscription of this._subscriptions) {
      // A listener cancelled by an earlier listener of the same event hears nothing more.
      if (!subscription.active) continue;
      try {
        subscription.listener(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): Promise<void> {
    this._closed = true;
    for (const subscription of this._subscriptions) subscription.active = false;
    this._subscriptions = [];
    return Promise.resolve();
  }

  /** @internal Called by a subscription's `cancel`. */
  _remove(subscription: _Subscription<T>): void {
    this._subscriptions = this._subscriptions.filter((s) => s !== subscription);
  }
}
