// The back action of the whole app: the Android back key and, in a browser, the browser's
// back run it alike. Whatever is open registers a step here; one press runs the steps
// from the top down until one of them closes something (or is held: a dialog that is
// saving spends the press and stays). Only when none answers does the app leave.
//
// From the top down: the topmost dialog or sheet (the overlay registry), a pushed page,
// a tab other than the map (back to the map), the map's own layers (the trips view back
// to live, the card or command sheet closed with the vehicle deselected), the sign-in
// flows (back to "Sign In"). A pushed page is above the tabs and the map, so a press
// never closes something hidden under it.
//
// Every step also says how many presses it would take before it answers no more: their
// sum is how many history entries a browser keeps above the app's own.

/** The order of the steps: the lower runs first. */
export const BackRank = {
  overlay: 0,
  page: 1,
  tab: 2,
  screen: 3,
} as const;

export interface BackStep {
  readonly rank: number;
  /** How many presses this step takes before it answers false. */
  depth(): number;
  /** One press: true when it closed something or spent the press on what stays. */
  back(): boolean;
  /** Changes of `depth`; absent when the step tells its registration instead. */
  readonly subscribe?: (listener: () => void) => () => void;
}

interface Registered {
  readonly id: number;
  readonly step: BackStep;
  readonly unsubscribe: () => void;
}

export class BackSteps {
  private steps: Registered[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Registers a step; the answer unregisters it. */
  register(step: BackStep): () => void {
    const id = this.nextId++;
    const unsubscribe = step.subscribe?.(() => this.changed()) ?? (() => undefined);
    this.steps = [...this.steps, { id, step, unsubscribe }].sort((a, b) => a.step.rank - b.step.rank || a.id - b.id);
    this.changed();
    return () => {
      const entry = this.steps.find((s) => s.id === id);
      if (!entry) return;
      entry.unsubscribe();
      this.steps = this.steps.filter((s) => s !== entry);
      this.changed();
    };
  }

  /** One press of back; false when nothing was open (the app may leave). */
  back(): boolean {
    for (const { step } of [...this.steps]) {
      if (step.back()) {
        this.changed();
        return true;
      }
    }
    return false;
  }

  /** How many presses of back stay inside the app. */
  depth(): number {
    let sum = 0;
    for (const { step } of this.steps) sum += Math.max(0, step.depth());
    return sum;
  }

  /** Told of every change that may move `depth`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For a step without `subscribe`: its depth may have moved. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const backSteps = new BackSteps();

// ---------------------------------------------------------------- the steps

type Subscribe = (listener: () => void) => () => void;

/** What the overlay step needs of the overlay registry. */
export interface OverlayStack {
  readonly depth: number;
  closeTop(): boolean;
  readonly subscribe: Subscribe;
}

export function overlayStep(overlays: OverlayStack): BackStep {
  return { rank: BackRank.overlay, depth: () => overlays.depth, back: () => overlays.closeTop(), subscribe: overlays.subscribe };
}

/** What the page step needs of the page stack. */
export interface PageStackLike {
  /** Pushed pages that do not take the back action as overlays of their own. */
  readonly backDepth: number;
  popTop(): boolean;
  readonly subscribe: Subscribe;
}

export function pageStep(pages: PageStackLike): BackStep {
  return { rank: BackRank.page, depth: () => pages.backDepth, back: () => pages.popTop(), subscribe: pages.subscribe };
}

/** The shell's tabs: back from another tab shows the map. */
export interface TabsLike {
  readonly tab: number;
  readonly subscribe: Subscribe;
}

export function tabStep(tabs: TabsLike, mapTab: number, showMap: () => void): BackStep {
  return {
    rank: BackRank.tab,
    depth: () => (tabs.tab === mapTab ? 0 : 1),
    back: () => {
      if (tabs.tab === mapTab) return false;
      showMap();
      return true;
    },
    subscribe: tabs.subscribe,
  };
}

/** What the map step needs of the map screen's state. */
export interface MapLayers {
  readonly history: boolean;
  readonly cardShown: boolean;
  handleAction(name: 'live' | 'all'): unknown;
  readonly subscribe: Subscribe;
}

/**
 * The map: the trips view goes back to live (its own back tool's action); the card, or
 * the command sheet of the split layout, closes as its close button does, with every
 * vehicle shown and none selected.
 */
export function mapStep(map: MapLayers): BackStep {
  return {
    rank: BackRank.screen,
    depth: () => (map.history || map.cardShown ? 1 : 0),
    back: () => {
      if (map.history) void map.handleAction('live');
      else if (map.cardShown) void map.handleAction('all');
      else return false;
      return true;
    },
    subscribe: map.subscribe,
  };
}

/** What the sign-in step needs of the sign-in pages' state. */
export interface SignInFlows {
  readonly mode: 'login' | 'register' | 'forgot';
  readonly step: 'info' | 'code' | 'password';
  readonly completed: boolean;
  /** The account page's back arrow: to the flow's first step, from there to "Sign In". */
  back(): void;
  changeMode(mode: 'login'): void;
  readonly subscribe: Subscribe;
}

/**
 * "Sign Up" and "Forgot Password?" go back as their page's back arrow does, and their
 * confirmation page straight to "Sign In". The address and the name typed stay (a change
 * of flow keeps them). While a request runs the press is spent and the page stays.
 */
export function signInStep(flows: SignInFlows): BackStep {
  return {
    rank: BackRank.screen,
    depth: () => {
      if (flows.mode === 'login') return 0;
      return flows.completed || flows.step === 'info' ? 1 : 2;
    },
    back: () => {
      if (flows.mode === 'login') return false;
      if (flows.completed) flows.changeMode('login');
      else flows.back();
      return true;
    },
    subscribe: flows.subscribe,
  };
}
