// The frame of the fleet pages pushed over the shell: a transparent bar with the back
// button, the title and the page's own actions, then the page's body.
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import './fleet.css';

export interface FleetPageProps {
  readonly title: string;
  readonly onBack: () => void;
  /** False while the page must not be left (a save under way). */
  readonly canLeave?: boolean;
  readonly actions?: ReactNode;
  readonly testId?: string;
  readonly children: ReactNode;
}

export function FleetPage({ title, onBack, canLeave = true, actions, testId, children }: FleetPageProps) {
  return (
    <div className="korvex-pushed-page" data-testid={testId ?? 'pushed-page'}>
      <div className="korvex-pushed-bar">
        <button
          type="button"
          className="korvex-pushed-back"
          data-testid="pushed-page-back"
          title="رجوع"
          aria-label="رجوع"
          disabled={!canLeave}
          onClick={() => canLeave && onBack()}
        >
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <h1>{title}</h1>
        {actions && <div className="fleet-bar-action">{actions}</div>}
      </div>
      {children}
    </div>
  );
}
