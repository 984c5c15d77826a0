// A centred modal dialog drawn inside the app root (so it takes the design scale). A tap
// outside and Escape dismiss it only while `onDismiss` is given.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useOverlay } from './overlays';
import { useTapGuard } from './tap_guard';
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

export function ModalDialog({ testId, title, dir, lang, onDismiss, actions, children, className, style }: ModalDialogProps) {
  // The back key and a sign-out dismiss it as a tap outside would; while it is busy the
  // back key is spent on it and it stays.
  useOverlay(() => {
    if (!onDismiss) return false;
    onDismiss();
  });
  const scrim = useRef<HTMLDivElement>(null);
  useTapGuard(scrim);
  useEffect(() => {
    if (!onDismiss) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return (
    <div ref={scrim} className="korvex-modal-scrim" data-testid={testId ? `${testId}-scrim` : undefined} onClick={() => onDismiss?.()}>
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
