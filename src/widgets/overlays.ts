// Everything the signed-in app opens above its pages: panels, sheets and dialogs.
//
// Each one registers here while it is open, with the function that dismisses it (for a
// sheet or dialog that asks, dismissing answers no or chooses nothing). Two rules rest
// on this list:
// - the Android back key closes the topmost open overlay first, then a pushed page, and
//   only then leaves the app (`backAction` in the root view);
// - when the session leaves `live` (a sign-out, also one forced by a 401), every overlay
//   is dismissed, so nothing of the old session stays over the sign-in page.
//
// A later screen's dialog takes part by calling `useOverlay(dismiss)` while it is shown,
// or `overlays.register(dismiss)` and the returned function when it closes. `ModalSheet`
// and `ConfirmDialog` (map_overlays.tsx) and the vehicles panel already do. A dialog that
// cannot be dismissed now (one that is saving) answers false from `dismiss` and stays
// topmost; a sign-out still closes it, as the session it belongs to is gone.
import { useEffect, useRef } from 'react';

/** Dismisses an overlay; false when it stays open (the back key is then spent on it). */
export type Dismiss = () => boolean | void;

interface OpenOverlay {
  readonly id: number;
  readonly dismiss: Dismiss;
}

export class OverlayRegistry {
  private open: OpenOverlay[] = [];
  private nextId = 1;

  get depth(): number {
    return this.open.length;
  }

  /** Registers an open overlay; the answer unregisters it (call it when it closes). */
  register(dismiss: Dismiss): () => void {
    const id = this.nextId++;
    this.open.push({ id, dismiss });
    return () => {
      this.open = this.open.filter((o) => o.id !== id);
    };
  }

  /** Dismisses the topmost overlay; answers whether there was one. */
  closeTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    if (top.dismiss() !== false) this.open = this.open.filter((o) => o !== top);
    return true;
  }

  /** Dismisses every overlay, the topmost first. */
  closeAll(): void {
    const open = this.open.reverse();
    this.open = [];
    for (const overlay of open) overlay.dismiss();
  }
}

export const overlays = new OverlayRegistry();

/** Keeps a shown overlay registered; `dismiss` may change between renders. */
export function useOverlay(dismiss: Dismiss, registry: OverlayRegistry = overlays): void {
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => registry.register(() => latest.current()), [registry]);
}
