/** One waiter at a time, woken by the next `notify` (a notify with nobody waiting is dropped). */
export class Wakeup {
  private _wake: (() => void) | undefined;

  wait(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._wake = resolve;
    });
  }

  notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}
