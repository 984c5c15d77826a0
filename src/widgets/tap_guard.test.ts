/*
 * Drives a TapGuard on vitest's fake clock: plain objects stand in for click events, and each
 * answer of the filter is compared with the moment it was asked. The list of change reports shows
 * when holding begins and ends. A DOM is needed, since the targets are real elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAP_GUARD_MS, TapGuard } from './tap_guard';

function tap(target: EventTarget | null = document.body, isTrusted = true) {
  return { isTrusted, target, stopPropagation: vi.fn(), preventDefault: vi.fn() };
}

describe('the tap guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('swallows a person’s taps for its first 500 ms from the opening, then lets them through', () => {
    const changes: boolean[] = [];
    const guard = new TapGuard((held) => changes.push(held));
    guard.start();
    const seen: [number, boolean][] = [];
    for (const at of [0, 60, 300, TAP_GUARD_MS - 1, TAP_GUARD_MS, 900]) {
      // The clock moves by the gap since the last recorded tap, so the list holds absolute times:
      // after 60, the entry 300 advances 240 ms.
      vi.advanceTimersByTime(at - (seen.at(-1)?.[0] ?? 0));
      const event = tap();
      const swallowed = guard.filter(event);
      expect(event.stopPropagation).toHaveBeenCalledTimes(swallowed ? 1 : 0);
      expect(event.preventDefault).toHaveBeenCalledTimes(swallowed ? 1 : 0);
      seen.push([at, swallowed]);
    }
    expect(seen).toEqual([
      [0, true],
      [60, true],
      [300, true],
      [499, true],
      [500, false],
      [900, false],
    ]);
    expect(changes).toEqual([true, false]);
  });

  it('opened anew, holds the whole time again; stopped, holds nothing and changes nothing more', () => {
    const changes: boolean[] = [];
    const guard = new TapGuard((held) => changes.push(held));
    guard.start();
    vi.advanceTimersByTime(400);
    guard.start();
    // Now 800 ms after the first start but 400 after the second, which cleared the first timer;
    // 100 more reaches 500.
    vi.advanceTimersByTime(400);
    expect(guard.filter(tap())).toBe(true);
    vi.advanceTimersByTime(100);
    expect(guard.filter(tap())).toBe(false);
    guard.start();
    guard.stop();
    vi.advanceTimersByTime(TAP_GUARD_MS);
    expect([guard.held, guard.filter(tap())]).toEqual([false, false]);
    // Two starts, one expiry, then the third start; stopping clears the timer without reporting
    // false.
    expect(changes).toEqual([true, true, false, true]);
  });

  it('lets through, while it holds, a click the app dispatches and a tap on a map', () => {
    const guard = new TapGuard();
    guard.start();
    const map = document.createElement('div');
    map.className = 'leaflet-container';
    const tile = map.appendChild(document.createElement('img'));
    const button = document.createElement('button');
    // The tile passes through its map ancestor; a null target is no element, so it is swallowed.
    expect([guard.filter(tap(button, false)), guard.filter(tap(tile)), guard.filter(tap(map)), guard.filter(tap(button)), guard.filter(tap(null))]).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);
  });
});
