/** The writes under way, so that a caller can wait for them all and hear of each failure. */
export class PendingWrites {
  private readonly _writes = new Set<Promise<void>>();

  constructor(private readonly _onError: (error: unknown) => void) {}

  /** Follows `write`; the result fails as it does, after the error has been reported. */
  track(write: Promise<void>): Promise<void> {
    const tracked = write.catch((error: unknown) => {
      this._onError(error);
      throw error;
    });
    this._writes.add(tracked);
    void tracked
      .catch(() => {})
      .finally(() => {
        this._writes.delete(tracked);
      });
    return tracked;
  }

  /** Resolves once every write, including those started meanwhile, has ended either way. */
  async settled(): Promise<void> {
    while (this._writes.size > 0) await Promise.allSettled([...this._writes]);
  }
}
