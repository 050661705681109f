/**
 * Resolves once no one holds the origin-wide lock `name`: the lock is asked for, waited for
 * and given straight back. A tab refused the box's lock waits here for the other to let go.
 */
export async function lockReleased(
  name: string,
  locks: LockManager = navigator.locks,
): Promise<void> {
  await locks.request(name, () => {});
}
