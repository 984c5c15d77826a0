// The one change-notification mechanism of the app's state objects: views subscribe
// with useSyncExternalStore on `getVersion`, never on object identity, because the
// states they show are updated in place.
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  /** Set once the owner is disposed: later changes notify nobody. */
  private silenced = false;

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.silenced) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  protected notify(): void {
    if (this.silenced) return;
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; called by the owner's dispose. */
  protected silence(): void {
    this.silenced = true;
    this.listeners.clear();
  }
}
