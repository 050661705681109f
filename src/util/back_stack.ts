/**
 * Lets the phone's Back close what is open (a dialog, an open row) before it leaves the app:
 * each open thing gets a history entry of its own, which Back takes away.
 */
export class BackStack {
  private readonly _closers: (() => void)[] = [];
  // Pops that `history.back()` of a thing closed some other way will cause, to be let pass.
  private _ownPops = 0;

  constructor(private readonly _window: Window) {
    _window.addEventListener("popstate", this._onPop);
  }

  /**
   * Marks something as open: Back calls `close`. Gives the function to call when it has
   * closed by other means; calling it again, or after Back closed it, does nothing.
   */
  push(close: () => void): () => void {
    const closer = () => close();
    this._closers.push(closer);
    this._window.history.pushState({ openLayers: this._closers.length }, "");
    return () => {
      const at = this._closers.lastIndexOf(closer);
      if (at < 0) return;
      this._closers.splice(at, 1);
      this._ownPops++;
      this._window.history.back();
    };
  }

  private readonly _onPop = (): void => {
    if (this._ownPops > 0) {
      this._ownPops--;
      return;
    }
    this._closers.pop()?.();
  };
}
