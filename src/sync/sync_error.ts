/** A failure of the sync layer that the app can show: a bad link, an unreadable stored list. */
export class SyncError extends Error {
  override readonly name = "SyncError";
}
