/*
 * Renders the whole tracking screen over a real AppController with in-memory storage and a fixed
 * list of vehicles, then checks what the user would see. setup builds each scene and returns the
 * controller, the callback spies and the screen's handle; tests change data through updateDemo,
 * which also makes the screen follow. The layout tests check panels, tools, texts and pixel
 * heights. The refresh test replaces animation frames with a hand-run queue and counts reads and
 * renders, to pin down which part of the screen reacts to a data change and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, StrictMode } from 'react';
import { afterTask } from '../base/tasks';
import { AppController, MapLayer } from '../core/app_controller';
import { VehicleState } from '../models/vehicle';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_storage';
import { PhoneLocationResult } from '../services/phone_location';
import { PushService } from '../services/push_service';
import type { VehicleRepository } from '../services/vehicle_repository';
import { Trip, TripPoint } from '../models/trip';
import { tripSpan } from '../services/trip_history';
import { TrackingScreen, type TrackingScreenHandle } from './tracking_screen';
import { TrackingScreenState } from './tracking_screen_state';

// Unmounts the rendered tree after each test; a leftover one would make the single-element queries
// find duplicates.
afterEach(cleanup);

/**
 * refresh changes nothing, so vehicle data moves only when a test edits it. trips returns the same
 * list whatever vehicle or day is asked for.
 */
class ListRepository implements VehicleRepository {
  readonly isDemo = false;
  constructor(readonly vehicles: VehicleState[], private readonly dayTrips: Trip[] = []) {}
  refresh = () => Promise.resolve();
  trips = () => Promise.resolve(this.dayTrips);
}

/**
 * An undefined valid makes the vehicle that has no valid position recorded, though its coordinates
 * are filled in either way.
 */
function vehicle(id: string, valid: boolean | undefined): VehicleState {
  const v = new VehicleState(id, `Car ${id}`, { latitude: 36.75, longitude: 3.05 });
  v.status = 'online';
  v.valid = valid;
  // Microseconds, hence the factor of 1000 on the millisecond clock.
  v.fixTime = Date.now() * 1000;
  return v;
}

/**
 * extra decides which tool appears: the tests pass onAddDevice to get map-add-tool and onQuickAdd
 * to get map-link-tool.
 */
function setup(vehicles: VehicleState[], extra: { onAddDevice?: () => void; onQuickAdd?: () => void } = {}, trips: Trip[] = []) {
  const controller = new AppController({
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    push: new PushService(),
    repository: new ListRepository(vehicles, trips),
  });
  const callbacks = { onOptions: vi.fn(), onGeofences: vi.fn(), onPlaces: vi.fn(), onTab: vi.fn(), onHistoryChanged: vi.fn() };
  const ref = createRef<TrackingScreenHandle>();
  // In development StrictMode runs effects, their cleanup and the effects again, so the screen
  // also has to survive a repeated mount.
  render(
    <StrictMode>
    <div style={{ height: 800 }}>
      <TrackingScreen
        ref={ref}
        controller={controller}
        {...callbacks}
        {...extra}
        deps={{
          // The refusal that the phone-position test expects to see as a message.
          locatePhone: () => Promise.resolve(PhoneLocationResult.failed('denied')),
          openDirections: () => Promise.resolve(true),
          copyText: () => Promise.resolve(),
          loadGeofences: () => Promise.resolve([]),
          // Runs the callback at once, so layout tests need not wait for a frame.
          afterFrame: (cb) => cb(),
        }}
      />
    </div>
    </StrictMode>,
  );
  return { controller, callbacks, ref };
}

/**
 * The column is reached as the parent of its directions button.
 */
const column = () => screen.getByTestId('map-directions').parentElement as HTMLElement;

