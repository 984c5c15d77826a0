/*
 * Runs the real history follower between a simulated browser and a simulated stack of open layers,
 * and checks that history entries and open layers stay in step. Traversals the follower asks for
 * and its deferred steps share one task queue, and flush() drains it, so a test decides when they
 * land. A user's press lands at once, and flush() then lets the follower put the entries right.
 * Expectations compare the height shown with the open layers, and the closedByBack list tells
 * layers closed by a back action from those closed by their own button.
 */
import { describe, expect, it } from 'vitest';
import { HistoryFollower, entryHeight, type BackSource, type HistoryPort } from './history_back';

/**
 * A browser's session history as the page sees it: pushState drops the entries ahead,
 * a traversal lands later with its popstate; index 0 is the site the app was opened from.
 */
class FakeBrowser implements HistoryPort {
  /**
   * The null is the app's own entry before any height is written to it; the follower's constructor
   * replaces it with height 0.
   */
  entries: unknown[] = ['outside', null];
  index = 1;
  private popListeners: ((state: unknown) => void)[] = [];
  private tasks: (() => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  get left(): boolean {
    return this.index === 0;
  }

  pushState(data: unknown): void {
    // Keeps everything up to the shown entry and drops the rest: at index 1 of four entries a push
    // leaves three, with the new one last.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  go(delta: number): void {
    // Only queued, so the follower can be caught between asking for a traversal and its popstate.
    this.tasks.push(() => this.land(delta));
  }

  /** The user's own back (or forward) button. */
  press(delta: number): void {
    this.land(delta);
  }

  private land(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // A move that ends where it began fires no popstate, so a follower waiting for one would go on
    // waiting.
    if (next === this.index) return;
    this.index = next;
    if (next === 0) return; // another document: no popstate for the app
    for (const listener of this.popListeners) listener(this.state);
  }

  /**
   * An arrow field, as is `later`, because setUp hands both over as bare functions and they still
   * need this instance.
   */
  onPopState = (listener: (state: unknown) => void) => {
    this.popListeners.push(listener);
    return () => (this.popListeners = this.popListeners.filter((l) => l !== listener));
  };

  later = (task: () => void) => this.tasks.push(task);

  /** Runs the queued tasks and traversals until none is left. */
  flush(): void {
    // The limit of 100 tasks ends the loop if settling and traversals keep causing each other; a
    // test then fails on its expectations instead of hanging.
    for (let guard = 0; this.tasks.length > 0 && guard < 100; guard++) this.tasks.shift()!();
  }

  /** Our entries above the app's own one, and where the browser stands among them. */
  get heights(): { ahead: number; shown: number } {
    const ours = this.entries.slice(1).map(entryHeight);
    // With the outside site, the app's entry and one layer entry, standing at index 1 gives 2 - 1
    // - 0 = 1 ahead.
    return { ahead: ours.length - 1 - (this.index - 1), shown: entryHeight(this.state) };
  }
}

/** Open things as a stack; a held one spends the press and stays. */
class FakeApp implements BackSource {
  open: string[] = [];
  held = new Set<string>();
  closedByBack: string[] = [];
  private listeners = new Set<() => void>();

  depth = () => this.open.length;

  back = (): boolean => {
    const top = this.open.at(-1);
    if (top === undefined) return false;
    if (!this.held.has(top)) {
      this.open.pop();
      this.closedByBack.push(top);
      this.notify();
    }
    // True for a held layer too, though nothing closed and no listener ran; the follower schedules
    // its own settling after a popstate, so the entry still comes back.
    return true;
  };

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  openOne(name: string): void {
    this.open.push(name);
    this.notify();
  }

  /** Closed by its own button. */
  closeOwn(name: string): void {
    this.open = this.open.filter((o) => o !== name);
    this.notify();
  }

