/**
 * Refuses a position no file has: Node would take a negative one as "the descriptor's own
 * offset" and read or write somewhere else.
 */
export function checkFilePosition(position: number): void {
  if (!Number.isSafeInteger(position) || position < 0) {
    throw new RangeError(`Invalid file position: ${position}`);
  }
}
