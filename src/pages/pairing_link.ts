/**
 * A link that joins a synced list (`#sync=…&key=…`): taken out of the address bar and the
 * history as soon as the page sees it, even while the app waits for another tab to let go of
 * the list, and held here until the home screen takes it.
 */
let held: string | undefined;

/** Holds the address's pairing link, if it has one, and takes it out of the address. */
export function holdPairingLink(): void {
  if (!/^#(.*&)?(sync|key)=/.test(location.hash)) return;
  held = location.href;
  // The list's key is left neither in the address bar nor in the history.
  history.replaceState(history.state, "", location.href.replace(/#.*$/, ""));
}

/** The pairing link held or in the address now, once; undefined when there is none. */
export function takePairingLink(): string | undefined {
  holdPairingLink();
  const link = held;
  held = undefined;
  return link;
}
