// A centred modal dialog drawn inside the app root (so it takes the design scale). A tap
// outside and Escape dismiss it only while `onDismiss` is given.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import './modal_dialog.css';

export interface ModalDialogProps {
  readonly testId?: string;
  readonly title: string;
  readonly dir: 'rtl' | 'ltr';
  readonly lang?: string;
  /** Absent while the dialog may not be dismissed (busy). */
  readonly onDismiss?: () => void;
  readonly actions: ReactNode;
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

// The dialogs on screen, the topmost last, for the Android back key.
const shown: Array<{ dismiss: (() => void) | undefined }> = [];

/**
 * The back key's first stop: dismisses the topmost dialog (when it may be dismissed)
 * and answers whether a dialog was on screen.
 */
export function dismissTopDialog(): boolean {
  const top = shown.at(-1);
  top?.dismiss?.();
  return top !== undefined;
}

export function ModalDialog({ testId, title, dir, lang, onDismiss, actions, children, className, style }: ModalDialogProps) {
  const entry = useRef<{ dismiss: (() => void) | undefined }>({ dismiss: undefined });
  entry.current.dismiss = onDismiss;
  useEffect(() => {
    const mine = entry.current;
    shown.push(mine);
    return () => {
      shown.splice(shown.indexOf(mine), 1);
    };
  }, []);
  useEffect(() => {
    if (!onDismiss) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return (
    <div className="korvex-modal-scrim" data-testid={testId ? `${testId}-scrim` : undefined} onClick={() => onDismiss?.()}>
      <div
        className={className ? `korvex-modal ${className}` : 'korvex-modal'}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
        dir={dir}
        lang={lang}
        style={style}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="korvex-modal-title">{title}</h2>
        <div className="korvex-modal-body">{children}</div>
        <div className="korvex-modal-actions">{actions}</div>
      </div>
    </div>
  );
}
