// Everything the signed-in app opens above its pages: panels, sheets and dialogs.
//
// Each one registers here while it is open, with the function that dismisses it (for a
// sheet or dialog that asks, dismissing answers no or chooses nothing). Two rules rest
// on this list:
// - the back action (the Android back key, the browser's back) closes the topmost open
//   overlay first, then what lies under it (screens/back_steps.ts), and only then leaves the app;
// - when the session leaves `live` (a sign-out, also one forced by a 401), every overlay
//   is dismissed, so nothing of the old session stays over the sign-in page.
//
// A later screen's dialog takes part by calling `useOverlay(dismiss)` while it is shown,
// or `overlays.register(dismiss)` and the returned function when it closes. `ModalSheet`
// and `ConfirmDialog` (map_overlays.tsx) and the vehicles panel already do. A dialog that
// cannot be dismissed now (one that is saving) answers false from `dismiss` and stays
// topmost; a sign-out still closes it, as the session it belongs to is gone.
import { useEffect, useRef } from 'react';

/**
 * Dismisses an overlay; false when it stays open (the back key is then spent on it).
 * `forced`: the session has ended, and the overlay must go whatever it is doing.
 */
export type Dismiss = (forced: boolean) => boolean | void;

interface OpenOverlay {
  readonly id: number;
  readonly dismiss: Dismiss;
}

export class OverlayRegistry {
  private open: OpenOverlay[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Told whenever an overlay opens or closes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get depth(): number {
    return this.open.length;
  }

  /** Registers an open overlay; the answer unregisters it (call it when it closes). */
  register(dismiss: Dismiss): () => void {
    const id = this.nextId++;
    this.open.push({ id, dismiss });
    this.changed();
    return () => {
      const before = this.open.length;
      this.open = this.open.filter((o) => o.id !== id);
      if (this.open.length !== before) this.changed();
    };
  }

  /** Dismisses the topmost overlay; answers whether there was one. */
  closeTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    if (top.dismiss(false) !== false) {
      this.open = this.open.filter((o) => o !== top);
      this.changed();
    }
    return true;
  }

  /** Dismisses every overlay, the topmost first. */
  closeAll(): void {
    const open = this.open.reverse();
    this.open = [];
    for (const overlay of open) overlay.dismiss(true);
    if (open.length > 0) this.changed();
  }
}

export const overlays = new OverlayRegistry();

/** Keeps a shown overlay registered; `dismiss` may change between renders. */
export function useOverlay(dismiss: Dismiss, registry: OverlayRegistry = overlays): void {
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => registry.register((forced) => latest.current(forced)), [registry]);
}
