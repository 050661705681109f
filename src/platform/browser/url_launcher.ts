/** Opens a web address in the platform's default way; tells whether it could. */
export interface UrlLauncher {
  launchUrl(url: URL | string): Promise<boolean>;
}

/**
 * Opens http(s) addresses in a new browsing context that has no handle back to the app: no
 * opener and no referrer. `window.open` with "noopener" always answers null, which would hide
 * a blocked pop-up, so the context is opened blank, cut loose, and then sent on its way.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Window) {}

  async launchUrl(url: URL | string): Promise<boolean> {
    const address = URL.parse(String(url));
    if (address === null || (address.protocol !== "http:" && address.protocol !== "https:")) {
      return false;
    }
    const opened = this._window.open("about:blank", "_blank");
    if (opened === null) return false;
    opened.opener = null;
    // A link of the blank page's own, so that the navigation starts there: a "noreferrer"
    // link sends no referrer, where setting `opened.location` from here would send the app's.
    const link = opened.document.createElement("a");
    link.href = address.href;
    link.rel = "noreferrer";
    opened.document.body.append(link);
    link.click();
    return true;
  }
}
