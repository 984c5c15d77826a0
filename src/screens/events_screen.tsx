// The events tab (tab 2 of the shell): the tracker events of the account's vehicles for
// the latest window or a chosen day. The list is drawn windowed, so a full window of a
// thousand events shows at once and scrolls without long tasks on a phone.
import { memo, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  calendarOutline, cloudOfflineOutline, locationOutline, navigateOutline, notificationsOutline, pauseCircleOutline,
  powerOutline, radioOutline, refreshOutline, timeOutline, wifiOutline,
} from 'ionicons/icons';
import type { AppController } from '../core/app_controller';
import { cssColor } from '../core/theme';
import type { CalendarDay } from '../base/time';
import type { TrackingEvent } from '../models/tracking_data';
import { platformLifecycle, type AppLifecycle } from '../platform/lifecycle';
import { useAppColors, useAppTheme } from '../widgets/common';
import { Glyph, MaskGlyph } from '../widgets/glyphs';
import { measuredRowSize, observeViewRect, useDrawnOnce } from '../widgets/measured_rows';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { usePageVersion } from '../widgets/page_version';
import { DayPickerDialog, type DayPickerRange } from '../widgets/day_picker_dialog';
import {
  EventsState, TEXT_EVENTS_LOADING, TEXT_NO_DEVICES, TEXT_NO_EVENTS, dayText, eventDate, eventGlyph, eventTime, periodEnd,
  type EventGlyph, type EventsDeps, type PickDay,
} from './events_state';
import './events_screen.css';

/** A tile with its divider at the normal text size; the rows are sized by their content. */
const EVENT_ROW_ESTIMATE = 88;

const EVENT_GLYPHS: Record<EventGlyph, { icon: string; crossed?: boolean }> = {
  wifi: { icon: wifiOutline },
  wifiOff: { icon: wifiOutline, crossed: true },
  route: { icon: navigateOutline },
  pauseCircle: { icon: pauseCircleOutline },
  radar: { icon: radioOutline },
  power: { icon: powerOutline },
  bell: { icon: notificationsOutline },
};

export interface EventsScreenProps {
  readonly controller: AppController;
  /** The shell's current tab is this one. */
  readonly active: boolean;
  readonly onGeofences: () => void;
  readonly lifecycle?: AppLifecycle;
  readonly deps?: EventsDeps;
}

const VIEW_WITHOUT_LAYOUT = { width: 390, height: 800 };

let defaultLifecycle: AppLifecycle | undefined;

function Message({ icon, crossed, text, warning = false }: { icon: string; crossed?: boolean; text: string; warning?: boolean }) {
  const muted = cssColor(useAppColors().muted);
  const { inks } = useAppTheme();
  return (
    <div data-testid="events-message" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '36px 24px', textAlign: 'center' }}>
      <Glyph icon={icon} crossed={crossed} size={42} color={cssColor(warning ? inks.warning : inks.primary)} />
      <div style={{ color: muted, lineHeight: 1.7, fontSize: 14 }}>{text}</div>
    </div>
  );
}

// The tiles' looks are classes of events_screen.css: a new row while scrolling then
// carries a few class names instead of a style object for each of its elements.
const EventTile = memo(function EventTile({ event, vehicleName }: { event: TrackingEvent; vehicleName: string }) {
  const glyph = EVENT_GLYPHS[eventGlyph(event.type)];
  return (
    <div data-testid={`tracking-event-${event.id}`} className="events-tile">
      <div className="events-tile-row">
        <div className="events-tile-badge">
          <MaskGlyph icon={glyph.icon} crossed={glyph.crossed} size={21} className={event.critical ? 'events-ink-danger' : 'events-ink'} />
        </div>
        <div className="events-tile-text">
          <div className="events-tile-label">{event.label}</div>
          <div className="events-tile-vehicle">
            <bdi>{vehicleName}</bdi>
          </div>
          <div dir="ltr" className="events-tile-time">{`${eventDate(event.eventTime)}  ${eventTime(event.eventTime)}`}</div>
        </div>
      </div>
      <div className="events-tile-divider" />
    </div>
  );
});

const NO_EVENTS: readonly TrackingEvent[] = [];

/**
 * The tiles, windowed: only the rows near the view are in the document. Its own
 * component, so that scrolling redraws the rows and not the whole tab. It stays mounted
 * for the tab's life, empty while no list is shown, so that its list attaches to the
 * scroller once, while both are new, and a load that draws a full window again forces no
 * layout to find where the view is.
 */
