// The toolkit's date picker as a dialog: a month calendar between a first and a last day,
// opened on a given day. "حسنًا" answers the day selected when it is pressed, the day it
// opened on included (a platform date field reports no pick of the day it shows), and
// "إلغاء", the back key or a tap outside answer none.
import { useState } from 'react';
import { IonDatetime } from '@ionic/react';
import { formatDay, type CalendarDay } from '../base/time';
import { ModalDialog } from './modal_dialog';
import { parseDayInput } from './trip_views';

export interface DayPickerRange {
  readonly first: CalendarDay;
  readonly last: CalendarDay;
  readonly initial: CalendarDay;
}

export interface DayPickerDialogProps {
  readonly title: string;
  readonly range: DayPickerRange;
  /** The confirmed day, or undefined when the picker was dismissed. */
  readonly onClose: (day: CalendarDay | undefined) => void;
}

/** The calendar day of the picker's value ("yyyy-MM-dd", maybe followed by a time). */
export function pickedDay(value: unknown): CalendarDay | undefined {
  return typeof value === 'string' ? parseDayInput(value.slice(0, 10)) : undefined;
}

export function DayPickerDialog({ title, range, onClose }: DayPickerDialogProps) {
  const [day, setDay] = useState(range.initial);
  return (
    <ModalDialog
      testId="day-picker"
      title={title}
      dir="rtl"
      onDismiss={() => onClose(undefined)}
      actions={(
        <>
          <button type="button" className="korvex-modal-text-button" data-testid="day-picker-cancel" onClick={() => onClose(undefined)}>
            إلغاء
          </button>
          <button type="button" className="korvex-modal-text-button" data-testid="day-picker-confirm" onClick={() => onClose(day)}>
            حسنًا
          </button>
        </>
      )}
    >
      <IonDatetime
        data-testid="day-picker-calendar"
        presentation="date"
        locale="ar-DZ"
        min={formatDay(range.first)}
        max={formatDay(range.last)}
        value={formatDay(range.initial)}
        onIonChange={(e) => {
          const next = pickedDay(e.detail.value);
          if (next) setDay(next);
        }}
        className="korvex-day-picker-calendar"
        style={{ alignSelf: 'center', borderRadius: 14 }}
      />
    </ModalDialog>
  );
}
