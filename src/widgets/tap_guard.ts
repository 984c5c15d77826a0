// A page or dialog that a tap has just opened must not take the next tap of the same
// finger: a double tap would otherwise press whatever now stands under the first one
// (the preview's confirmation stands where the form's "save" was). For its first
// moments an opened surface swallows every tap on it, and nothing inside it takes the
// pointer (tap_guard.css), so that an automated tap waits for its target as a person
// would. A map inside still takes its taps: picking a point is no button.
import { createElement, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { systemTimers, type TimerId, type Timers } from '../platform/clock';
import './tap_guard.css';

export const TAP_GUARD_MS = 500;

/** Marks a guarded surface while it holds; the stylesheet takes its controls' pointer. */
export const TAP_GUARD_ATTRIBUTE = 'data-tap-guard';

/** Where a tap goes through even while the guard holds. */
const PASSES = '.leaflet-container';

/** Whether a tap on this target goes through while the guard holds. */
export function passesWhileHeld(target: EventTarget | null): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(PASSES) !== null;
}

/** The guard's clock: it holds from `start` for `TAP_GUARD_MS`, then lets taps through. */
export class TapGuard {
  private timer: TimerId | undefined;
  private holding = false;

  constructor(
    private readonly onChange: (held: boolean) => void = () => {},
    private readonly timers: Timers = systemTimers,
  ) {}

  get held(): boolean {
    return this.holding;
  }

  /** Holds anew, as a surface that has just been opened. */
  start(): void {
    this.timers.clearTimeout(this.timer);
    this.holding = true;
    this.onChange(true);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.holding = false;
      this.onChange(false);
    }, TAP_GUARD_MS);
  }

  /** The surface is gone; nothing more happens. */
  stop(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.holding = false;
  }

  /**
   * Swallows a tap while the guard holds; answers whether it was swallowed. Only a
   * person's tap (a trusted event) is held: a click the app itself dispatches goes on.
   */
  filter(event: Pick<Event, 'isTrusted' | 'target' | 'stopPropagation' | 'preventDefault'>): boolean {
    if (!this.holding || !event.isTrusted || passesWhileHeld(event.target)) return false;
    event.stopPropagation();
    event.preventDefault();
    return true;
  }
}

/**
 * Guards the element behind `ref` from its mount, and anew whenever `opening` changes (a
 * surface drawn only while something is open): clicks reaching it (in the capture phase,
 * before any of its own handlers) are swallowed while the guard holds.
 */
export function useTapGuard(ref: RefObject<HTMLElement | null>, opening?: unknown, timers: Timers = systemTimers): void {
  const timersRef = useRef(timers);
  // Before the first paint: the surface never shows without its guard.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const guard = new TapGuard((held) => {
      if (held) element.setAttribute(TAP_GUARD_ATTRIBUTE, '');
      else element.removeAttribute(TAP_GUARD_ATTRIBUTE);
    }, timersRef.current);
    const onClick = (event: Event) => void guard.filter(event);
    element.addEventListener('click', onClick, true);
    guard.start();
    return () => {
      guard.stop();
      element.removeEventListener('click', onClick, true);
      element.removeAttribute(TAP_GUARD_ATTRIBUTE);
    };
  }, [ref, opening]);
}

/** A guarded surface that adds no box of its own (a pushed page keeps its layout). */
export function TapGuarded({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useTapGuard(ref);
  return createElement('div', { ref, className: 'korvex-tap-guarded' }, children);
}