  private notify(): void {
    // Runs over a copy, so a listener may unsubscribe during the round.
    for (const l of [...this.listeners]) l();
  }
}

function setUp(browser = new FakeBrowser()) {
  const app = new FakeApp();
  const follower = new HistoryFollower(app, { history: browser, onPopState: browser.onPopState, later: browser.later });
  const stop = follower.start();
  // Runs the settling that start() schedules, so tests begin with the entries already matching the
  // open layers.
  browser.flush();
  return { browser, app, follower, stop };
}

describe('the browser history of the back action', () => {
  it('holds one entry per open layer; closing one by its own button takes its entry back without a back action', () => {
    const { browser, app } = setUp();
    app.openOne('panel');
    app.openOne('dialog');
    browser.flush();
    expect(browser.heights).toEqual({ ahead: 0, shown: 2 });
    expect(browser.entries).toHaveLength(4);
    app.closeOwn('dialog');
    browser.flush();
    expect(browser.heights.shown).toBe(1);
    expect(app.open).toEqual(['panel']);
    expect(app.closedByBack).toEqual([]);
    // A layer opened and closed within one task leaves nothing behind.
    app.openOne('menu');
    // Both notifications share one scheduled settling, which finds depth 1 equal to height 1 and
    // neither pushes nor travels.
    app.closeOwn('menu');
    browser.flush();
    expect(browser.heights.shown).toBe(1);
  });

  it("runs the back action on the browser's back and never leaves the app while something is open", () => {
    const { browser, app } = setUp();
    app.openOne('page');
    app.openOne('sheet');
    browser.flush();
    browser.press(-1);
    browser.flush();
    expect(app.closedByBack).toEqual(['sheet']);
    expect(browser.heights.shown).toBe(1);
    browser.press(-1);
    browser.flush();
    expect(app.closedByBack).toEqual(['sheet', 'page']);
    expect(browser.left).toBe(false);
    // Nothing open: the next back leaves, as on the bare map.
    browser.press(-1);
    expect(browser.left).toBe(true);
  });

  it('gives a held dialog its entry back, and lets it go once it may close', () => {
    const { browser, app } = setUp();
    app.openOne('saving dialog');
    app.held.add('saving dialog');
    browser.flush();
    // Landing at height 0 runs one back action, which the dialog withstands; depth 1 is then above
    // height 0, so a fresh entry is pushed.
    browser.press(-1);
    browser.flush();
    expect(app.open).toEqual(['saving dialog']);
    expect(browser.heights).toEqual({ ahead: 0, shown: 1 });
    app.held.clear();
    browser.press(-1);
    browser.flush();
    expect(app.open).toEqual([]);
    expect(browser.left).toBe(false);
  });

  it('walks the forward button back from what is closed, reopening and reloading nothing', () => {
    const { browser, app } = setUp();
    app.openOne('dialog');
    browser.flush();
    app.closeOwn('dialog');
    browser.flush();
    // Going back does not delete the dialog's entry, it only leaves it ahead, within reach of the
    // forward button.
    expect(browser.heights).toEqual({ ahead: 1, shown: 0 });
    browser.press(1);
    browser.flush();
    expect(browser.heights.shown).toBe(0);
    expect(app.closedByBack).toEqual([]);
  });

  it('runs one back action per entry when the browser goes back several at once', () => {
    const { browser, app } = setUp();
    for (const name of ['a', 'b', 'c']) app.openOne(name);
    browser.flush();
    // From height 3 to 1 the loop runs for 1 and 2, hence two back actions.
    browser.press(-2);
    browser.flush();
    expect(app.closedByBack).toEqual(['c', 'b']);
    expect(browser.heights.shown).toBe(1);
  });

  it('gives what opens while its own traversal is on the way an entry once it lands', () => {
    const { browser, app } = setUp();
    app.openOne('dialog');
    browser.flush();
    app.closeOwn('dialog');
    // The go(-1) is queued; the next task opens a page before it lands.
    browser.later(() => app.openOne('page'));
    // The tasks run in this order: settling asks for go(-1), the page opens, the traversal lands
    // and is recognised as the follower's own, then a second settling finds depth 1 above height 0
    // and pushes one entry.
    browser.flush();
    expect(app.open).toEqual(['page']);
    expect(browser.heights).toEqual({ ahead: 0, shown: 1 });
    expect(app.closedByBack).toEqual([]);
  });

  it('after a reload starts from the entry shown and walks down to what is open', () => {
    const browser = new FakeBrowser();
    browser.entries = ['outside', { korvexBack: 0 }, { korvexBack: 1 }, { korvexBack: 2 }];
    // Height 2 is shown while nothing is open, so the first settling travels by -2 to index 1.
    browser.index = 3;
    const { app } = setUp(browser);
    expect(browser.heights.shown).toBe(0);
    expect(browser.index).toBe(1);
    expect(app.closedByBack).toEqual([]);
  });

  it('stops following when stopped', () => {
    const { browser, app, stop } = setUp();
    stop();
    app.openOne('dialog');
    browser.flush();
    expect(browser.entries).toHaveLength(2);
  });

  // Only a whole number above 0 counts as a height; anything else reads as 0, the app's own entry.
  it.each([
    [{ korvexBack: 3 }, 3],
    [{ korvexBack: 0 }, 0],
    [{ korvexBack: -1 }, 0],
    [{ korvexBack: 1.5 }, 0],
    [{ korvexBack: '2' }, 0],
    [null, 0],
    ['text', 0],
    [{ other: 1 }, 0],
  ])('reads the height of the entry %j as %i', (state, height) => {
    expect(entryHeight(state)).toBe(height);
  });

  it("keeps another script's state of the app's own entry", () => {
    const browser = new FakeBrowser();
    browser.entries[1] = { scroll: 10 };
    setUp(browser);
    expect(browser.entries[1]).toEqual({ scroll: 10, korvexBack: 0 });
  });
});
