/*
 * Drives presses of back through the real step list and compares which layer answers with how many
 * presses the list says remain. `wholeApp` joins an overlay registry, a page stack and small tab
 * and map models on one `BackSteps`; a test opens layers on these sources, then reads `depth()`
 * and the answers of `back()`. The sign-in step is checked alone, against a plain object that
 * records its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../base/notifier';
import { PageStack } from './page_stack';
import { BackSteps, mapStep, overlayStep, pageStep, signInStep, tabStep, type SignInFlows } from './back_steps';
import { OverlayRegistry } from '../widgets/overlays';

class Tabs extends ChangeNotifier {
  tab = 0;
  show(tab: number) {
    this.tab = tab;
    this.notify();
  }
}

/**
 * `handleAction` clears both flags whichever name it gets, so one press brings the map's depth
 * from 1 to 0; `actions` keeps which way was taken.
 */
class MapScreen extends ChangeNotifier {
  history = false;
  cardShown = false;
  readonly actions: string[] = [];
  handleAction(name: 'live' | 'all') {
    this.actions.push(name);
    this.history = false;
    this.cardShown = false;
    this.notify();
  }
  /**
   * Both flags move under one notification, so the test of depth changes can count the call as
   * one.
   */
  set(history: boolean, cardShown: boolean) {
    this.history = history;
    this.cardShown = cardShown;
    this.notify();
  }
}

/** The whole app's steps, as the root view, the shell and the map screen register them. */
function wholeApp() {
  const steps = new BackSteps();
  const overlays = new OverlayRegistry();
  const pages = new PageStack();
  const tabs = new Tabs();
  const map = new MapScreen();
  // Registered in another order than they run: the rank decides.
  steps.register(mapStep(map));
  // Tab 0 is the map here and also where `Tabs` starts, so a fresh app has a depth of 0.
  steps.register(tabStep(tabs, 0, () => tabs.show(0)));
  steps.register(pageStep(pages));
  steps.register(overlayStep(overlays));
  return { steps, overlays, pages, tabs, map };
}

describe('the back action of the app', () => {
  it('closes the dialog, then the page over the map, then shows the map tab, then the card, then leaves', async () => {
    const { steps, overlays, pages, tabs, map } = wholeApp();
    // One layer of every rank gets opened: card, tab, page and dialog give 1 + 1 + 1 + 1 = 4.
    map.set(false, true);
    tabs.show(3);
    const pageClosed = vi.fn();
    void pages.push(() => null).then(pageClosed);
    const dismiss = vi.fn();
    overlays.register(dismiss);
    expect(steps.depth()).toBe(4);

    expect(steps.back()).toBe(true);
    expect(dismiss).toHaveBeenCalledWith(false);
    expect(steps.depth()).toBe(3);
    // The page covers the map: it goes before the card hidden under it.
    steps.back();
    // The pop settles the page's promise, but its `then` callback runs as a microtask, so the
    // count is read one turn later.
    await Promise.resolve();
    expect([pageClosed.mock.calls.length, map.actions]).toEqual([1, []]);
    steps.back();
    expect(tabs.tab).toBe(0);
    expect(map.cardShown).toBe(true);
    steps.back();
    expect(map.actions).toEqual(['all']);
    expect(steps.depth()).toBe(0);
    expect(steps.back()).toBe(false);
  });

  it('leaves the trips view for live as its own step, the card it came from included', () => {
    const { steps, map } = wholeApp();
    // Trips view and card together count 1, not 2: `history` is asked first, and `live` clears
    // both flags.
    map.set(true, true);
    expect(steps.depth()).toBe(1);
    steps.back();
    expect(map.actions).toEqual(['live']);
    expect(steps.back()).toBe(false);
  });

  it('spends the press on a dialog that is saving, and on a page that may not be left', () => {
    const { steps, overlays, pages } = wholeApp();
    let saving = true;
    // The second argument is asked whether the page may be left. While `saving` holds, the dialog
    // above it refuses too and spends the press.
    void pages.push(() => null, () => !saving);
    overlays.register(() => !saving);
    expect(steps.back()).toBe(true);
    expect([overlays.depth, pages.depth]).toEqual([1, 1]);
    saving = false;
    steps.back();
    expect(overlays.depth).toBe(0);
    expect(steps.back()).toBe(true);
    expect(pages.depth).toBe(0);
  });

  it('counts a page that registers its own overlay once', () => {
    const { steps, overlays, pages } = wholeApp();
    // The third argument marks a page that takes back through its own overlay: the page step
    // counts 0 for it, its overlay 1.
    void pages.push(() => null, undefined, true);
    const unregister = overlays.register(() => undefined);
    expect(steps.depth()).toBe(1);
    unregister();
    void pages.push(() => null);
    expect(steps.depth()).toBe(1);
  });

  it('tells of every change of depth: a registration, an overlay, a page, a tab, the card', () => {
    const { steps, overlays, pages, tabs, map } = wholeApp();
    const told = vi.fn();
    steps.subscribe(told);
    const unregister = overlays.register(() => undefined);
    void pages.push(() => null);
    tabs.show(2);
    map.set(false, true);
    unregister();
    const off = steps.register(tabStep(tabs, 0, () => undefined));
    off();
    // Overlay on, page, tab, card, overlay off, step on and step off make 7; the registrations in
    // `wholeApp` came before the subscription.
    expect(told).toHaveBeenCalledTimes(7);
    // An unregistered step is no longer followed.
    told.mockClear();
    // The entry is already gone, so a second call returns before telling anyone.
    off();
    expect(told).not.toHaveBeenCalled();
  });
});

describe('the back action of the sign-in pages', () => {
  const flows = (mode: SignInFlows['mode'], step: SignInFlows['step'], completed = false) => {
    const calls: string[] = [];
    const state: SignInFlows = {
      mode, step, completed,
      back: () => calls.push('back'),
      changeMode: (m) => calls.push(`mode:${m}`),
      subscribe: () => () => undefined,
    };
    return { step: signInStep(state), calls };
  };

  it.each([
    ['login', 'info', false, 0, false, []],
    ['forgot', 'info', false, 1, true, ['back']],
    ['register', 'info', false, 1, true, ['back']],
    ['register', 'code', false, 2, true, ['back']],
    ['forgot', 'password', false, 2, true, ['back']],
    ['forgot', 'password', true, 1, true, ['mode:login']],
  ] as const)('in %s at step %s (completed %s) takes %i presses; one press answers %s with %j', (mode, at, completed, depth, answer, calls) => {
    const { step, calls: made } = flows(mode, at, completed);
    expect(step.depth()).toBe(depth);
    expect(step.back()).toBe(answer);
    expect(made).toEqual(calls);
  });
});
