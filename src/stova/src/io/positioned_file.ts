/**
 * What the random-access handles of both platforms share: a position of the handle's own,
 * from which its reads and writes start and past which they move it.
 */
export abstract class PositionedFile {
  constructor(protected _position: number) {}

  /** Fails once the handle has been closed. */
  protected abstract _checkOpen(): void;

  position(): number {
    this._checkOpen();
    return this._position;
  }

  async setPosition(position: number): Promise<void> {
    this._checkOpen();
    checkPosition(position);
    this._position = position;
  }
}

/**
 * Refuses a position no file has: Node would take a negative one as "the descriptor's own
 * offset" and read or write somewhere else.
 */
export function checkPosition(position: number): void {
  if (!Number.isSafeInteger(position) || position < 0) {
    throw new RangeError(`Invalid file position: ${position}`);
  }
}

/** Refuses a count of bytes that no read can give. */
export function checkLength(length: number): void {
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`Invalid byte count: ${length}`);
  }
}
