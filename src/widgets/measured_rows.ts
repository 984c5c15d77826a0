// Rows of a windowed list sized by their content, so that a larger text size of the phone
// makes them taller instead of cutting their lines.
import { useEffect, useState } from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';

/**
 * The size of a row as its resize observer reports it. The size is read from the
 * observer's entry, never from the layout, so that measuring forces no layout while a
 * frame is drawn; before the first report, and while its list is hidden, a row counts
 * at its last known size, else at the estimate.
 */
export function measuredRowSize<S extends Element | Window, E extends Element>(estimate: number) {
  return (element: E, entry: ResizeObserverEntry | undefined, instance: Virtualizer<S, E>): number => {
    // A list in a hidden tab reports rows of no height: they keep their size, or the
    // window would take every row for one on screen and draw them all.
    const box = entry?.borderBoxSize?.[0];
    if (box && box.blockSize > 0) return Math.round(box.blockSize);
    return instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(element))) ?? estimate;
  };
}

export interface ViewRect {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of a windowed list's view as its resize observer reports it. Unlike the
 * library's own, it reads nothing when the list attaches: a list mounted with its page
 * would otherwise force that page's first layout inside the task that builds it, on top
 * of the building. The view counts at the list's initial size until the first report,
 * which follows the next layout; a view of no height (a hidden tab, a document without
 * layout) counts at `hidden`, so that the list still draws its first rows.
 */
export function observeViewRect<E extends Element, I extends Element>(hidden: ViewRect) {
  return (instance: Virtualizer<E, I>, onRect: (rect: ViewRect) => void): (() => void) | undefined => {
    const element = instance.scrollElement;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      // Read in the observer's callback, after the layout: nothing is forced.
      const rect = { width: element.clientWidth, height: element.clientHeight };
      onRect(rect.height > 0 ? rect : hidden);
    });
    observer.observe(element);
    return () => observer.disconnect();
  };
}

/**
 * Whether a frame has been drawn since the calling list mounted. A windowed list is given
 * its scroller only then: attaching, it sets the scroller's offset, which would lay out
 * at once a page still being built in the same task. Until then it draws its first rows
 * from its initial size and offset.
 */
export function useDrawnOnce(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return drawn;
}
