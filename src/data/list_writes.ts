/** How the latest write ended: a failure can be tried again while nothing has changed since. */
export type SaveOutcome =
  | { readonly saved: true }
  | { readonly saved: false; readonly error: unknown; readonly retry: () => boolean };

export interface ListWrite {
  /** Starts the write. */
  readonly write: () => Promise<void>;
  /** After the write failed: shows what the box holds now, for a list that follows it. */
  readonly failed?: () => void;
  /**
   * Called when the write has failed; gives what says, at a retry, whether trying it again
   * still does what was meant.
   */
  readonly retryable: () => () => boolean;
}

/**
 * The writes of the task list, each of the whole list, so that the latest one settles what
 * the earlier ones meant to store: only its end is reported, and a failure, with a retry.
 */
export class ListWrites {
  private _latest = 0;

  constructor(private readonly _report: (outcome: SaveOutcome) => void) {}

  start(write: ListWrite): void {
    const id = ++this._latest;
    let started: Promise<void>;
    try {
      started = write.write();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => {
        if (id === this._latest) this._report({ saved: true });
      },
      (error: unknown) => {
        write.failed?.();
        if (id !== this._latest) return;
        const still = write.retryable();
        const retry = () => {
          if (id !== this._latest || !still()) return false;
          this.start(write);
          return true;
        };
        this._report({ saved: false, error, retry });
      },
    );
  }
}
