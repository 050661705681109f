/** How the latest write ended: a failure can be tried again while nothing has changed since. */
export type SaveOutcome =
  | { readonly saved: true }
  | { readonly saved: false; readonly error: unknown; readonly retry: () => boolean };

/** One write of the whole list. */
export interface ListWrite {
  /** Starts the write. */
  readonly write: () => Promise<void>;
  /** Runs after the write failed, for a list that then shows what the box holds. */
  readonly failed?: () => void;
  /**
   * Runs once the write has failed, and gives the check that a retry makes first: whether
   * writing again still stores what was meant.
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
    // A write refused at once (a closed box, say) is a failed store like any other.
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
