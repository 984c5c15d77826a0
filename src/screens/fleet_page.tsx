// The frame of the fleet pages pushed over the shell: a transparent bar with the back
// button, the title and the page's own actions, then the page's body.
import type { ReactNode } from 'react';
import { PushedPageBar } from './page_stack';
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
      <PushedPageBar title={title} onClose={onBack} canLeave={canLeave}>
        {actions}
      </PushedPageBar>
      {children}
    </div>
  );
}
