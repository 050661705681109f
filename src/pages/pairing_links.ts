/** The app's address without its fragment: what a link to it starts with. */
export function appUrl(): string {
  return location.href.replace(/#.*$/, "");
}

/**
 * Links that join a synced list, opened as the app's address: each is read once, taken out
 * of the address at once (the list's key is left neither in the address bar nor in the
 * history), then handed to `open`.
 */
export class PairingLinks {
  constructor(private readonly _open: (link: string) => void) {}

  /** Reads the address now, and again whenever its fragment changes, until `stop`. */
  start(): void {
    window.addEventListener("hashchange", this.read);
    this.read();
  }

  stop(): void {
    window.removeEventListener("hashchange", this.read);
  }

  readonly read = (): void => {
    if (!/^#(.*&)?(sync|key)=/.test(location.hash)) return;
    const link = location.href;
    history.replaceState(history.state, "", appUrl());
    this._open(link);
  };
}