function EventList({ events, scroller, content, nameOf }: {
  events: readonly TrackingEvent[];
  scroller: HTMLDivElement | null;
  /** The tab's content: its size changes whenever the list moves within it. */
  content: HTMLDivElement | null;
  nameOf: (id: string) => string;
}) {
  const listTop = useRef<HTMLDivElement | null>(null);
  const margin = useListOffset(listTop, content);
  const drawn = useDrawnOnce();
  const virtualizer = useVirtualizer({
    count: events.length,
    getScrollElement: () => (drawn ? scroller : null),
    estimateSize: () => EVENT_ROW_ESTIMATE,
    measureElement: measuredRowSize(EVENT_ROW_ESTIMATE),
    getItemKey: (index) => events[index].id,
    overscan: 3,
    scrollMargin: margin,
    initialRect: VIEW_WITHOUT_LAYOUT,
    // The list attaches to the scroller a frame after both were made: it stands at its top.
    initialOffset: 0,
    useFlushSync: false,
    observeElementRect: observeViewRect(VIEW_WITHOUT_LAYOUT),
  });
  return (
    <div ref={listTop} data-testid="events-list" style={{ position: 'relative', height: virtualizer.getTotalSize(), willChange: 'transform' }}>
      {virtualizer.getVirtualItems().map((item) => {
        const event = events[item.index];
        return (
          <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="events-list-item" style={{ transform: `translateY(${item.start - margin}px)` }}>
            <EventTile event={event} vehicleName={nameOf(event.deviceId)} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Where the list starts within the scroller's content, read when the content's size
 * changes (whatever moves the list changes it): in the resize observer's callback, after
 * the layout, so that reading it forces none.
 */
function useListOffset(list: RefObject<HTMLDivElement | null>, content: HTMLDivElement | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    if (content === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const top = list.current?.offsetTop;
      if (top !== undefined) setOffset(top);
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [list, content]);
  return offset;
}

const outlined = (enabled: boolean, primary: string) => ({
  display: 'inline-flex', alignItems: 'center', gap: 6, padding: '7px 14px', borderRadius: 20, fontSize: 13, fontWeight: 600,
  border: `1px solid ${enabled ? primary : 'rgba(128, 128, 128, 0.4)'}`, background: 'transparent', color: enabled ? primary : 'rgba(128, 128, 128, 0.8)',
  fontFamily: 'inherit', cursor: enabled ? 'pointer' : 'default',
} as const);

/**
 * Tells when what the picker's options show (each vehicle's id and name, in order) has
 * changed. The vehicles are updated in place, so they are compared with what was last
 * shown, field by field: a text of them all, built at every render, cost a large fleet's
 * every refresh and tab switch several milliseconds of script and its garbage.
 */
class ShownOptions {
  private ids: string[] = [];
  private names: string[] = [];
  private version = 0;

  /** A number that changes exactly when the options to show differ from the last ones. */
  of(vehicles: readonly { id: string; name: string }[]): number {
    let same = vehicles.length === this.ids.length;
    for (let i = 0; same && i < vehicles.length; i++) same = vehicles[i].id === this.ids[i] && vehicles[i].name === this.names[i];
    if (!same) {
      this.ids = vehicles.map((v) => v.id);
      this.names = vehicles.map((v) => v.name);
      this.version++;
    }
    return this.version;
  }
}

/**
 * The picker's options, built again only when what they show changed: a large fleet's
 * thousands of options would otherwise be rebuilt at every refresh and tab switch.
 */
const VehicleOptions = memo(
  function VehicleOptions({ vehicles }: { vehicles: readonly { id: string; name: string }[]; shown: number }) {
    return vehicles.map((v) => (
      <option key={v.id} value={v.id}>{v.name}</option>
    ));
  },
  (before, after) => before.shown === after.shown,
);

export function EventsScreen({ controller, active, onGeofences, lifecycle, deps }: EventsScreenProps) {
  const life = lifecycle ?? (defaultLifecycle ??= platformLifecycle());
  const [state] = useState(() => new EventsState(controller, { active, foreground: life.isActive() }, deps));
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useEffect(() => {
    state.update(controller, active);
  }, [state, controller, active]);
  useEffect(() => life.onChange((foreground) => state.setForeground(foreground)), [state, life]);
  usePageVersion(state);
  usePageVersion(controller);
  const muted = cssColor(useAppColors().muted);
  const { inks } = useAppTheme();
  const primary = cssColor(inks.primary);

  // Kept in state, so that a list mounted later finds its scroller at once.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const [options] = useState(() => new ShownOptions());
  // The open date picker and the answer it owes the day button.
  const [picking, setPicking] = useState<{ range: DayPickerRange; answer: (day: CalendarDay | undefined) => void } | undefined>();

  const events = state.events;

  const pickWithDialog: PickDay = (range) => new Promise((answer) => setPicking({ range, answer }));
  const closePicker = (day: CalendarDay | undefined) => {
    picking?.answer(day);
    setPicking(undefined);
  };

  const vehicles = controller.vehicles;
  const nameOf = (id: string) => vehicles.find((v) => v.id === id)?.name ?? '';
  const refreshEnabled = !state.loading;

  const count = <div data-testid="events-count" style={{ color: muted, fontSize: 12, padding: '4px 16px 6px' }}>عدد الأحداث: {events.length}</div>;
  // The list is shown with the events of a load, and under the text of a failed poll.
  let listed = false;
  let body: ReactNode;
  if (state.loading) {
    body = (
      <div style={{ padding: '12px 16px' }}>
        <div className="events-progress" role="progressbar" aria-label={TEXT_EVENTS_LOADING} data-testid="events-progress"><span /></div>
        <div style={{ color: muted, fontSize: 13, marginTop: 10 }}>{TEXT_EVENTS_LOADING}</div>
      </div>
    );
  } else if (state.error !== undefined) {
    // Only a failed poll leaves events beside an error: they stay under its text.
    body = <Message icon={cloudOfflineOutline} text={state.error} warning />;
    listed = events.length > 0;
  } else if (state.hasVehicles && events.length === 0) {
    body = <Message icon={notificationsOutline} text={TEXT_NO_EVENTS} />;
  } else if (state.hasVehicles) {
    listed = true;
  } else {
    body = <Message icon={locationOutline} crossed text={TEXT_NO_DEVICES} />;
  }

  // The rows follow in a render of their own, after the tab's head and count are drawn:
  // a full window's first rows then cost a frame of their own instead of one long task
  // with the rest of the tab, and their render yields to the page between rows. Emptying
  // the list is not deferred; the rows on screen stand in for a poll's new ones until
  // these are drawn, but the rows of a list since emptied never come back meanwhile.
  const shown = listed ? events : NO_EVENTS;
  const deferred = useDeferredValue(shown, NO_EVENTS);
  const [emptied, setEmptied] = useState<readonly TrackingEvent[]>(NO_EVENTS);
  if (shown.length === 0 && deferred !== emptied) setEmptied(deferred);
  const rows = shown.length === 0 || deferred === emptied ? NO_EVENTS : deferred;

  return (
    <PullToRefresh ref={setScroller} onRefresh={() => state.load()} testId="events-scroll" style={{ direction: 'rtl' }}>
      <div ref={setContent} data-testid="events-screen" style={{ paddingBottom: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '16px 16px 0' }}>
          <h1 style={{ flex: 1, margin: 0, fontSize: 28, fontWeight: 800 }}>التنبيهات</h1>
          <button
            type="button"
            data-testid="events-refresh"
            title="تحديث السجل"
            aria-label="تحديث السجل"
            disabled={!refreshEnabled}
            onClick={() => void state.load()}
            style={{ width: 44, height: 44, borderRadius: 22, border: 'none', background: 'transparent', color: cssColor(inks.ink), opacity: refreshEnabled ? 1 : 0.4, cursor: refreshEnabled ? 'pointer' : 'default', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <IonIcon icon={refreshOutline} style={{ fontSize: 24 }} aria-hidden="true" />
          </button>
        </div>
        <div style={{ color: muted, fontSize: 13, padding: '0 16px 10px' }}>سجل أحداث التتبع</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px 8px' }}>
          <button type="button" data-testid="events-recent" disabled={state.loading} onClick={() => void state.showRecent()} style={outlined(!state.loading, primary)}>
            <IonIcon icon={timeOutline} aria-hidden="true" style={{ fontSize: 18 }} />
            آخر 24 ساعة
          </button>
          <button type="button" data-testid="events-date" disabled={!state.canChooseDay} onClick={() => void state.chooseDay(pickWithDialog)} style={outlined(state.canChooseDay, primary)}>
            <IonIcon icon={calendarOutline} aria-hidden="true" style={{ fontSize: 18 }} />
            {state.day === undefined ? 'اختيار يوم' : <span dir="ltr">{dayText(state.day)}</span>}
          </button>
        </div>
        {state.lastWindow !== undefined && !state.loading && (
          <div data-testid="events-period" style={{ color: muted, fontSize: 12, padding: '0 16px 8px' }}>
            الفترة المتاحة: <bdi dir="ltr">{periodEnd(state.lastWindow.from)}</bdi> — <bdi dir="ltr">{periodEnd(state.lastWindow.to)}</bdi>
          </div>
        )}
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '0 16px 8px', fontSize: 12, color: muted }}>
          الجهاز
          <select
            data-testid="events-device"
            value={state.filter ?? ''}
            onChange={(e) => void state.chooseDevice(e.currentTarget.value)}
            style={{ width: '100%', padding: '10px 8px', fontSize: 14, borderRadius: 8, border: '1px solid var(--korvex-muted)', background: 'transparent', color: 'var(--korvex-ink, inherit)', fontFamily: 'inherit', textOverflow: 'ellipsis' }}
          >
            <option value="">كل الأجهزة</option>
            <VehicleOptions vehicles={vehicles} shown={options.of(vehicles)} />
          </select>
        </label>
        <div style={{ padding: '0 8px 4px' }}>
          <button
            type="button"
            data-testid="events-geofences"
            onClick={onGeofences}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '8px', border: 'none', background: 'transparent', color: primary, fontSize: 14, fontWeight: 600, fontFamily: 'inherit', cursor: 'pointer' }}
          >
            <IonIcon icon={radioOutline} aria-hidden="true" style={{ fontSize: 20 }} />
            المناطق الجغرافية
          </button>
        </div>
        {body}
        {listed && count}
        <EventList events={rows} scroller={scroller} content={content} nameOf={nameOf} />
      </div>
      {picking && <DayPickerDialog title="اختيار يوم" range={picking.range} onClose={closePicker} />}
    </PullToRefresh>
  );
}
