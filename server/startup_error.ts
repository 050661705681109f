/** A database or Redis server that refuses this one, said in a line a person can act on. */
export class StartupError extends Error {
  override readonly name = "StartupError";
}
