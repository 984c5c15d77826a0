/*
 * Checks how one back action is shared between an overlay registry and a page stack: the registry
 * is asked first, and the stack pops a page only when the registry answers false. The second case
 * checks that closing all overlays empties the registry even where one refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { OverlayRegistry } from '../widgets/overlays';
import { PageStack } from './page_stack';

describe('the back action', () => {
  it('goes to the latest dialog first (which may keep itself open), then closes the top page', async () => {
    const stack = new PageStack();
    const registry = new OverlayRegistry();
    const back = () => registry.closeTop() || stack.popTop();
    const closed = vi.fn();
    void stack.push(() => null).then(closed);
    const first = vi.fn();
    let saving = true;
    const second = vi.fn(() => !saving);
    registry.register(first);
    registry.register(second);
    // A dialog that is saving keeps the back action for itself.
    expect(back()).toBe(true);
    // The refusing dialog was asked once and stays registered; the one below it and the page were
    // left alone.
    expect([first.mock.calls.length, second.mock.calls.length, stack.depth, registry.depth]).toEqual([0, 1, 1, 2]);
    saving = false;
    back();
    expect([first.mock.calls.length, second.mock.calls.length, registry.depth]).toEqual([0, 2, 1]);
    back();
    expect([first.mock.calls.length, registry.depth]).toEqual([1, 0]);
    expect(back()).toBe(true);
    // Callbacks of the `push` promise run as microtasks, so `closed` needs this turn.
    await Promise.resolve();
    expect([stack.depth, closed.mock.calls.length]).toEqual([0, 1]);
    expect(back()).toBe(false);
  });

  it('a sign-out closes every overlay, also one that would keep itself open', () => {
    const registry = new OverlayRegistry();
    const kept = vi.fn(() => false);
    const plain = vi.fn();
    registry.register(plain);
    registry.register(kept);
    registry.closeAll();
    expect([kept.mock.calls.length, plain.mock.calls.length, registry.depth]).toEqual([1, 1, 0]);
  });
});
