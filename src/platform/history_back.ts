// The browser's back button as the app's back action. The app has one page address, so
// the browser's history would hold one entry for it and the browser's back would leave
// the app (to the previous site or a blank page) with a dialog and its draft open. Here
// every press of back that stays inside the app holds one history entry of its own,
// pushed when it opens:
// - the browser's back (a `popstate` to a lower entry) runs the back action once per
//   entry it went down, then the entries are put right again: a dialog that stays (it is
//   saving) gets its entry back;
// - whatever closes by its own button takes its entry back (`history.go`), and the
//   `popstate` that causes is ours, not a press of back;
// - the browser's forward to an entry of something already closed is walked back again,
//   so it never reopens nor reloads anything.
// Each of our entries carries its height above the app's own entry in `history.state`.
//
// Not in the Android app: there the back key reaches the page through the platform's
// listener and never walks the WebView's history, so entries there would only pile up.

/** What the follower uses of `window.history`. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** What it follows: the back action and how many presses stay inside the app. */
export interface BackSource {
  depth(): number;
  back(): boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

export interface HistoryFollowerDeps {
  readonly history: HistoryPort;
  /** Adds a `popstate` listener; answers its removal. */
  readonly onPopState: (listener: (state: unknown) => void) => () => void;
  /** Runs a step once the change that asked for it has run to its end. */
  readonly later: (task: () => void) => void;
}

const KEY = 'korvexBack';

/** The height of a history entry above the app's own entry (0 for the app's own). */
export function entryHeight(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const value = (state as Record<string, unknown>)[KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function withHeight(state: unknown, height: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [KEY]: height };
}

export class HistoryFollower {
  /** The height of the entry the browser shows. */
  private height: number;
  /** The height a `history.go` of ours is on its way to; a `popstate` there is ours. */
  private travelling: number | undefined;
  private scheduled = false;
  private stopped = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly source: BackSource,
    private readonly deps: HistoryFollowerDeps,
  ) {
    // A reload keeps the entries of the page before it: start from the one shown.
    this.height = entryHeight(deps.history.state);
    if (this.height === 0) deps.history.replaceState(withHeight(deps.history.state, 0), '');
  }

  /** Starts following; the answer stops it. */
  start(): () => void {
    this.stops.push(this.source.subscribe(() => this.schedule()));
    this.stops.push(this.deps.onPopState((state) => this.popped(state)));
    this.schedule();
    return () => {
      this.stopped = true;
      for (const stop of this.stops.splice(0)) stop();
    };
  }

  /** The height of the entry shown (for tests). */
  get shownHeight(): number {
    return this.height;
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    this.deps.later(() => {
      this.scheduled = false;
      if (!this.stopped) this.settle();
    });
  }

  /** Brings the entries to as many as the presses that stay inside the app. */
  private settle(): void {
    if (this.travelling !== undefined) return;
    const target = this.source.depth();
    if (target > this.height) {
      while (this.height < target) {
        this.height++;
        this.deps.history.pushState(withHeight(this.deps.history.state, this.height), '');
      }
    } else if (target < this.height) {
      this.travelling = target;
      this.deps.history.go(target - this.height);
    }
  }

  private popped(state: unknown): void {
    if (this.stopped) return;
    const reached = entryHeight(state);
    const before = this.height;
    this.height = reached;
    if (this.travelling !== undefined) {
      const ours = reached === this.travelling;
      this.travelling = undefined;
      // Ours: the entries of what closed are gone; anything opened meanwhile gets its own.
      if (ours) {
        this.schedule();
        return;
      }
    }
    // The browser's back, possibly several entries at once: one back action for each.
    for (let i = reached; i < before; i++) this.source.back();
    this.schedule();
  }
}

/** Follows the browser's history in a browser build; does nothing without a window. */
export function followBrowserHistory(source: BackSource): () => void {
  if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return () => undefined;
  const follower = new HistoryFollower(source, {
    history: window.history,
    onPopState: (listener) => {
      const onPop = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
    // After the change that moved the depth has run to its end, without a task of its own:
    // the map notifies at every refresh, and a task per refresh costs more than the check.
    later: (task) => queueMicrotask(task),
  });
  return follower.start();
}
