/** How a box is opened. */
export interface OpenBoxOptions {
  /**
   * Each write completes only once it is on the storage device; writes in flight together
   * share one flush. False by default: a write completes once the file holds it.
   */
  durable?: boolean;
}
