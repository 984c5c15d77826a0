/*
 * Exercises the trip replay views against a real TripHistory, with an in-memory repository and a
 * clock fixed at one instant. Each test builds the history, awaits showHistory so that the trips
 * have arrived, and only then renders a view or asks for markers. The history is the shared state:
 * clicks and picks in the views change it, and the tests read the outcome from the page or from
 * the history itself. Trip times are in microseconds, while points are placed by seconds from the
 * trip's start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppSession } from '../models/app_session';
import type { CalendarDay } from '../base/time';
import { StopPlace } from '../models/customer_place';
import { BusinessActivity } from '../models/settings_profile';
import { GatewayStop, Trip, TripPoint } from '../models/trip';
import { VehicleState } from '../models/vehicle';
import { ManualClock } from '../platform/clock';
import { StopMarksCache } from '../services/route_playback';
import { TripHistory } from '../services/trip_history';
import type { VehicleRepository } from '../services/vehicle_repository';
import { DayChip, routeMarkers, TripChooserSheet, TripHistoryPanel } from './trip_views';

afterEach(cleanup);

const S = 1_000_000;
/**
 * Date.UTC counts months from zero, so 5 is June: 1 June 2025, 10:00 UTC, turned from milliseconds
 * into microseconds.
 */
const NOW = Date.UTC(2025, 5, 1, 10, 0, 0) * 1000;
const at = (lat: number, lng = 3) => ({ latitude: lat, longitude: lng });

/**
 * Builds a history around one vehicle. The returned days array is filled by the repository and
 * records which day each load asked for, in order.
 */
function setup(trips: Trip[], options: { online?: boolean; activity?: BusinessActivity } = {}) {
  const days: CalendarDay[] = [];
  const repository: VehicleRepository = {
    vehicles: [],
    isDemo: false,
    refresh: () => Promise.resolve(),
    // Answers with the same trips whatever the day, so a test about days must look at the recorded
    // requests and not at the trips.
    trips: (_id, day) => {
      days.push(day);
      return Promise.resolve(trips);
    },
  };
  const vehicle = new VehicleState('7', 'Clio', { online: options.online ?? true });
  const history = new TripHistory(
    {
      controller: { repository, session: AppSession.live, businessActivity: options.activity ?? BusinessActivity.tracking, isDemo: false },
      selectedVehicle: () => vehicle,
      foreground: () => true,
      fitTrip: vi.fn(),
      follow: vi.fn(),
      showLive: vi.fn(),
      // Runs the callback at once, so no test has to wait for an animation frame.
      afterNextFrame: (callback) => callback(),
    },
    { clock: new ManualClock(NOW / 1000) },
  );
  return { history, vehicle, days };
}

/**
 * Starts at 09:00 UTC and lasts 120 seconds over 0.002 degrees of latitude, about 220 metres. The
 * first stop lasts 300 seconds and has a known place; the second lasts 50 seconds, has none, and
 * is the one dropped when short halts are hidden.
 */
const drive = new Trip({
  id: 'day',
  startedAt: NOW - 3600 * S,
  points: [new TripPoint(at(36.7), 0, 40), new TripPoint(at(36.701), 60, 42), new TripPoint(at(36.702), 120, 0)],
  stops: [
    new GatewayStop(NOW - 3500 * S, NOW - 3200 * S, at(36.701), false, false, new StopPlace(4, 'صيدلية النور')),
    new GatewayStop(NOW - 3000 * S, NOW - 2950 * S, at(36.702), true, false),
  ],
});

