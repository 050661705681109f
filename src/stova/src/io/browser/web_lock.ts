import { LockUnavailableError } from "../lock_unavailable_error.ts";

/**
 * Takes the origin-wide exclusive lock `name` if no one holds it, and gives back the function
 * that releases it. Locks are shared by every tab, window and worker of the origin, so a
 * second holder anywhere, this page included, is refused at once.
 */
export async function acquireExclusiveLock(
  name: string,
  refusal: string,
): Promise<() => Promise<void>> {
  let requestRelease = () => {};
  const releaseRequested = new Promise<void>((resolve) => {
    requestRelease = resolve;
  });
  let settle: (granted: boolean) => void = () => {};
  const granted = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const held = navigator.locks.request(name, { ifAvailable: true }, (lock) => {
    settle(lock !== null);
    return lock === null ? undefined : releaseRequested;
  });
  // `held` settles once the lock is given up or was never given; racing it carries a failed
  // request's error out instead of waiting for a grant that never comes.
  if (!(await Promise.race([granted, held.then(() => false)]))) {
    throw new LockUnavailableError(refusal);
  }
  return async () => {
    requestRelease();
    await held;
  };
}
