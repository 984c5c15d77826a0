// A long form refuses a save with messages that may stand out of view: the error line at
// its top, or a field's message far above the save button the user just tapped. The first
// failing message is brought into view and its field takes the focus, so that the tap
// visibly does something.
//
// A form marks each shown failing message with `data-failure`. The attribute's value
// names, by its `data-testid`, the field the message is about; left empty, the field is
// the control of the label that holds the message.

const FAILURE_ATTRIBUTE = 'data-failure';
const CONTROLS = 'input, select, textarea, button';

/** Brings the first failing message under `root` into view and focuses its field; false when there is none. */
export function revealFirstFailure(root: ParentNode | null): boolean {
  const message = root?.querySelector<HTMLElement>(`[${FAILURE_ATTRIBUTE}]`);
  if (!root || !message) return false;
  const named = message.getAttribute(FAILURE_ATTRIBUTE);
  const field = named
    ? root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(named)}"]`)
    : message.closest('label')?.querySelector<HTMLElement>(CONTROLS);
  field?.focus({ preventScroll: true });
  message.scrollIntoView?.({ block: 'center' });
  return true;
}

/** Reveals the first failure once the refused form has been drawn with its messages. */
export function revealFailureSoon(root: () => ParentNode | null): void {
  requestAnimationFrame(() => revealFirstFailure(root()));
}
