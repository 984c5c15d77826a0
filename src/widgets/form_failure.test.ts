/*
 * Checks which message of a form gets revealed and which control takes the focus. Each test writes
 * its form through `page`, which also swaps `scrollIntoView` for a recorder, then reads the
 * recorded text and the document's active element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { revealFirstFailure } from './form_failure';

// Removing the form also drops the focus back to the body, which the last test expects to find
// there.
afterEach(() => {
  document.body.innerHTML = '';
});

function page(html: string): HTMLElement {
  document.body.innerHTML = `<form>${html}</form>`;
  const form = document.querySelector('form')!;
  // jsdom lays nothing out: record what is brought into view.
  Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
    // `this` is the element being scrolled, hence a `function` and not an arrow. The attribute
    // stays absent as long as nothing is scrolled.
    (form as HTMLElement).dataset.shown = this.textContent ?? '';
  });
  return form;
}

describe('the first failure of a refused form', () => {
  // The first case marks two messages, and only the earlier may win; its empty attribute leads to
  // the input of its own label. In the second, `due` must lead to the button although another
  // input comes before it.
  it.each([
    [
      'a field message: its label\'s control',
      '<label><input data-testid="name"><span data-failure="">الاسم مطلوب.</span></label><label><input data-testid="phone"><span data-failure="">رقم غير صحيح.</span></label>',
      'الاسم مطلوب.', 'name',
    ],
    [
      'an error line: the field it names',
      '<div role="alert" data-failure="due">الإرجاع يجب أن يكون بعد التسليم.</div><label><input data-testid="name"></label><button data-testid="due">—</button>',
      'الإرجاع يجب أن يكون بعد التسليم.', 'due',
    ],
  ])('%s is brought into view and focused', (_, html, shown, focused) => {
    const form = page(html);
    expect(revealFirstFailure(form)).toBe(true);
    expect(form.dataset.shown).toBe(shown);
    expect((document.activeElement as HTMLElement).dataset.testid).toBe(focused);
  });

  it('does nothing when no message is marked', () => {
    const form = page('<div>بيانات</div><label><input data-testid="name"></label>');
    expect(revealFirstFailure(form)).toBe(false);
    expect(form.dataset.shown).toBeUndefined();
    expect(document.activeElement).toBe(document.body);
  });
});
