import { takePairingLink } from "./address_requests.ts";

/** The app's address without its fragment: what a link to it starts with. */
export function appUrl(): string {
  return location.href.replace(/#.*$/, "");
}

/**
 * Links that join a synced list, opened as the app's address: each is read once (taken out
 * of the address as soon as the page saw it, see `address_requests.ts`), then handed to `open`.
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
    const link = takePairingLink();
    if (link !== undefined) this._open(link);
  };
}
