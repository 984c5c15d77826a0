// A scrollable column that runs `onRefresh` when pulled down from its top (a touch
// gesture); the spinner stays until the refresh has ended. It can always be pulled, even
// when its content is shorter than the view.
import { forwardRef, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';

export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void> | void;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly testId?: string;
}

export const PullToRefresh = forwardRef<HTMLDivElement, PullToRefreshProps>(function PullToRefresh({ onRefresh, children, style, className, testId }, ref) {
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const setRefs = (el: HTMLDivElement | null) => {
    scroller.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };
  const end = () => {
    const pulled = pull;
    start.current = undefined;
    setPull(0);
    if (pulled < PULL_TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };
  const shown = refreshing ? PULL_TRIGGER_PX : pull;
  return (
    <div
      ref={setRefs}
      className={className}
      data-testid={testId}
      style={{ position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', ...style }}
      onTouchStart={(e) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (start.current === undefined) return;
        const distance = (e.touches[0].clientY - start.current) / 2;
        setPull(Math.max(0, Math.min(PULL_MAX_PX, distance)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
    >
      {shown > 0 && (
        <div data-testid={testId === undefined ? undefined : `${testId}-spinner`} style={{ height: shown, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <IonSpinner name="crescent" style={{ width: 24, height: 24, opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER_PX) }} />
        </div>
      )}
      {/* One pixel more than the view, so that the column scrolls and pulls even when short. */}
      <div style={{ minHeight: 'calc(100% + 1px)' }}>{children}</div>
    </div>
  );
});
