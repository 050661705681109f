import {
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudOutline,
  cloudUploadOutline,
} from "ionicons/icons";
import type { SyncPhase } from "../data/list_sync.ts";

/** The title bar's sign of what sync is doing; loaded with sync, which alone needs more than one. */
export function syncIcon(phase: SyncPhase): string {
  if (phase.kind === "off" || phase.kind === "starting") return cloudOutline;
  if (phase.kind === "failed") return cloudOfflineOutline;
  const { state, waiting } = phase.status;
  if (state === "synced") return phase.newList ? cloudOutline : cloudDoneOutline;
  if (state === "connecting" || state === "syncing") return cloudOutline;
  return waiting ? cloudUploadOutline : cloudOfflineOutline;
}
