/*
 * Checks that a windowed list learns its sizes without forcing a layout: rows from the observer's
 * entry or the size cache, the view from reads made inside the observer's callback, and the
 * scroller only in the task after a frame. The first two groups pass small fake virtualizers,
 * holding just the fields that the sizing functions read. Resize reports and the animation frame
 * come when a test fires them, so the state can be checked before and after each step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Virtualizer } from '@tanstack/react-virtual';
import { act, renderHook } from '@testing-library/react';
import { measuredRowSize, observeViewRect, useDrawnOnce } from './measured_rows';

/** The part of the list that the size reads: its known sizes by the rows' keys. */
function list(known: Record<string, number>) {
  const element = document.createElement('div');
  // Index 2 becomes the key `row-2` through `indexFromElement` and `getItemKey`, so a cached size
  // counts only under that key.
  element.dataset.index = '2';
  const instance = {
    itemSizeCache: new Map(Object.entries(known)),
    options: { getItemKey: (index: number) => `row-${index}` },
    indexFromElement: (el: Element) => Number((el as HTMLElement).dataset.index),
  } as unknown as Virtualizer<HTMLDivElement, HTMLDivElement>;
  return { element, instance };
}

/**
 * The height alone decides: the width goes unread, and a height of 0 passes for a row in a hidden
 * list.
 */
const entry = (blockSize: number) => ({ borderBoxSize: [{ blockSize, inlineSize: 358 }] }) as unknown as ResizeObserverEntry;

describe('a row sized by its content', () => {
  it.each([
    ['the observer\'s report, rounded', entry(95.6), {}, 96],
    ['before the first report: its last known size', undefined, { 'row-2': 104 }, 104],
    ['before the first report of a new row: the estimate', undefined, {}, 88],
    ['in a hidden list (no height): its last known size', entry(0), { 'row-2': 104 }, 104],
    ['in a list hidden from the start: the estimate', entry(0), {}, 88],
  ])('counts at %s', (_, report, known, size) => {
    const { element, instance } = list(known as Record<string, number>);
    expect(measuredRowSize<HTMLDivElement, HTMLDivElement>(88)(element, report, instance)).toBe(size);
  });
});

describe('the view of a windowed list', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A scroller whose size reads are counted, under a resize observer the test drives. */
  function view(width: number, height: number) {
    // An object rather than a number, since the getters go on counting after `view` has returned
    // it.
    const reads = { count: 0 };
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { get: () => (reads.count++, width) });
    Object.defineProperty(element, 'clientHeight', { get: () => (reads.count++, height) });
    const observers: Array<() => void> = [];
    let disconnected = 0;
    // Must be in place before the attach, as `observeViewRect` gives up without a global
    // `ResizeObserver`. Here `observe` reports nothing by itself, which keeps the attach and the
    // first report apart.
    vi.stubGlobal('ResizeObserver', class {
      constructor(private readonly report: () => void) {}
      observe() {
        observers.push(() => this.report());
      }
      disconnect() {
        disconnected++;
      }
    });
    const instance = { scrollElement: element } as unknown as Virtualizer<HTMLDivElement, HTMLDivElement>;
    // `disconnected` is a function because a plain number would be copied here, still at 0.
    return { instance, reads, report: () => observers.forEach((o) => o()), disconnected: () => disconnected };
  }

  it.each([
    ['a shown view: its own size', 358, 640, { width: 358, height: 640 }],
    ['a view of no height (a hidden tab): the size given for it', 358, 0, { width: 390, height: 800 }],
  ])('reads nothing when it attaches, and then reports %s', (_, width, height, reported) => {
    const { instance, reads, report, disconnected } = view(width, height);
    const rects: unknown[] = [];
    const stop = observeViewRect<HTMLDivElement, HTMLDivElement>({ width: 390, height: 800 })(instance, (rect) => rects.push(rect));
    expect([reads.count, rects]).toEqual([0, []]);
    report();
    expect(rects).toEqual([reported]);
    stop?.();
    expect(disconnected()).toBe(1);
  });
});

describe('a list handed its scroller after a frame', () => {
  it('is not drawn while it mounts, nor in the frame itself, but in the task after that frame', async () => {
    let frame: FrameRequestCallback | undefined;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => ((frame = cb), 1));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const { result } = renderHook(() => useDrawnOnce());
    expect(result.current).toBe(false);
    act(() => frame?.(0));
    expect(result.current).toBe(false);
    // The hook's own 0 ms timer was set first, so it fires before this one, and `act` applies its
    // state change before the last check.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(result.current).toBe(true);
    vi.unstubAllGlobals();
  });
});
