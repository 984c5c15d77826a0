import { describe, expect, it } from 'vitest';
import type { Virtualizer } from '@tanstack/react-virtual';
import { measuredRowSize } from './measured_rows';

/** The part of the list that the size reads: its known sizes by the rows' keys. */
function list(known: Record<string, number>) {
  const element = document.createElement('div');
  element.dataset.index = '2';
  const instance = {
    itemSizeCache: new Map(Object.entries(known)),
    options: { getItemKey: (index: number) => `row-${index}` },
    indexFromElement: (el: Element) => Number((el as HTMLElement).dataset.index),
  } as unknown as Virtualizer<HTMLDivElement, HTMLDivElement>;
  return { element, instance };
}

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
