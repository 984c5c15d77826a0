import { describe, expect, it, vi } from 'vitest';
import { PageStack } from './page_stack';

describe('the page stack', () => {
  it('gives the back action to the latest dialog first, then closes the top page', async () => {
    const stack = new PageStack();
    const closed = vi.fn();
    void stack.push(() => null).then(closed);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = stack.interceptBack(first);
    const removeSecond = stack.interceptBack(second);
    expect(stack.popTop()).toBe(true);
    expect([first.mock.calls.length, second.mock.calls.length, stack.depth]).toEqual([0, 1, 1]);
    removeSecond();
    stack.popTop();
    expect(first).toHaveBeenCalledTimes(1);
    removeFirst();
    expect(stack.popTop()).toBe(true);
    await Promise.resolve();
    expect([stack.depth, closed.mock.calls.length]).toEqual([0, 1]);
    expect(stack.popTop()).toBe(false);
  });
});