describe('TripHistoryPanel', () => {
  it('shows the figures, replays at the chosen speed and offers the live trip', async () => {
    const { history, vehicle } = setup([drive], { activity: BusinessActivity.distribution });
    // Loading ends in a promise, so act is awaited to let the history settle before the panel is
    // first rendered.
    await act(() => history.showHistory());
    const onChooseTrip = vi.fn();
    render(<TripHistoryPanel history={history} vehicle={vehicle} demo={false} height={280} onChooseTrip={onChooseTrip} />);
    const figures = screen.getByTestId('route-figures');
    // 220 metres rounds to 0.2 km and 120 seconds gives 2 min. The 40 km/h equals the speed of the
    // first point, not the peak of 42.
    expect(figures.textContent).toBe('0.2 km  •  2 min  •  40 km/h');
    // The figures are parted by double blanks, which collapse unless white-space is one of the pre
    // values.
    expect(figures.style.whiteSpace).toMatch(/^pre/);
    expect(screen.getByTestId('route-trips')).toHaveTextContent('10:00 – 10:02');
    // Only the stop with a place is listed: 3500 to 3200 seconds before the fixed instant makes 5
    // minutes. Shown times run an hour ahead of UTC, so 09:01:40 UTC reads 10:01.
    expect(screen.getAllByTestId('route-customer-stop').map((e) => e.textContent)).toEqual(['توقف عند صيدلية النور · 5 د · 10:01']);
    fireEvent.click(screen.getByTestId('route-trips'));
    expect(onChooseTrip).toHaveBeenCalledOnce();

    // Fake timers go in only now, after the awaited load, and before play is pressed, so that the
    // replay's ticks are under the test's control.
    vi.useFakeTimers();
    try {
      fireEvent.change(screen.getByTestId('route-speed'), { target: { value: '16' } });
      fireEvent.click(screen.getByTestId('route-play'));
      expect(screen.getByTestId('route-play')).toHaveAttribute('aria-label', 'إيقاف الإعادة');
      act(() => vi.advanceTimersByTime(500));
      // Half a second of real time at speed 16 moves the replay 8 seconds along the trip.
      expect(history.seconds).toBeCloseTo(8, 9);
      // The slider holds a fraction of the trip, not seconds: 8 of 120, about 0.067.
      expect(Number((screen.getByTestId('route-slider') as HTMLInputElement).value)).toBeCloseTo(8 / 120, 9);
      fireEvent.click(screen.getByTestId('route-play'));
      expect(screen.getByTestId('route-play')).toHaveAttribute('aria-label', 'تشغيل الإعادة');
    } finally {
      // Must run even after a failed expectation, or later tests would wait on a frozen timer.
      vi.useRealTimers();
    }

    expect(screen.getByTestId('route-live')).toHaveTextContent('يبدأ من الآن');
    fireEvent.click(screen.getByTestId('route-live'));
    // An empty awaited act lets pending promises and the state updates they cause finish before
    // the live bar is looked for.
    await act(async () => undefined);
    expect(screen.getByTestId('route-live-bar')).toHaveTextContent('تتبع مباشر · Clio');
    expect(screen.queryByTestId('route-trips')).toBeNull();
    fireEvent.click(screen.getByTestId('route-live-stop'));
    expect(history.liveOn).toBe(false);
  });

  it('says why there is nothing to replay and cannot start the live trip of an offline vehicle', async () => {
    const { history, vehicle } = setup([], { online: false });
    await act(() => history.showHistory());
    render(<TripHistoryPanel history={history} vehicle={vehicle} demo height={200} onChooseTrip={() => undefined} />);
    expect(screen.getByTestId('route-empty')).toHaveTextContent('لا توجد نقاط مسار قابلة للعرض في هذا اليوم');
    // With no trip for the day there is nothing to choose from, so the chooser button is disabled
    // while the panel itself still renders.
    expect(screen.getByTestId('route-trips')).toBeDisabled();
    expect(screen.getByTestId('demo-badge')).toBeInTheDocument();
    expect(screen.getByTestId('route-live')).toHaveTextContent('الجهاز غير متصل');
    expect(screen.getByTestId('route-live')).toBeDisabled();
  });
});

