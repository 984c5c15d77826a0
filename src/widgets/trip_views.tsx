// The views of the map's trips view: the day element, the history panel with the trip
// chooser, the figures line, the replay controls and speeds, the live row and bar, the
// customer stop lines, and the route marks that the map draws (stops, start and end,
// cursor). They render from a `TripHistory`, which the map screen owns.
import { useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  calendarOutline, flag, listOutline, pause, play, playSkipBack, playSkipForward, radioOutline,
} from 'ionicons/icons';
import { cssColor, inkFor } from '../core/theme';
import { validCalendarDate, type CalendarDay } from '../base/time';
import type { LatLng, Trip } from '../models/trip';
import type { VehicleState } from '../models/vehicle';
import { systemClock, type Clock } from '../platform/clock';
import {
  REPLAY_SPEEDS, replayHeading, replaySpeedLabel, replaySpeedOf, STOP_COLOR, STOP_COLOR_SHORT_HALT, stopLabel, StopMarksCache,
  stopTooltip, type StopMark,
} from '../services/route_playback';
import {
  CUSTOMER_STOP_AT, customerStopTail, dayLabel, FIRST_PICKABLE_DAY, lastPickableDay, liveStatusLine, TEXT_NO_TRIP_POINTS, type TripChooser,
  type TripHistory,
} from '../services/trip_history';
import { useAppColors } from './common';
import { DemoBadge } from './demo_badge';
import { ModalSheet } from './map_overlays';
import { keepBlanks } from './tracking_style';
import { tooltipHandlers } from './tooltip';
import { RoundTool } from './tracking_tools';

/**
 * Re-renders the calling component when the history notifies it. The snapshot is a version and not
 * the history itself, because React compares snapshots by identity and the same object would look
 * unchanged. Both functions are handed over detached, so they must work without `this`.
 */
function useHistory(history: TripHistory): void {
  useSyncExternalStore(history.subscribe, history.getVersion);
}

/**
 * Formats a day the way a date input reads and writes it: 5 March 2024 becomes "2024-03-05". The
 * month is written as stored, counted from 1, and the zero padding is required, as the input
 * ignores "2024-3-5".
 */
