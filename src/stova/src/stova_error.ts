/** The engine's one error type: misuse of the engine and damaged data. */
export class StovaError extends Error {
  override readonly name = "StovaError";

  override toString(): string {
    return `StovaError: ${this.message}`;
  }
}
