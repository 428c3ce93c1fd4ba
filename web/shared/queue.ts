// The transfers a page has running, so that leaving the page mid-transfer asks first.

export class TransferCount {
  private _active = 0;

  get active(): number {
    return this._active;
  }

  /** One more running; the returned end may be called any number of times, it counts once. */
  begin(): () => void {
    this._active += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._active -= 1;
    };
  }
}
