/*
 * Checks that `popTop` answers true for a page that refuses to close, so a caller can tell a held
 * back action from an empty stack, which answers false.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './page_stack';

describe('PageStack', () => {
  it('lets the back action leave a page only when the page allows it', async () => {
    const pages = new PageStack();
    let busy = true;
    let closed = false;
    void pages.push(() => null, () => !busy).then(() => (closed = true));
    expect(pages.popTop()).toBe(true);
    expect(pages.depth).toBe(1);
    busy = false;
    expect(pages.popTop()).toBe(true);
    await Promise.resolve();
    expect([pages.depth, closed, pages.popTop()]).toEqual([0, true, false]);
  });
});
