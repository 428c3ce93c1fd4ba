/** A set of change listeners, each called synchronously on every notification. */
export class Listeners {
  private readonly _set = new Set<() => void>();

  add(listener: () => void): void {
    this._set.add(listener);
  }

  remove(listener: () => void): void {
    this._set.delete(listener);
  }

  /** Calls every listener; one added or removed by a listener takes effect next time. */
  notify(): void {
    for (const listener of [...this._set]) listener();
  }

  clear(): void {
    this._set.clear();
  }
}
