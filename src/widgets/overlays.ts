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
// and `ConfirmDialog` (map_overlays.tsx) and the vehicles panel already do.
import { useEffect, useRef } from 'react';

interface OpenOverlay {
  readonly id: number;
  readonly dismiss: () => void;
}

export class OverlayRegistry {
  private open: OpenOverlay[] = [];
  private nextId = 1;

  get depth(): number {
    return this.open.length;
  }

  /** Registers an open overlay; the answer unregisters it (call it when it closes). */
  register(dismiss: () => void): () => void {
    const id = this.nextId++;
    this.open.push({ id, dismiss });
    return () => {
      this.open = this.open.filter((o) => o.id !== id);
    };
  }

  /** Dismisses the topmost overlay; answers whether there was one. */
  closeTop(): boolean {
    const top = this.open.pop();
    if (!top) return false;
    top.dismiss();
    return true;
  }

  /** Dismisses every overlay, the topmost first. */
  closeAll(): void {
    while (this.closeTop());
  }
}

export const overlays = new OverlayRegistry();

/** Keeps a shown overlay registered; `dismiss` may change between renders. */
export function useOverlay(dismiss: () => void, registry: OverlayRegistry = overlays): void {
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => registry.register(() => latest.current()), [registry]);
}
