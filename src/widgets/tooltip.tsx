// Tooltips that a touch screen can show: a long press on the element (and a hover with a
// mouse) shows its text in a small dark label above it. A `title` attribute alone is never
// shown on a phone. One label at a time, drawn by `<TooltipHost />` at the root.
import { useSyncExternalStore, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from '../base/notifier';

export const LONG_PRESS_MS = 500;
export const HOVER_MS = 300;
/** How long a label stays after the finger is lifted. */
export const TOUCH_LINGER_MS = 1500;

interface ShownTooltip {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly bottom: number;
}

class TooltipCenter extends ChangeNotifier {
  private current: ShownTooltip | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A long press showed the label: the tap that ends it does not act. */
  swallowClick = false;

  readonly snapshot = (): ShownTooltip | undefined => this.current;

  schedule(text: string, target: HTMLElement, delayMs: number, touch: boolean): void {
    this.cancel();
    this.timer = setTimeout(() => {
      const r = target.getBoundingClientRect();
      this.current = { text, left: r.left + r.width / 2, top: r.top, bottom: r.bottom };
      this.swallowClick = touch;
      this.notify();
    }, delayMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  hide(afterMs = 0): void {
    this.cancel();
    if (this.current === undefined) return;
    if (afterMs > 0) {
      this.timer = setTimeout(() => this.hide(), afterMs);
      return;
    }
    this.current = undefined;
    this.notify();
  }
}

export const tooltips = new TooltipCenter();

export interface TooltipHandlers {
  onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(e: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
  onPointerEnter(e: ReactPointerEvent<HTMLElement>): void;
  onPointerLeave(e: ReactPointerEvent<HTMLElement>): void;
  onClickCapture(e: ReactMouseEvent<HTMLElement>): void;
  onContextMenu(e: ReactMouseEvent<HTMLElement>): void;
}

/** Event handlers that give an element a tooltip; none when there is no text. */
export function tooltipHandlers(text: string | undefined): Partial<TooltipHandlers> {
  if (!text) return {};
  return {
    onPointerDown: (e) => {
      // A long press that ended without a click must not swallow this new tap.
      tooltips.swallowClick = false;
      if (e.pointerType !== 'mouse') tooltips.schedule(text, e.currentTarget, LONG_PRESS_MS, true);
    },
    onPointerUp: (e) => {
      if (e.pointerType !== 'mouse') tooltips.hide(TOUCH_LINGER_MS);
    },
    onPointerCancel: () => tooltips.hide(),
    onPointerEnter: (e) => {
      if (e.pointerType === 'mouse') tooltips.schedule(text, e.currentTarget, HOVER_MS, false);
    },
    onPointerLeave: (e) => {
      if (e.pointerType === 'mouse') tooltips.hide();
    },
    onClickCapture: (e) => {
      if (!tooltips.swallowClick) return;
      tooltips.swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    },
    // The long press must not open the platform's own menu.
    onContextMenu: (e) => e.preventDefault(),
  };
}

// Centred over the element, then moved sideways as far as needed to stay on screen.
function keepInside(el: HTMLDivElement | null): void {
  if (!el) return;
  const r = el.getBoundingClientRect();
  const shift = r.left < 8 ? 8 - r.left : r.right > window.innerWidth - 8 ? window.innerWidth - 8 - r.right : 0;
  if (shift !== 0) el.style.left = `${parseFloat(el.style.left) + shift}px`;
}

export function TooltipHost() {
  const shown = useSyncExternalStore(tooltips.subscribe, tooltips.snapshot);
  if (!shown || typeof document === 'undefined') return null;
  // Above the element, or below it when there is no room above.
  const above = shown.top > 48;
  return createPortal(
    <div
      ref={keepInside}
      key={`${shown.left}:${shown.top}:${shown.text}`}
      role="tooltip"
      data-testid="tooltip"
      dir="rtl"
      className="korvex-tooltip"
      style={{
        left: shown.left,
        top: above ? shown.top - 8 : shown.bottom + 8,
        transform: `translate(-50%, ${above ? '-100%' : '0'})`,
      }}
    >
      {shown.text}
    </div>,
    document.body,
  );
}
