// Rows of a windowed list sized by their content, so that a larger text size of the phone
// makes them taller instead of cutting their lines.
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