describe('DayChip and the trip chooser', () => {
  it('loads a picked day within the allowed range; the picker opens on the day shown', async () => {
    const { history, days } = setup([drive]);
    await act(() => history.showHistory());
    render(<DayChip history={history} clock={new ManualClock(NOW / 1000)} />);
    expect(screen.getByTestId('route-day')).toHaveTextContent('1/6/2025');
    const input = screen.getByTestId('route-day-input');
    // The upper limit is one day past the clock's 1 June, so the day after today can still be
    // picked.
    expect([input.getAttribute('min'), input.getAttribute('max')]).toEqual(['2020-01-01', '2025-06-02']);
    // Picking a day starts a load, and the async act waits for it so that the chip already shows
    // the new day below.
    await act(async () => {
      fireEvent.change(input, { target: { value: '2025-05-31' } });
    });
    expect(screen.getByTestId('route-day')).toHaveTextContent('31/5/2025');
    fireEvent.click(screen.getByTestId('route-day'));
    // The picker opens on the day shown, not on today.
    expect(input).toHaveValue('2025-05-31');
    await act(async () => {
      fireEvent.change(input, { target: { value: '2025-05-30' } });
    });
    // Three requests for three days: the first from showHistory, then one for each pick. Clicking
    // the chip loads nothing. Months in a CalendarDay count from one, unlike in Date.UTC.
    expect(days).toEqual([{ year: 2025, month: 6, day: 1 }, { year: 2025, month: 5, day: 31 }, { year: 2025, month: 5, day: 30 }]);
  });

  it('applies the row picked in the sheet', async () => {
    const drives = [
      new Trip({ id: 'd0', startedAt: NOW - 3600 * S, distance: 1000, points: drive.points.slice(0, 2) }),
      new Trip({ id: 'd1', startedAt: NOW - 1800 * S, distance: 500, points: drive.points.slice(1) }),
    ];
    const { history } = setup([new Trip({ id: 'day', startedAt: NOW - 3600 * S, points: drive.points, drives })]);
    await act(() => history.showHistory());
    const onClose = vi.fn();
    render(<TripChooserSheet chooser={history.openChooser()} onClose={onClose} />);
    // The number after "route-trip-" is the drive's index, and -1 stands for all trips together,
    // which explains the double hyphen.
    expect(screen.getByTestId('route-trip--1')).toHaveTextContent('كل الرحلات · 2 · 1.5 كم');
    fireEvent.click(screen.getByTestId('route-trip-1'));
    // One comparison covers both effects of the pick: the sheet asked to close exactly once, and
    // the history now holds the second drive.
    expect([onClose.mock.calls.length, history.chosenTrip]).toEqual([1, drives[1]]);
  });
});

describe('routeMarkers', () => {
  // Each call gets a fresh marks cache, so no result depends on an earlier one. Leaving out the
  // second argument keeps the short halts.
  const keys = (history: TripHistory, hidden?: boolean) =>
    routeMarkers(history, { shortHaltsHidden: hidden, placeNames: false, stopMarks: new StopMarksCache() }).map((m) => m.key);

  it('draws stops, start, end and the cursor, in that order', async () => {
    const { history } = setup([drive]);
    await act(() => history.showHistory());
    expect(keys(history)).toEqual(['route-stop-0', 'route-stop-1', 'route-start', 'route-end', 'route-cursor']);
    expect(keys(history, true)).toEqual(['route-stop-0', 'route-start', 'route-end', 'route-cursor']);
    // Nothing is mounted in this test, so the change needs no act. Once the live trip runs, the
    // end marker must be gone.
    history.startLive();
    expect(keys(history)).not.toContain('route-end');
  });

  it('turns the arrow to the heading, shows a dot without one, and nothing without points', async () => {
    const { history } = setup([drive]);
    await act(() => history.showHistory());
    // The cursor comes last in the marker list, so at(-1) picks it.
    const cursor = () => routeMarkers(history, { shortHaltsHidden: false, placeNames: false, stopMarks: new StopMarksCache() }).at(-1)!;
    render(<>{cursor().node}</>);
    // The points run along one meridian with rising latitude, due north, which gives a heading of
    // 0.0.
    expect(screen.getByTestId('route-cursor-arrow')).toHaveAttribute('data-heading', '0.0');
    cleanup();
    // A single point gives no direction to travel in, so the dot takes the arrow's place.
    const still = setup([new Trip({ id: 's', startedAt: NOW, points: [new TripPoint(at(36.7), 0, 0)] })]);
    await act(() => still.history.showHistory());
    render(<>{routeMarkers(still.history, { shortHaltsHidden: false, placeNames: false, stopMarks: new StopMarksCache() }).at(-1)!.node}</>);
    expect(screen.getByTestId('route-cursor-dot')).toBeInTheDocument();
    const empty = setup([new Trip({ id: 'e', startedAt: NOW, points: [] })]);
    await act(() => empty.history.showHistory());
    // A loaded trip without points yields an empty list: no start, end or cursor, and no error.
    expect(routeMarkers(empty.history, { shortHaltsHidden: false, placeNames: false, stopMarks: new StopMarksCache() })).toEqual([]);
  });
});
