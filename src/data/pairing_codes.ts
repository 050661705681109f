/**
 * What the screens need of a pairing without sync itself: reading and checking its links,
 * codes and server addresses. Small, so that the Sync panel can use it before sync loads.
 */
export {
  checkServerAddress,
  codeProblem,
  defaultServerPort,
  formatSecret,
  isLoopbackHost,
  type Pairing,
  parsePairingLink,
  parseSecret,
} from "../sync/pairing.ts";
export { SyncError } from "../sync/sync_error.ts";