describe('tracking screen layout', () => {
  it('without vehicles: tool rows and the right column only, directions disabled', () => {
    const { callbacks, controller } = setup([], { onAddDevice: vi.fn() });
    expect(screen.queryByTestId('map-command-sheet')).toBeNull();
    expect(screen.queryByTestId('map-vehicle-card')).toBeNull();
    expect(screen.queryByTestId('map-notice')).toBeNull();
    expect((screen.getByTestId('map-directions') as HTMLButtonElement).disabled).toBe(true);
    // The offset with no panel open; with a panel the tests expect the panel's height plus 28.
    expect(column().style.bottom).toBe('40px');
    expect(screen.getByTestId('map-add-tool')).toBeTruthy();
    expect(screen.queryByTestId('map-link-tool')).toBeNull();
    fireEvent.click(screen.getByLabelText('الأحداث'));
    fireEvent.click(screen.getByLabelText('الحساب'));
    fireEvent.click(screen.getByLabelText('خيارات التتبع'));
    // Checks tab numbers and click order together: events opens 2, the account opens 3, and the
    // options button adds no tab call.
    expect(callbacks.onTab.mock.calls).toEqual([[2], [3]]);
    expect(callbacks.onOptions).toHaveBeenCalledTimes(1);
    // act lets React apply the update that the controller's notification causes before the notice
    // is read.
    act(() => controller.updateDemo(() => (controller.error = 'تعذّر تحديث البيانات')));
    expect(screen.getByTestId('map-notice').textContent).toBe('تعذّر تحديث البيانات');
  });

  it('opens the card layout for a vehicle without a fix and the split layout once it has one', () => {
    const a = vehicle('1', true);
    // Only this vehicle lacks a fix; the first one has it, so the card layout must come from the
    // vehicle being shown.
    const b = vehicle('2', undefined);
    const { ref, controller } = setup([a, b], { onQuickAdd: vi.fn() });
    expect(screen.getByTestId('map-link-tool')).toBeTruthy();
    expect(screen.queryByTestId('map-add-tool')).toBeNull();
    act(() => ref.current!.showCar('2'));
    // 226 + 216 gives 442px, and the column below is expected 28 higher, at 470px.
    expect(screen.getByTestId('map-card-panel').style.height).toBe(`${226 + 216}px`);
    expect(screen.getByTestId('map-vehicle-card')).toBeTruthy();
    expect(screen.getByTestId('map-tools-2')).toBeTruthy();
    expect(screen.getByTestId('map-notice').textContent).toBe('لم يُسجّل موقع صالح');
    expect(column().style.bottom).toBe(`${226 + 216 + 28}px`);
    expect((screen.getByTestId('map-directions') as HTMLButtonElement).disabled).toBe(true);

    // The same object gains a fix while its card is open, so the layout has to switch without the
    // vehicle being selected again.
    act(() => controller.updateDemo(() => (b.valid = true)));
    expect(screen.queryByTestId('map-card-panel')).toBeNull();
    expect(screen.getByTestId('map-command-sheet').style.height).toBe('200px');
    expect(screen.getByTestId('map-tools-2')).toBeTruthy();
    expect(screen.queryByTestId('map-notice')).toBeNull();
    expect(column().style.bottom).toBe(`${200 + 28}px`);

    fireEvent.click(screen.getByLabelText('إغلاق البطاقة'));
    expect(screen.queryByTestId('map-command-sheet')).toBeNull();
    // Closing the card leaves the single vehicle and goes back to the view of all.
    expect(screen.getByTestId('tracking-screen').dataset.view).toBe('all');
  });

  it('switches the layer and tells the phone-position failure in its own message area', async () => {
    const { controller } = setup([vehicle('1', true)]);
    fireEvent.click(screen.getByLabelText('القمر الصناعي'));
    expect(controller.mapLayer).toBe(MapLayer.googleSatellite);
    expect(screen.getByTestId('tracking-screen').dataset.layer).toBe('googleSatellite');
    // The same switch now offers the way back, so its label names the road map.
    expect(screen.getByLabelText('خريطة الطرق')).toBeTruthy();
    // The async act waits for the promise of locatePhone to settle, after which the message is on
    // screen.
    await act(async () => fireEvent.click(screen.getByTestId('map-me-tool')));
    expect(screen.getByTestId('map-snack-bar').textContent).toBe('لم يُسمح للتطبيق بموقع الهاتف.');
  });

  it('the trips view: its own controls, the panel and chooser, and the way back', async () => {
    // Months count from 0, so this is 10 January at 08:00 UTC, in microseconds.
    const start = Date.UTC(2026, 0, 10, 8, 0) * 1000;
    // offset is in seconds, turned into microseconds for startedAt. Each drive has three points at
    // 0, 30 and 60 seconds, each 0.001 degrees further north, with speed 30.
    const drive = (id: string, offset: number, lat: number) =>
      new Trip({
        id,
        startedAt: start + offset * 1_000_000,
        distance: 1500,
        points: [0, 30, 60].map((s, i) => new TripPoint({ latitude: lat + i * 0.001, longitude: 3.05 }, s, 30)),
      });
    const drives = [drive('a', 0, 36.75), drive('b', 600, 36.8)];
    const day = new Trip({
      id: 'day',
      startedAt: start,
      points: [...drives[0].points, ...drives[1].points.map((p) => new TripPoint(p.position, p.seconds + 600, p.speed))],
      drives,
    });
    const { ref, callbacks } = setup([vehicle('1', true)], {}, [day]);
    await act(async () => ref.current!.showHistory());
    expect(callbacks.onHistoryChanged).toHaveBeenLastCalledWith(true);
    expect(screen.getByTestId('tracking-screen').dataset.view).toBe('history');
    // The live view's tools give way to the trips view's.
    expect(screen.queryByTestId('map-options-tool')).toBeNull();
    expect(screen.getByTestId('route-connection').textContent).toBe('متصل');
    expect(screen.getByLabelText('تقريب')).toBeTruthy();
    expect(screen.getByLabelText('إبعاد')).toBeTruthy();
    const panel = screen.getByTestId('route-panel');
    // Today with a live repository: the live row is offered, so the base height is 182.
    expect(screen.getByTestId('route-live')).toBeTruthy();
    expect(panel.style.height).toBe('182px');
    // Two drives of 1500 make 3.0 km, and the day's last point at 660 seconds makes 11 minutes,
    // the pause between drives included.
    expect(screen.getByTestId('route-figures').textContent).toBe('3.0 km  •  11 min  •  30 km/h');

    fireEvent.click(screen.getByTestId('route-trips'));
    // Row -1 is the whole day and is selected at first; 0 and 1 are the drives by index.
    expect(screen.getByTestId('route-trip--1').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByTestId('route-trip-1'));
    expect(screen.queryByTestId('route-trips-sheet')).toBeNull();
    expect(screen.getByTestId('route-trips').textContent).toBe(tripSpan(drives[1]));
    // The figures now cover the second drive alone: 1500 as 1.5 km and 60 seconds as 1 minute.
    expect(screen.getByTestId('route-figures').textContent).toBe('1.5 km  •  1 min  •  30 km/h');

    await act(async () => fireEvent.click(screen.getByTestId('route-back')));
    expect(callbacks.onHistoryChanged).toHaveBeenLastCalledWith(false);
    // Leaving the trips view returns to the single vehicle, not to the view of all.
    expect(screen.getByTestId('tracking-screen').dataset.view).toBe('one');
    expect(screen.queryByTestId('route-panel')).toBeNull();
  });
});

