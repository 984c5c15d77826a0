// Small building blocks of the rental pages: the pushed page frame, pages that answer a
// value, and the day and clock-time pickers.
import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { formatDay, type CalendarDay } from '../base/time';
import { useOverlay } from '../widgets/overlays';
import { PushedBackButton, type PageStack } from './page_stack';
import { renterDay } from './rental_form_state';
import './rental.css';

/** Answers false while the page must stay (a save it started is under way). */
export type CanLeave = () => boolean;

function SessionPage({ close, canLeave, children }: { close: () => void; canLeave?: CanLeave; children: ReactNode }) {
  useOverlay((forced) => {
    // A sign-out still closes it: the session it belongs to is gone.
    if (!forced && canLeave?.() === false) return false;
    close();
  });
  return children;
}

/**
 * Pushes a rental page or dialog. It counts as an overlay of the session: the back key
 * closes the topmost one first (unless `canLeave` holds it), and a sign-out closes them
 * all, so none is left over the sign-in page.
 */
export function pushRentalPage(pages: PageStack, render: (close: () => void) => ReactNode, canLeave?: CanLeave): Promise<void> {
  return pages.push((close) => <SessionPage close={close} canLeave={canLeave}>{render(close)}</SessionPage>, canLeave, true);
}

/** Pushes a page that may close with a value; answers it (undefined when closed otherwise). */
export function pushForResult<T>(pages: PageStack, render: (done: (value?: T) => void) => ReactNode, canLeave?: CanLeave): Promise<T | undefined> {
  let result: T | undefined;
  return pushRentalPage(
    pages,
    (close) =>
      render((value) => {
        result = value;
        close();
      }),
    canLeave,
  ).then(() => result);
}

interface PageFrameProps {
  readonly title: ReactNode;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  readonly testId: string;
  readonly footer?: ReactNode;
  /** False holds the back arrow (a save the page started is under way). */
  readonly canLeave?: boolean;
}

/** A right-to-left pushed page: back arrow, title, actions, then the body. */
export function PageFrame({ title, onBack, actions, children, testId, footer, canLeave = true }: PageFrameProps) {
  return (
    <div className="korvex-pushed-page rental-page" data-testid={testId} dir="rtl">
      <div className="korvex-pushed-bar rental-bar">
        <PushedBackButton onClose={onBack} canLeave={canLeave} />
        <h1 className="rental-title">{title}</h1>
        <div className="rental-actions">{actions}</div>
      </div>
      {children}
      {footer}
    </div>
  );
}

/** The page of a screen whose data is gone: its title and one centred line. */
export function GonePage({ title, text, onBack, testId }: { title: string; text: string; onBack: () => void; testId: string }) {
  return (
    <PageFrame title={title} onBack={onBack} testId={testId}>
      <div className="rental-gone" data-testid={`${testId}-gone`}>{text}</div>
    </PageFrame>
  );
}

export interface IconAction {
  readonly icon: string;
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly testId: string;
}

export function BarAction({ icon, label, onPress, disabled, testId }: IconAction) {
  return (
    <button type="button" className="rental-icon-button" title={label} aria-label={label} disabled={disabled} data-testid={testId} onClick={onPress}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

const DAY_MIN = '2000-01-01';
const DAY_MAX = '2100-01-01';

interface PickerProps {
  readonly kind: 'date' | 'time';
  readonly initial: string;
  readonly min?: string;
  readonly max?: string;
  readonly done: (value?: string) => void;
}

function PickerDialog({ kind, initial, min, max, done }: PickerProps) {
  const [value, setValue] = useState(initial);
  const valid = kind === 'date' ? renterDay(value) !== undefined && (!min || value >= min) && (!max || value <= max) : /^\d{2}:\d{2}$/.test(value);
  return (
    <div className="rental-dialog-barrier" data-testid="rental-picker-barrier" onClick={() => done()}>
      <div className="rental-dialog" role="dialog" dir="rtl" data-testid={`rental-picker-${kind}`} onClick={(e) => e.stopPropagation()}>
        <h2>{kind === 'date' ? 'اختر اليوم' : 'اختر الوقت'}</h2>
        <input
          className="rental-input"
          type={kind}
          dir="ltr"
          value={value}
          min={min}
          max={max}
          data-testid="rental-picker-input"
          aria-label={kind === 'date' ? 'اختر اليوم' : 'اختر الوقت'}
          onChange={(e) => setValue(e.target.value)}
        />
        <div className="rental-dialog-actions">
          <button type="button" className="rental-text-button" data-testid="rental-picker-cancel" onClick={() => done()}>إلغاء</button>
          <button type="button" className="rental-filled-button" data-testid="rental-picker-ok" disabled={!valid} onClick={() => done(value)}>
            حسنًا
          </button>
        </div>
      </div>
    </div>
  );
}

/** A day picker over a range; undefined when dismissed. */
export async function pickDay(
  pages: PageStack,
  initial: CalendarDay,
  range: { min: string; max: string } = { min: DAY_MIN, max: DAY_MAX },
): Promise<CalendarDay | undefined> {
  let start = formatDay(initial);
  if (start < range.min) start = range.min;
  if (start > range.max) start = range.max;
  const picked = await pushForResult<string>(pages, (done) => <PickerDialog kind="date" initial={start} min={range.min} max={range.max} done={done} />);
  return picked === undefined ? undefined : renterDay(picked);
}

/** A clock-time picker; undefined when dismissed. */
export async function pickTime(pages: PageStack, hour: number, minute: number): Promise<{ hour: number; minute: number } | undefined> {
  const initial = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const picked = await pushForResult<string>(pages, (done) => <PickerDialog kind="time" initial={initial} done={done} />);
  if (picked === undefined) return undefined;
  const [h, m] = picked.split(':').map(Number);
  return { hour: h, minute: m };
}
