// The map screen's own message area and its modal sheets and dialogs. Snack bars shown
// here wait their turn: one stays for its time (or until it is used or dismissed)
// before the next is shown. Sheets and dialogs answer through a callback; dismissing
// them is an answer too.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { systemTimers, type TimerId, type Timers } from '../platform/clock';
import { keepBlanks } from './tracking_style';
import { useOverlay } from './overlays';
import { useTapGuard } from './tap_guard';
import { isolateQuoted } from './common';
import './map_widgets.css';

export const SNACK_DEFAULT_MS = 4000;

export interface SnackRequest {
  readonly text: string;
  /** Stays until dismissed or used when absent and an action is given; otherwise the default time. */
  readonly durationMs?: number;
  readonly danger?: boolean;
  readonly testId?: string;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** Stays until it is dismissed or its action is used. */
  readonly persistent?: boolean;
}

export interface ShownSnack extends SnackRequest {
  readonly id: number;
}

export class SnackQueue {
  private queue: ShownSnack[] = [];
  private current: ShownSnack | undefined;
  private timer: TimerId | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** False once the host that shows the queue is gone; later snacks are dropped. */
  mounted = true;

  constructor(private readonly timers: Timers = systemTimers) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): ShownSnack | undefined => this.current;

  show(request: SnackRequest): void {
    if (!this.mounted) return;
    this.queue.push({ ...request, id: this.nextId++ });
    if (this.current === undefined) this.next();
  }

  /** Closes the snack bar on screen; the next one in line follows. */
  dismiss(id?: number): void {
    if (this.current === undefined || (id !== undefined && this.current.id !== id)) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    this.next();
  }

  clear(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = [];
    this.current = undefined;
    this.emit();
  }

  private next(): void {
    this.current = this.queue.shift();
    const current = this.current;
    if (current !== undefined && !current.persistent) {
      this.timer = this.timers.setTimeout(() => this.dismiss(current.id), current.durationMs ?? SNACK_DEFAULT_MS);
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface MapOverlays {
  readonly snacks: SnackQueue;
  /** Where sheets and dialogs are drawn: inside the screen, so they take its scale. */
  readonly root: () => HTMLElement | null;
}

export const MapOverlayContext = createContext<MapOverlays | undefined>(undefined);

export function useMapOverlays(): MapOverlays | undefined {
  return useContext(MapOverlayContext);
}

// A horizontal swipe this long dismisses a snack bar, as a close tap does.
const SWIPE_DISMISS_PX = 48;

export function SnackHostView({ queue }: { queue: SnackQueue }) {
  const snack = useSyncExternalStore(queue.subscribe, queue.snapshot);
  const swipeFrom = useRef<number | undefined>(undefined);
  if (!snack) return null;
  const testId = snack.testId ?? 'map-snack-bar';
  return (
    <div
      className="korvex-snack korvex-map-snack"
      role="status"
      aria-live="polite"
      dir="rtl"
      data-testid={testId}
      data-danger={snack.danger ? 'true' : undefined}
      key={snack.id}
      style={snack.danger ? { background: '#b42f2f' } : undefined}
      onClick={() => {
        if (!snack.action) queue.dismiss(snack.id);
      }}
      onPointerDown={(e) => {
        swipeFrom.current = e.clientX;
      }}
      onPointerUp={(e) => {
        const from = swipeFrom.current;
        swipeFrom.current = undefined;
        if (from !== undefined && Math.abs(e.clientX - from) >= SWIPE_DISMISS_PX) queue.dismiss(snack.id);
      }}
    >
      <span className="korvex-snack-text">{isolateQuoted(snack.text)}</span>
      {snack.action && (
        <button
          type="button"
          className="korvex-snack-action"
          onClick={(e) => {
            e.stopPropagation();
            const action = snack.action;
            queue.dismiss(snack.id);
            action?.onPress();
          }}
        >
          {snack.action.label}
        </button>
      )}
      {snack.action && snack.persistent && (
        // A bar that waits for its action can still be put away; the next one then shows.
        <button
          type="button"
          className="korvex-snack-close"
          aria-label="إغلاق"
          title="إغلاق"
          data-testid={`${testId}-close`}
          onClick={(e) => {
            e.stopPropagation();
            queue.dismiss(snack.id);
          }}
        >
          ×
        </button>
      )}
    </div>
  );
}

function OverlayPortal({ children }: { children: ReactNode }) {
  const overlays = useMapOverlays();
  const root = overlays?.root() ?? (typeof document !== 'undefined' ? document.body : null);
  if (!root) return null;
  return createPortal(children, root);
}

/** A modal bottom sheet; a tap on the scrim or Escape dismisses it. */
export function ModalSheet(props: { testId?: string; onDismiss: () => void; children: ReactNode; label?: string }) {
  const { onDismiss } = props;
  const sheetRef = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  useTapGuard(scrim);
  useOverlay(onDismiss);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  useEffect(() => {
    const first = sheetRef.current?.querySelector<HTMLElement>('[data-autofocus]');
    first?.focus();
  }, []);
  return (
    <OverlayPortal>
      <div ref={scrim} className="korvex-scrim" data-testid={props.testId ? `${props.testId}-scrim` : undefined} onClick={onDismiss}>
        <div
          ref={sheetRef}
          className="korvex-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={props.label}
          data-testid={props.testId}
          dir="rtl"
          onClick={(e) => e.stopPropagation()}
        >
          {props.children}
        </div>
      </div>
    </OverlayPortal>
  );
}

export interface ConfirmDialogProps {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly onAnswer: (yes: boolean) => void;
  readonly testId?: string;
}

/** A dialog that answers yes or no; dismissing it answers no. */
export function ConfirmDialog({ title, text, cancelLabel, confirmLabel, onAnswer, testId }: ConfirmDialogProps) {
  const scrim = useRef<HTMLDivElement>(null);
  useTapGuard(scrim);
  useOverlay(() => onAnswer(false));
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onAnswer(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onAnswer]);
  return (
    <OverlayPortal>
      <div ref={scrim} className="korvex-scrim korvex-scrim-center" onClick={() => onAnswer(false)}>
        <div className="korvex-dialog" role="alertdialog" aria-modal="true" aria-label={title} data-testid={testId} dir="rtl" onClick={(e) => e.stopPropagation()}>
          <h2 className="korvex-dialog-title">{title}</h2>
          <p className="korvex-dialog-text" style={keepBlanks}>{text}</p>
          <div className="korvex-dialog-actions">
            <button type="button" className="korvex-text-button" data-testid={testId ? `${testId}-cancel` : undefined} onClick={() => onAnswer(false)}>
              {cancelLabel}
            </button>
            <button type="button" className="korvex-text-button korvex-strong" data-testid={testId ? `${testId}-ok` : undefined} onClick={() => onAnswer(true)}>
              {confirmLabel}
            </button>
          </div>
        </div>
      </div>
    </OverlayPortal>
  );
}
