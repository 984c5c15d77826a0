/*
 * Drives a rendered snack host with clicks and pointer events and checks which of two queued bars
 * is on screen. The shared helper queues a persistent bar with an action and then a plain one, so
 * the second text shows up only after the first bar has been dismissed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SnackHostView, SnackQueue } from './map_overlays';

afterEach(cleanup);

describe('map snack bars', () => {
  function persistentThenNext() {
    const queue = new SnackQueue();
    const onPress = vi.fn();
    render(<SnackHostView queue={queue} />);
    act(() => {
      queue.show({ text: 'ممنوع', persistent: true, action: { label: 'الإعدادات', onPress } });
      queue.show({ text: 'التالي' });
    });
    return { onPress };
  }

  it('a bar waiting for its action is closed by its close control, and the next one shows', () => {
    const { onPress } = persistentThenNext();
    const bar = screen.getByTestId('map-snack-bar');
    // The bar has an action, so a click on its body must leave it in place.
    fireEvent.click(bar);
    expect(bar).toHaveTextContent('ممنوع');
    fireEvent.click(screen.getByTestId('map-snack-bar-close'));
    expect(screen.getByTestId('map-snack-bar')).toHaveTextContent('التالي');
    expect(screen.queryByTestId('map-snack-bar-close')).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });

  // The distances straddle the 48-pixel swipe threshold: 60 dismisses the first bar, 20 leaves it.
  it.each([
    ['a swipe', 60, 'التالي'],
    ['a short slide', 20, 'ممنوع'],
  ])('%s across the bar', (_, dx, shown) => {
    persistentThenNext();
    const bar = screen.getByTestId('map-snack-bar');
    fireEvent.pointerDown(bar, { clientX: 200 });
    fireEvent.pointerUp(bar, { clientX: 200 - dx });
    expect(screen.getByTestId('map-snack-bar')).toHaveTextContent(shown);
  });
});
