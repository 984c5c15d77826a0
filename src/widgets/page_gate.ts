// A gate between a page and the notifiers it shows. The shell keeps its tab pages mounted
// while another tab is shown; a refresh every 5 s would rebuild each of them for nobody.
// Through the gate a hidden page hears nothing: a notification that arrives meanwhile is
// held, and the page is told once, when it is shown again, so it shows the latest state
// in the very frame that reveals it.

/** Anything views follow with useSyncExternalStore on its version. */
export interface Notifying {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}

export class PageGate {
  private _shown: boolean;
  /** Listeners told of a change while the page was hidden: each is told once when shown. */
  private readonly held = new Set<() => void>();
  private readonly views = new WeakMap<Notifying, Notifying>();

  constructor(shown: boolean) {
    this._shown = shown;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The page is shown or hidden; shown again, every held notification is delivered once. */
  setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (!shown) return;
    const due = [...this.held];
    this.held.clear();
    for (const listener of due) listener();
  }

  /**
   * The source as the page sees it: the same notifications and version while shown; while
   * hidden, the version it had when last read and no notification. One view per source,
   * so that React sees the same subscribe function across renders.
   */
  view(source: Notifying): Notifying {
    let view = this.views.get(source);
    if (view === undefined) {
      let seen = source.getVersion();
      view = {
        subscribe: (listener) => {
          const unsubscribe = source.subscribe(() => {
            if (this._shown) listener();
            else this.held.add(listener);
          });
          // The page was built with the version last seen; a change that came before it
          // subscribed is held like one that comes after, or the page would be shown stale.
          if (!this._shown && source.getVersion() !== seen) this.held.add(listener);
          return () => {
            this.held.delete(listener);
            unsubscribe();
          };
        },
        getVersion: () => (this._shown ? (seen = source.getVersion()) : seen),
      };
      this.views.set(source, view);
    }
    return view;
  }
}