describe('tracking screen refresh', () => {
  it('a refresh that only moves vehicles goes to the map\'s markers in a later task without a render; with the card open the screen and the map render', async () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame's numeric handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const runFrames = () => act(() => {
      // splice empties the queue before anything runs, so a frame requested by one of these
      // callbacks waits for the next runFrames.
      for (const callback of frames.splice(0)) callback(0);
    });
    // The tasks asked for so far have run once a task asked for now has.
    const runTasks = () => act(() => afterTask());
    const car = vehicle('1', true);
    const { controller, ref } = setup([car]);
    runFrames();
    // The geofences' load and what follows it settle first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    runFrames();
    // The screen reads whether the session is a demo at every build, the map never does;
    // the map's markers read where each vehicle is, and only its render reads the circles.
    let screenBuilds = 0;
    let mapReads = 0;
    // Spied on the prototype because the screen creates its state itself; the real method still
    // runs.
    const mapRenders = vi.spyOn(TrackingScreenState.prototype, 'circles');
    // The getters go in after the first load has settled, so the counters start from a quiet
    // screen. The comma expression counts the read and then returns the value.
    Object.defineProperty(controller.repository, 'isDemo', { get: () => (screenBuilds++, false) });
    Object.defineProperty(car, 'hasMapPosition', { get: () => (mapReads++, true) });

    act(() => controller.updateDemo(() => (car.latitude = 36.8)));
    expect(screenBuilds).toBe(0);
    // The markers are read in a later task, and no frame is waited for.
    expect(mapReads).toBe(0);
    await runTasks();
    // Compared as one object, so a failure shows all four figures together. frames at 0 proves
    // that the marker update asked for no frame.
    expect({ screenBuilds, mapReads: mapReads > 0, mapRenders: mapRenders.mock.calls.length, frames: frames.length }).toEqual({
      screenBuilds: 0, mapReads: true, mapRenders: 0, frames: 0,
    });

    // The card shows the vehicle's data, and so does the bubble on the map: both render.
    act(() => ref.current!.showCar('1'));
    await runTasks();
    runFrames();
    expect(screen.getByTestId('map-command-sheet')).toBeTruthy();
    // Opening the card caused renders of its own; clearing the counters leaves only those of the
    // next refresh.
    screenBuilds = 0;
    mapReads = 0;
    mapRenders.mockClear();
    act(() => controller.updateDemo(() => (car.latitude = 36.81)));
    // With the card open the screen rebuilds at once inside act, while the map has read nothing
    // yet and waits for its frame.
    expect([screenBuilds > 0, mapReads]).toEqual([true, 0]);
    screenBuilds = 0;
    runFrames();
    // The frame brings the map's render and marker reads without building the screen a second
    // time.
    expect({ screenBuilds, markersRead: mapReads > 0, mapRendered: mapRenders.mock.calls.length > 0 }).toEqual({ screenBuilds: 0, markersRead: true, mapRendered: true });

    // Closing the card renders the map once; the next data-only refresh renders nothing again.
    act(() => void ref.current!.handleAction('all'));
    runFrames();
    mapRenders.mockClear();
    mapReads = 0;
    act(() => controller.updateDemo(() => (car.latitude = 36.82)));
    await runTasks();
    expect(mapReads).toBeGreaterThan(0);
    expect(mapRenders).not.toHaveBeenCalled();
    // The spy sits on a shared prototype, so it is taken off for whatever runs afterwards.
    mapRenders.mockRestore();
  });
});
