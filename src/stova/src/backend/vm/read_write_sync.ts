/**
 * Runs a backend's file operations one at a time, in the order in which they were queued.
 * The signals only ever resolve: a failed operation does not stop the ones behind it.
 */
export class ReadWriteSync {
  private _readTask: Promise<void> = Promise.resolve();
  private _writeTask: Promise<void> = Promise.resolve();

  /** Runs `task` after the last queued operation that writes. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const predecessor = this._writeTask;
    const result = predecessor.then(task);
    this._writeTask = settled(result);
    return result;
  }

  /** Runs `task` after every queued operation, reading or writing. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const readPredecessor = this._readTask;
    const writePredecessor = this._writeTask;
    const result = readPredecessor.then(() => writePredecessor).then(task);
    const signal = settled(result);
    this._readTask = signal;
    this._writeTask = signal;
    return result;
  }
}

function settled(operation: Promise<unknown>): Promise<void> {
  return operation.then(
    () => undefined,
    () => undefined,
  );
}