const isoDay = (d: CalendarDay): string =>
  `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

/** A date input's value as a calendar day, or undefined. */
export function parseDayInput(value: string): CalendarDay | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // A cleared or half-typed date input reports an empty string, which ends here as undefined.
  if (!m) return undefined;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  // The pattern checks digits alone and would accept "2024-02-31", so the parts must also pass the
  // calendar check before they count as a day.
  return validCalendarDate(day.year, day.month, day.day) ? day : undefined;
}

// A clock time or a range of two ("13:54 – 14:15"): inside Arabic text the bidi algorithm
// would show a range backwards, so each such run is isolated left to right.
const TIME_RUN = /\d{1,2}:\d{2}(?: – \d{1,2}:\d{2})?/g;

/** `text` with each time or time range in a left-to-right isolate. */
export function LtrTimes({ text }: { text: string }) {
  // Walks the matches from left to right, collecting the plain text between them and the isolated
  // runs. "A 13:54 – 14:15 B" gives "A ", one isolate holding the whole range, and " B".
  const parts: ReactNode[] = [];
  let last = 0;
  // matchAll works on a copy of the pattern, so the shared TIME_RUN keeps no position between
  // calls. It does need the `g` flag and throws without it.
  for (const m of text.matchAll(TIME_RUN)) {
    // Skipped when a time opens the text or follows another directly, so no empty string is
    // pushed.
    if (m.index > last) parts.push(text.slice(last, m.index));
    // Matches cannot overlap, so the start index is unique among the siblings and serves as the
    // key.
    parts.push(<bdi key={m.index} dir="ltr">{m[0]}</bdi>);
    last = m.index + m[0].length;
  }
  // The tail after the last match; for text without a time, `last` is still 0 and the whole text
  // goes through here.
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}

// ---------------------------------------------------------------------------------------
// The day element

/**
 * The day of the trips view; a tap opens the platform's date picker from 1 January 2020
 * to the day after today's route date, on the day shown. A picked day is loaded; the
 * platform's picker reports no choice of the day it opened on, so that one is not reloaded.
 */
export function DayChip({ history, clock = systemClock }: { history: TripHistory; clock?: Clock }) {
  useHistory(history);
  // The hidden date input, reached directly because the visible button has to open its picker.
  // React does not control its value: `defaultValue` counts at mount alone, so later days are
  // written to the element by hand.
  const input = useRef<HTMLInputElement>(null);
  const current = isoDay(history.day);
  // Writing the value comes before opening, since the input may still hold an earlier day when the
  // history's day has changed by another route. Assigning it from code raises no change event, so
  // this does not load a day.
  const open = () => {
    const el = input.current;
    if (!el) return;
    // The picker opens on the day being viewed.
    el.value = current;
    // Older browsers and web views lack showPicker; they go straight to focusing the field.
    if (typeof el.showPicker === 'function') {
      // showPicker throws when the browser refuses it, for example without a user gesture. The
      // early return on success keeps the focus fallback for that case.
      try {
        el.showPicker();
        return;
      } catch {
        // Not allowed here: fall back to focusing the field.
      }
    }
    el.focus();
  };
  return (
    <div style={{ position: 'relative', display: 'inline-flex' }}>
      <button
        type="button"
        data-testid="route-day"
        onClick={open}
        style={{
          display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 12px', borderRadius: 14, fontSize: 13, fontWeight: 700,
          border: '1px solid var(--korvex-border, #ffffff)', background: 'var(--korvex-panel, #ffffff)', color: 'var(--korvex-ink, #111317)',
          boxShadow: '0 4px 14px rgba(3, 49, 90, 0.12)', fontFamily: 'inherit', cursor: 'pointer',
        }}
      >
        <IonIcon icon={calendarOutline} style={{ fontSize: 16 }} aria-hidden="true" />
        <span dir="ltr">{dayLabel(history.day)}</span>
      </button>
      <input
        ref={input}
        type="date"
        data-testid="route-day-input"
        aria-label="اختر اليوم"
        tabIndex={-1}
        min={isoDay(FIRST_PICKABLE_DAY)}
        max={isoDay(lastPickableDay(clock.nowMicros()))}
        defaultValue={current}
        onBlur={(e) => {
          // Clearing the field loads nothing, so the history still shows its old day. On leaving,
          // the empty field is set back to that day to match the button.
          if (e.currentTarget.value === '') e.currentTarget.value = current;
        }}
        onChange={(e) => {
          // The change handler also runs when the field is cleared; that value parses to undefined
          // and the day on view stays.
          const day = parseDayInput(e.currentTarget.value);
          // The load is not awaited here; its progress and outcome reach the views through the
          // history's notifications.
          if (day) void history.pickDay(day);
        }}
        style={{ position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none', width: '100%', height: '100%' }}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Replay controls

export function SpeedSelector({ history }: { history: TripHistory }) {
  // The select is controlled: it shows the speed held by the replay, so a new choice becomes
  // visible through the history's next notification. Option values come back from the DOM as
  // strings, which is why replaySpeedOf converts them before setSpeed.
  useHistory(history);
  return (
    <select
      data-testid="route-speed"
      aria-label="سرعة الإعادة"
      value={history.replay.speed}
      onChange={(e) => history.replay.setSpeed(replaySpeedOf(e.currentTarget.value))}
      style={{ border: 'none', background: 'transparent', fontSize: 12, fontWeight: 700, color: 'inherit', fontFamily: 'inherit', direction: 'ltr' }}
    >
      {REPLAY_SPEEDS.map((s) => (
        <option key={s} value={s}>
          {replaySpeedLabel(s)}
        </option>
      ))}
    </select>
  );
}

/**
 * Shared by the two skip buttons. `flex: 'none'` keeps them at 36 pixels, so a narrow panel
 * shrinks the slider instead.
 */
const iconButton: CSSProperties = {
  width: 36, height: 36, border: 'none', borderRadius: 18, background: 'transparent', color: 'inherit', cursor: 'pointer',
  display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none',
};

/** Start, play or pause, the cursor's slider and end; left to right whatever the text direction. */
export function ReplayControls({ history }: { history: TripHistory }) {
  // Positions are fractions of the trip, 0 for its start and 1 for its end. The skip buttons call
  // the replay's own seek, while dragging goes through history.seekTo and the middle button
  // through history.play; keep these routes apart when changing one. The slider needs
  // `step="any"`, because the default step of 1 would leave just the two ends to choose from.
  useHistory(history);
  // Picks the icon and label alone. A tap makes the same history.play() call in both states, so
  // the history decides whether that starts or pauses.
  const playing = history.replay.playing;
  return (
    <div dir="ltr" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <button type="button" data-testid="route-skip-start" title="البداية" aria-label="البداية" style={iconButton} onClick={() => history.replay.seek(0)}>
        <IonIcon icon={playSkipBack} style={{ fontSize: 20 }} />
      </button>
      <RoundTool
        testId="route-play"
        icon={playing ? pause : play}
        label={playing ? 'إيقاف الإعادة' : 'تشغيل الإعادة'}
        filled
        size={44}
        onTap={() => history.play()}
      />
      <input
        type="range"
        data-testid="route-slider"
        aria-label="موضع الإعادة"
        min={0}
        max={1}
        step="any"
        value={history.replay.progress}
        onChange={(e) => history.seekTo(Number(e.currentTarget.value))}
        style={{ flex: 1, minWidth: 0 }}
      />
      <button type="button" data-testid="route-skip-end" title="النهاية" aria-label="النهاية" style={iconButton} onClick={() => history.replay.seek(1)}>
        <IonIcon icon={playSkipForward} style={{ fontSize: 20 }} />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Live trip

export function LiveRow({ history, vehicle }: { history: TripHistory; vehicle: VehicleState | undefined }) {
  // Offers to start live tracking. The button is disabled while the vehicle is offline, and the
  // text beside the title then gives the reason.
  useHistory(history);
  const { muted: mutedInk, isDark } = useAppColors();
  const muted = cssColor(mutedInk);
  // The strict comparison makes a missing vehicle count as offline, so the row is still drawn but
  // cannot be tapped.
  const online = vehicle?.online === true;
  return (
    <button
      type="button"
      data-testid="route-live"
      disabled={!online}
      onClick={() => history.startLive()}
      style={{
        display: 'flex', alignItems: 'center', gap: 8, width: '100%', border: 'none', background: 'transparent', color: 'inherit',
        padding: '6px 0', fontFamily: 'inherit', textAlign: 'start', cursor: online ? 'pointer' : 'default',
      }}
    >
      <IonIcon icon={radioOutline} style={{ fontSize: 20, color: cssColor(inkFor(0xff005190, isDark)) }} aria-hidden="true" />
      <span style={{ fontWeight: 700, fontSize: 12.5 }}>تتبع مباشر</span>
      <span style={{ flex: 1, minWidth: 0, color: muted, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {online ? 'يبدأ من الآن' : 'الجهاز غير متصل'}
      </span>
      {online && <IonIcon icon={play} style={{ fontSize: 18 }} aria-hidden="true" />}
    </button>
  );
}

export function LiveBar({ history, vehicle }: { history: TripHistory; vehicle: VehicleState | undefined }) {
  // Stands in for the panel's whole content during live tracking and fills its height. The status
  // line is computed from the history's current trip at each render, so it follows the points as
  // the history notifies. A missing vehicle leaves the name empty, and stopping remains possible.
  useHistory(history);
  const { muted: mutedInk, isDark } = useAppColors();
  const muted = cssColor(mutedInk);
  return (
    <div data-testid="route-live-bar" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 16px', height: '100%', boxSizing: 'border-box' }}>
      <IonIcon icon={radioOutline} style={{ fontSize: 22, color: cssColor(inkFor(0xff005190, isDark)), flex: 'none' }} aria-hidden="true" />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {'تتبع مباشر · '}
          <bdi>{vehicle?.name ?? ''}</bdi>
        </div>
        <div data-testid="route-live-status" style={{ color: muted, fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {liveStatusLine(history.trip)}
        </div>
      </div>
      <button
        type="button"
        data-testid="route-live-stop"
        onClick={() => history.stopLive()}
        style={{
          flex: 'none', border: 'none', borderRadius: 12, background: '#B42F2F', color: '#FFFFFF', padding: '8px 12px',
          fontSize: 12.5, fontWeight: 700, fontFamily: 'inherit', cursor: 'pointer',
        }}
      >
        إيقاف التتبع
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The history panel

export interface TripHistoryPanelProps {
  /**
   * Owned by the caller; the panel subscribes to it and passes it on to the controls, which
   * subscribe as well.
   */
  readonly history: TripHistory;
  /**
   * May be undefined: the live row then appears disabled and the live bar shows no name.
   */
  readonly vehicle: VehicleState | undefined;
  /**
   * Shows the demo badge next to the panel's title; the live bar has no badge.
   */
  readonly demo: boolean;
  /** The panel's height (`historyPanelHeight`). */
  readonly height: number;
  /** The short-halt row, when the screen shows it. */
  readonly shortHaltRow?: ReactNode;
  /** Opens the trip chooser (`TripChooserSheet`). */
  readonly onChooseTrip: () => void;
}

/**
 * Chooses between live tracking and replay, and within replay between loading, empty and loaded.
 * The outer height is the same in all of them and longer content scrolls inside it, so the panel
 * does not jump when the state changes.
 */
export function TripHistoryPanel(props: TripHistoryPanelProps) {
  // Subscribing here matters even though the children subscribe too: which branch is drawn, the
  // trip button and the stop list are all read in this component.
  const { history, vehicle } = props;
  useHistory(history);
  const colors = useAppColors();
  const muted = cssColor(colors.muted);
  const panel: CSSProperties = {
    height: props.height, boxSizing: 'border-box', background: cssColor(colors.panel), color: cssColor(colors.ink),
    borderTopLeftRadius: 22, borderTopRightRadius: 22, boxShadow: '0 -6px 24px rgba(3, 49, 90, 0.16)', overflowY: 'auto',
  };
  // Live tracking replaces everything, including the trip button, the speeds and the short-halt
  // row. It is tested before the loading state, so a load cannot push the stop button off the
  // panel.
  if (history.liveOn) {
    return (
      <div data-testid="route-panel" style={panel}>
        <LiveBar history={history} vehicle={vehicle} />
      </div>
    );
  }
  const trip = history.trip;
  const button = history.tripsButton;
  const stops = history.customerStops;
  let body: ReactNode;
  // Loading is tested before the trip, so a trip the history may still hold is not shown as if it
  // belonged to the day being loaded.
  if (history.loadingTrips) {
    body = <div data-testid="route-loading" role="progressbar" aria-label="جارٍ التحميل" className="korvex-spinner" style={{ margin: '12px auto', width: 22, height: 22 }} />;
  } else if (!trip) {
    // An error text from the history takes precedence; without one, the day simply has no trip to
    // show.
    body = <div data-testid="route-empty" style={{ color: muted, fontSize: 12, textAlign: 'center', padding: '12px 0' }}>{history.tripsError ?? TEXT_NO_TRIP_POINTS}</div>;
  } else {
    // The customer stops appear under the controls when there is at least one. Each line has three
    // parts: fixed wording, the place name in its own `bdi` so that a name in another script
    // cannot reorder the line, and a tail whose times LtrTimes isolates. A stop without a place
    // keeps its line with an empty name.
    body = (
      <>
        <div data-testid="route-figures" dir="ltr" style={{ color: muted, fontSize: 11.5, textAlign: 'center', padding: '4px 0', ...keepBlanks }}>
          {history.figures}
        </div>
        <ReplayControls history={history} />
        {stops.length > 0 && (
          <>
            <hr style={{ border: 'none', borderTop: '1px solid var(--korvex-divider, #e3e6ea)', margin: '8px 0' }} />
            <div style={{ fontWeight: 700, fontSize: 12.5, marginBottom: 4 }}>توقفات عند الزبائن</div>
            {stops.map((s, i) => (
              <div key={i} data-testid="route-customer-stop" style={{ fontSize: 12, padding: '2px 0' }}>
                {CUSTOMER_STOP_AT}
                <bdi>{s.place?.name ?? ''}</bdi>
                <LtrTimes text={customerStopTail(s)} />
              </div>
            ))}
          </>
        )}
      </>
    );
  }
  // The header is drawn in the loading and empty states as well, so another trip can still be
  // chosen when the current one is missing. The history decides separately whether the trip button
  // is shown and whether it reacts: a disabled button stays visible at half opacity.
  return (
    <div data-testid="route-panel" style={{ ...panel, padding: '10px 16px 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span style={{ fontWeight: 700, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>إعادة الرحلة</span>
          {props.demo && <DemoBadge />}
        </div>
        {button.shown && (
          <button
            type="button"
            data-testid="route-trips"
            title="الرحلات"
            aria-label="الرحلات"
            disabled={!button.enabled}
            onClick={props.onChooseTrip}
            style={{
              display: 'flex', alignItems: 'center', gap: 6, border: 'none', background: 'transparent', color: 'inherit', fontFamily: 'inherit',
              cursor: button.enabled ? 'pointer' : 'default', opacity: button.enabled ? 1 : 0.5, minWidth: 0,
            }}
          >
            <IonIcon icon={listOutline} style={{ fontSize: 18, flex: 'none' }} aria-hidden="true" />
            <span
              dir={button.rtl ? 'rtl' : 'ltr'}
              style={{ fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              <LtrTimes text={button.label} />
            </span>
          </button>
        )}
        <SpeedSelector history={history} />
      </div>
      {history.liveAvailable && <LiveRow history={history} vehicle={vehicle} />}
      {props.shortHaltRow}
      {body}
    </div>
  );
}

/** The trip chooser; closing it with a row applies that row if nothing changed meanwhile. */
export function TripChooserSheet({ chooser, onClose }: { chooser: TripChooser; onClose: () => void }) {
  // The rows come from the chooser the sheet was opened with. The sheet does not subscribe to the
  // history, so it lists the trips as the chooser holds them.
  const muted = cssColor(useAppColors().muted);
  return (
    <ModalSheet testId="route-trips-sheet" label="الرحلات" onDismiss={onClose}>
      <div role="listbox" style={{ paddingBottom: 'var(--ion-safe-area-bottom, 0px)' }}>
        {chooser.rows.map((row) => (
          <button
            key={row.value}
            type="button"
            role="option"
            aria-selected={row.selected}
            data-testid={`route-trip-${row.value}`}
            onClick={() => {
              // Close first, then choose: the sheet is already on its way out when the choice
              // changes the history. The handler keeps its own reference to the chooser, so the
              // call works even if the parent drops it in onClose.
              onClose();
              chooser.choose(row.value);
            }}
            style={{
              display: 'block', width: '100%', textAlign: 'start', border: 'none', padding: '10px 16px', fontFamily: 'inherit', cursor: 'pointer',
              background: row.selected ? 'rgba(0, 81, 144, 0.08)' : 'transparent', color: 'inherit',
            }}
          >
            {/* One layout for every row; only the title's own run takes its direction. */}
            <div style={{ fontSize: 14, fontWeight: row.selected ? 700 : 500 }}>
              <bdi dir={row.rtl ? 'rtl' : 'ltr'}>
                <LtrTimes text={row.title} />
              </bdi>
            </div>
            {row.subtitle !== undefined && <div style={{ fontSize: 12, color: muted }}>{row.subtitle}</div>}
          </button>
        ))}
      </div>
    </ModalSheet>
  );
}

// ---------------------------------------------------------------------------------------
// Route marks on the map

export interface RouteMarker {
  /**
   * Stable from one call to the next for the same mark, so the map can match marks while the
   * cursor moves.
   */
  readonly key: string;
  /**
   * The geographic point the mark belongs to; the anchor says which pixel of the box goes there.
   */
  readonly position: LatLng;
  /**
   * Box size in pixels. It repeats the size set inside the mark's own view, so both have to change
   * together.
   */
  readonly width: number;
  readonly height: number;
  /**
   * Half the width for every mark: 32 of 64 for stops, 96 of 192 for start and end, 19 of 38 for
   * the cursor.
   */
  readonly anchorX: number;
  readonly anchorY: number;
  /**
   * True for stops, which carry tooltip handlers; the start, the end and the cursor do not react
   * to touch.
   */
  readonly interactive: boolean;
  readonly node: ReactNode;
}

/**
 * A label with a thin stem under it. The 64 by 60 box matches the size given in routeMarkers and
 * is wider than most labels need, which leaves the label and stem centred in it.
 */
function StopMarkView({ mark }: { mark: StopMark }) {
  // Colours the border, the text and the stem alike, so a short halt can be told apart without
  // reading its label.
  const color = mark.shortHalt ? STOP_COLOR_SHORT_HALT : STOP_COLOR;
  return (
    <div {...tooltipHandlers(stopTooltip(mark))} style={{ width: 64, height: 60, display: 'flex', flexDirection: 'column', alignItems: 'center', WebkitTouchCallout: 'none', userSelect: 'none' }}>
      <div
        data-testid={mark.shortHalt ? 'route-stop-short-halt' : 'route-stop'}
        dir="ltr"
        style={{ background: '#FFFFFF', border: `1.5px solid ${color}`, borderRadius: 8, padding: '1px 6px', color, fontWeight: 700, fontSize: 11, whiteSpace: 'nowrap' }}
      >
        {stopLabel(mark)}
      </div>
      <div style={{ width: 1, height: 12, background: color }} />
    </div>
  );
}

/**
 * A round badge with a word beside it. The box is 192 wide and the badge starts at 85 with a width
 * of 22, so its centre is at 85 + 11 = 96, the anchor used in routeMarkers. The start's word
 * begins at 111, 4 pixels right of the badge; the end's word finishes at 192 - 111 = 81, 4 pixels
 * left of it. With the words on opposite sides, both stay readable when a trip ends where it
 * began.
 */
function RouteEndView({ start }: { start: boolean }) {
  const fill = start ? '#1E8C3F' : '#111317';
  // Holds what both words share. The side is added below, where exactly one of `left` and `right`
  // is set, so the box grows away from the badge with the length of the word.
  const label: CSSProperties = {
    position: 'absolute', top: 0, height: 22, boxSizing: 'border-box', display: 'flex', alignItems: 'center', padding: '0 6px',
    background: '#FFFFFF', border: `1px solid ${fill}`, borderRadius: 9, color: start ? '#136B2C' : '#111317', fontWeight: 700, fontSize: 11.5, whiteSpace: 'nowrap',
  };
  return (
    <div data-testid={start ? 'route-start' : 'route-end'} style={{ position: 'relative', width: 192, height: 22, pointerEvents: 'none' }}>
      <div
        style={{
          position: 'absolute', left: 85, top: 0, width: 22, height: 22, boxSizing: 'border-box', borderRadius: 11, background: fill,
          border: '2.5px solid #FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center',
        }}
      >
        <IonIcon icon={start ? play : flag} style={{ fontSize: 13, color: '#FFFFFF' }} />
      </div>
      <div dir="rtl" style={start ? { ...label, left: 111 } : { ...label, right: 111 }}>{start ? 'انطلاق' : 'وصول'}</div>
    </div>
  );
}

/** The replay cursor: an arrow turned to the heading, or a round dot without one. */
export function RouteCursorView({ heading }: { heading: number | undefined }) {
  // Compared with undefined on purpose: a heading of 0 is a real direction and must draw the
  // arrow, which a plain truth test would turn into a dot.
  if (heading === undefined) {
    // The dot sits in the middle of a box of 38, the arrow's size, so switching between the two
    // does not shift the cursor.
    return (
      <div style={{ width: 38, height: 38, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          data-testid="route-cursor-dot"
          style={{
            width: 21, height: 21, boxSizing: 'border-box', borderRadius: '50%', border: '4px solid #FFFFFF',
            background: 'linear-gradient(135deg, #214F91, #4A467E)', boxShadow: '0 2px 8px rgba(20, 24, 60, 0.35)',
          }}
        />
      </div>
    );
  }
  // The outline is drawn on a grid of 36 and scaled to the box of 38. The tip at x = 18 lands on
  // 18 × 38 / 36 = 19, the middle of the box.
  const u = 38 / 36;
  // Tip, right corner, notch, left corner. Unrotated, the tip points up, so a heading of 0 needs
  // no turn and larger values turn the arrow clockwise.
  const path = `M${18 * u} ${3 * u} L${31 * u} ${31 * u} L${18 * u} ${24 * u} L${5 * u} ${31 * u} Z`;
  // Rotation is about the centre, (19, 19), which is also the cursor's anchor; another origin
  // would make the arrow drift off the route as it turns. Overflow stays visible because the
  // shadow may reach past the box.
  return (
    <svg
      data-testid="route-cursor-arrow"
      data-heading={heading.toFixed(1)}
      width={38}
      height={38}
      viewBox="0 0 38 38"
      style={{ transform: `rotate(${heading}deg)`, transformOrigin: '50% 50%', overflow: 'visible' }}
      aria-hidden="true"
    >
      <defs>
        <linearGradient id="korvex-route-cursor" x1="0" y1="0" x2="38" y2="38" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#214F91" />
          <stop offset="1" stopColor="#4A467E" />
        </linearGradient>
        <filter id="korvex-route-cursor-shadow" x="-30%" y="-30%" width="160%" height="160%">
          <feDropShadow dx="0" dy="1.5" stdDeviation="1.5" floodColor="#14183C" floodOpacity="0.5" />
        </filter>
      </defs>
      <path d={path} fill="url(#korvex-route-cursor)" filter="url(#korvex-route-cursor-shadow)" />
      <path d={path} fill="none" stroke="#FFFFFF" strokeWidth={2.5 * u} strokeLinejoin="round" />
    </svg>
  );
}

export interface RouteMarkerOptions {
  /** True: short-halt marks are left out. */
  readonly shortHaltsHidden: boolean | undefined;
  /** A live session of a distribution account: stop marks carry place names. */
  readonly placeNames: boolean;
  /**
   * Supplied by the caller, because routeMarkers keeps nothing between calls and is run again for
   * each cursor position.
   */
  readonly stopMarks: StopMarksCache;
}

/**
 * The route's marks in drawing order: stops, start, end (not while live) and the cursor
 * last. A trip without points has none, so nothing asks it for a position.
 */
export function routeMarkers(history: TripHistory, options: RouteMarkerOptions): RouteMarker[] {
  // This is a plain function and not a hook: it does not subscribe to the history, so the caller
  // has to run it again after a change.
  const trip: Trip | undefined = history.trip;
  // Must come before the reads below, as `points[0].position` would throw on an empty list.
  if (!trip || trip.points.length === 0) return [];
  const markers: RouteMarker[] = [];
  options.stopMarks.marksFor(trip, options.placeNames).forEach((mark, i) => {
    // Skips this mark alone. An undefined setting shows short halts. The key uses the index in the
    // full list, so hiding does not rename the others: of stops 0, 1 and 2 with 1 a short halt,
    // `route-stop-0` and `route-stop-2` remain.
    if (mark.shortHalt && options.shortHaltsHidden === true) return;
    markers.push({ key: `route-stop-${i}`, position: mark.position, width: 64, height: 60, anchorX: 32, anchorY: 0, interactive: true, node: <StopMarkView mark={mark} /> });
  });
  const points = trip.points;
  markers.push({ key: 'route-start', position: points[0].position, width: 192, height: 22, anchorX: 96, anchorY: 11, interactive: false, node: <RouteEndView start /> });
  // While live the last point is just the newest one, so an arrival mark there would be false.
  // After a trip of a single point, start and end share one position.
  if (!history.liveOn) {
    markers.push({ key: 'route-end', position: points[points.length - 1].position, width: 192, height: 22, anchorX: 96, anchorY: 11, interactive: false, node: <RouteEndView start={false} /> });
  }
  // Read once, so the cursor's position and its heading belong to the same moment of the trip.
  const seconds = history.seconds;
  markers.push({
    key: 'route-cursor', position: trip.positionAt(seconds), width: 38, height: 38, anchorX: 19, anchorY: 19, interactive: false,
    node: <RouteCursorView heading={replayHeading(trip, seconds)} />,
  });
  return markers;
}
