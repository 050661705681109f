/**
 * Runs a backend's file operations one at a time, in the order in which they were queued.
 * The signals only ever resolve: a failed operation does not stop the ones behind it.
 */
export class ReadWriteSync {
  /** Ends when the last operation queued has ended, which is after every one before it. */
  private _writeTask: Promise<void> = Promise.resolve();

  /** Runs `task` after every queued operation. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this._writeTask.then(task);
    this._writeTask = settled(result);
    return result;
  }

  /**
   * Runs `task` after every queued operation, reading or writing: the same queue as
   * `syncWrite`, since each operation there already waits for all queued before it.
   */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    return this.syncWrite(task);
  }
}

function settled(operation: Promise<unknown>): Promise<void> {
  return operation.then(
    () => undefined,
    () => undefined,
  );
}
