declare module "fs-native-extensions" {
  /** Takes an exclusive lock over the whole file; false when another holder has it. */
  export function tryLock(fd: number): boolean;
}
