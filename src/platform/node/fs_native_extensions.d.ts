declare module "fs-native-extensions" {
  /** Takes an exclusive lock over the whole file; false when another holder has it. */
  export function tryLock(fd: number): boolean;
  /** Gives up the lock that `tryLock` took. */
  export function unlock(fd: number): void;
}
