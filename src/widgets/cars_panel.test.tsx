/*
 * Checks the vehicles panel from its pure helpers up to the modal. The contract choice and the
 * search match are called directly; the panel is then rendered with a fake controller, over either
 * a demo repository or a real live repository whose HTTP transport is scripted; last, the host is
 * mounted and driven through showCarsPanel and closeCarsPanel. Times are in microseconds, built
 * around one fixed instant. The open panel is module-wide state, so a test that opens it has to
 * leave it closed for the next one.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';

// Takes the rendered tree out after each test; several tests use the same row ids, and a leftover
// panel would make the lookups by test id ambiguous.
afterEach(cleanup);
import { RentalContract } from '../models/rental_contract';
import { BusinessActivity } from '../models/settings_profile';
import { VehicleState } from '../models/vehicle';
import { ManualClock } from '../platform/clock';
import { FakeTransport, type FakeAnswer } from '../platform/fake_http';
import { ApiClient } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import { currentRentalContract } from '../models/rental_contract';
import {
  CarsPanel, CarsPanelHost, closeCarsPanel, matchesCarsQuery, carsPanelQuery, showCarsPanel,
  type CarsPanelController,
} from './cars_panel';

/**
 * Date.UTC gives milliseconds and counts months from 0, so this is 10 June 2026, 12:00 UTC, in
 * microseconds.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0) * 1000;
const HOUR = 3600 * 1_000_000;
/**
 * Back from microseconds to the milliseconds that Date takes.
 */
const iso = (us: number) => new Date(us / 1000).toISOString();

/**
 * One contract row as JSON, with pickup and due given in microseconds and written as ISO text.
 */
function contract(id: number, deviceId: number, status: string, pickup: number, due: number): Record<string, unknown> {
  return { id, deviceId, status, pickupAt: iso(pickup), returnDueAt: iso(due), renter: {} };
}

describe('currentRentalContract', () => {
  const read = (rows: Record<string, unknown>[]) => rows.map((r) => RentalContract.fromJson(r));
  // The expected value is the contract id. An active contract wins wherever it stands in the list
  // and whatever its dates: id 2 is chosen although its pickup is nine hours ahead. A reserved one
  // counts while now lies between pickup and return due, both ends included.
  it.each([
    ['active wins over a reserved one covering now', [contract(3, 7, 'reserved', NOW - HOUR, NOW + HOUR), contract(2, 7, 'active', NOW + 9 * HOUR, NOW + 10 * HOUR)], 2],
    ['the first reserved one covering now', [contract(3, 7, 'reserved', NOW - HOUR, NOW + HOUR), contract(2, 7, 'reserved', NOW - HOUR, NOW + 2 * HOUR)], 3],
    ['pickup exactly now', [contract(3, 7, 'reserved', NOW, NOW + HOUR)], 3],
    ['return due exactly now', [contract(3, 7, 'reserved', NOW - HOUR, NOW)], 3],
    ['reserved from tomorrow', [contract(3, 7, 'reserved', NOW + 24 * HOUR, NOW + 48 * HOUR)], undefined],
    ['returned or cancelled only', [contract(3, 7, 'returned', NOW - HOUR, NOW + HOUR), contract(2, 7, 'cancelled', NOW - HOUR, NOW + HOUR)], undefined],
    ['another vehicle', [contract(3, 8, 'active', NOW - HOUR, NOW + HOUR)], undefined],
  ])('%s', (_name, rows, id) => {
    expect(currentRentalContract(read(rows), 7, NOW)?.id).toBe(id);
  });
});

describe('search', () => {
  const van = { name: 'Blue Van', plate: 'AB-123', imei: '861234567890123' };
  // The searched text is "blue van ab-123 861234567890123", so "van ab-1" runs from the name into
  // the plate. The query is one substring, not separate words or normalised plates: "AB 123" fails
  // because the plate has a hyphen where the query has a blank.
  it.each([
    [' VAN ', true], ['blue van ab', true], ['van ab-1', true], ['4567890', true], ['ab-123 8612', true], ['', true],
    ['red', false], ['AB 123', false],
  ])('%j matches: %s', (text, matches) => {
    expect(matchesCarsQuery(van, carsPanelQuery(text))).toBe(matches);
  });

  it('reads absent plate and IMEI as empty', () => {
    // The searched text is "clio" with two trailing blanks, and the query is trimmed to "clio".
    expect(matchesCarsQuery({ name: 'Clio', plate: undefined, imei: undefined }, carsPanelQuery('clio  '))).toBe(true);
  });
});

function vehicle(id: string, name: string, online = true): VehicleState {
  const v = new VehicleState(id, name);
  v.status = online ? 'online' : 'offline';
  return v;
}

/**
 * Supplies the controller members that the panel reads, hence the cast. The listeners and the
 * version number follow the contract of useSyncExternalStore: a changed version is what makes
 * React render again.
 */
function fakeController(activity: BusinessActivity, repository: VehicleRepository, vehicles: VehicleState[]) {
  const listeners = new Set<() => void>();
  let version = 0;
  const controller: CarsPanelController & { notify(): void } = {
    repository,
    account: { id: 103 },
    vehicles,
    businessActivity: activity,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getVersion: () => version,
    notify() {
      version++;
      for (const l of [...listeners]) l();
    },
  } as CarsPanelController & { notify(): void };
  return controller;
}

/**
 * The repository is a real LiveVehicleRepository because the panel loads contracts only after an
 * instanceof check on that class. The transport is returned too, so that a test can count the
 * requests.
 */
function liveRepository(answer: (path: string) => FakeAnswer) {
  const transport = new FakeTransport((r) => answer(r.path));
  return { transport, repository: new LiveVehicleRepository(new ApiClient({ client: transport, base: 'https://api.test', token: 't' })) };
}

const noop = () => undefined;

describe('CarsPanel', () => {
  // The two rental buttons are missing because their callbacks are not passed, whereas the missing
  // rental state comes from the account's activity. Without a badge, a row's title falls back to
  // the vehicle's name.
  it('offers a tracking account no rental shortcuts and no rental state', () => {
    const { transport, repository } = liveRepository(() => ({ json: {} }));
    const controller = fakeController(BusinessActivity.distribution, repository, [vehicle('1', 'Clio'), vehicle('2', 'Logan', false)]);
    render(<CarsPanel controller={controller} onOpenVehicle={noop} onVehicleSettings={noop} onPlaces={noop} />);
    expect(screen.queryByTestId('cars-panel-contracts')).toBeNull();
    expect(screen.queryByTestId('cars-panel-appointments')).toBeNull();
    expect(screen.getByTestId('cars-panel-places')).toHaveTextContent('أماكن الزبائن');
    expect(screen.getByTestId('cars-panel-settings')).toHaveTextContent('إعدادات السيارات');
    expect(screen.getByTestId('cars-panel-row-1')).toHaveAttribute('title', 'Clio');
    expect(screen.getByTestId('cars-panel-row-2')).toHaveTextContent('غير متصل');
    // The repository is a live one, so it is the activity alone that keeps the panel from loading
    // contracts.
    expect(transport.requests).toHaveLength(0);
  });

  it('badges the vehicles of a rental account once its contracts are loaded', async () => {
    let openHistory!: () => void;
    // A promise runs its executor at once, so openHistory is set before anything can call it. The
    // gate holds the contract history back, which lets the test look at the rows before the load
    // is ready.
    const gate = new Promise<void>((resolve) => (openHistory = resolve));
    const { repository } = liveRepository((path) => {
      if (path === '/api/contracts/history') {
        // At NOW, contract 9 is active, so 3001 is rented; contract 4 is reserved from tomorrow,
        // so 3002 is still available.
        return { gate, json: { contracts: [contract(9, 3001, 'active', NOW - 48 * HOUR, NOW + HOUR), contract(4, 3002, 'reserved', NOW + 24 * HOUR, NOW + 48 * HOUR)], nextBeforeId: null } };
      }
      if (path === '/api/devices/list') return { json: [{ id: 3001, name: 'Clio' }, { id: 3002, name: 'Logan' }] };
      return { json: { id: 103 } };
    });
    // The id "demo-x" is not decimal, so that vehicle can't be matched to a contract and stays
    // without a badge even after the load.
    const controller = fakeController(BusinessActivity.rental, repository, [vehicle('3001', 'Clio'), vehicle('3002', 'Logan'), vehicle('demo-x', 'Odd')]);
    const onContracts = vi.fn();
    render(
      <CarsPanel controller={controller} clock={new ManualClock(NOW / 1000)} onOpenVehicle={noop} onVehicleSettings={noop} onContracts={onContracts} onAppointments={noop} />,
    );
    // Until the load is ready the state is undetermined, shown as an empty attribute and not as
    // available.
    expect(screen.getByTestId('cars-panel-row-3001')).toHaveAttribute('data-rental', '');
    // The zero timeout lets the chain of promises behind the answer run out inside act, so the
    // state updates it causes are rendered before the checks.
    await act(async () => {
      openHistory();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByTestId('cars-panel-row-3001')).toHaveAttribute('aria-label', 'Clio · مؤجرة');
    expect(screen.getByTestId('cars-panel-row-3001')).toHaveAttribute('title', 'مؤجرة');
    expect(screen.getByTestId('cars-panel-row-3002')).toHaveAttribute('aria-label', 'Logan · متاحة');
    expect(screen.getByTestId('cars-panel-row-demo-x')).toHaveAttribute('data-rental', '');
    // The badge is carried by the title, the label and the colours; the row's visible text holds
    // the name and the connection state.
    expect(screen.getByTestId('cars-panel-row-3001')).not.toHaveTextContent('مؤجرة');
    fireEvent.click(screen.getByTestId('cars-panel-contracts'));
    expect(onContracts).toHaveBeenCalledOnce();
  });

  it('filters by the search text and says when nothing matches', () => {
    const v = vehicle('1', 'Blue Van');
    v.imei = '861234567890123';
    const controller = fakeController(BusinessActivity.tracking, new DemoVehicleRepository(), [v, vehicle('2', 'Clio')]);
    render(<CarsPanel controller={controller} onOpenVehicle={noop} onVehicleSettings={noop} />);
    const search = screen.getByTestId('cars-panel-search');
    // Trimmed and lower-cased to "van", which is found in "blue van" but not in "clio".
    fireEvent.change(search, { target: { value: '  VAN ' } });
    expect(screen.getByTestId('cars-panel-row-1')).toBeInTheDocument();
    expect(screen.queryByTestId('cars-panel-row-2')).toBeNull();
    // Digits from the middle of the first vehicle's IMEI; the second has none.
    fireEvent.change(search, { target: { value: '4567890' } });
    expect(screen.getByTestId('cars-panel-row-1')).toBeInTheDocument();
    fireEvent.change(search, { target: { value: 'nothing' } });
    expect(screen.getByTestId('cars-panel')).toHaveTextContent('لا سيارة مطابقة.');
  });
});

describe('CarsPanel with a large fleet', () => {
  it('puts only the rows near the view in the document, in the list\'s order, and follows a scroll', () => {
    // Ids run from 5001 to 15000 and names from "Van 1" to "Van 10000"; vehicles at an even index
    // are online, those at an odd one offline.
    const fleet = Array.from({ length: 10_000 }, (_, i) => vehicle(String(5001 + i), `Van ${i + 1}`, i % 2 === 0));
    const controller = fakeController(BusinessActivity.tracking, new DemoVehicleRepository(), fleet);
    const onOpenVehicle = vi.fn();
    render(
      <StrictMode>
        <CarsPanel controller={controller} onOpenVehicle={onOpenVehicle} onVehicleSettings={noop} />
      </StrictMode>,
    );
    // The vehicle ids of the rows now in the document, in document order.
    const ids = () => screen.queryAllByTestId(/^cars-panel-row-/).map((row) => row.dataset.testid!.replace('cars-panel-row-', ''));
    const first = ids();
    // With no layout the list is taken to be 600 pixels high, about 11 rows of 56, plus 4 extra
    // beyond the view. The bounds are loose so that they hold without fixing the exact count.
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(40);
    expect(first).toEqual(fleet.slice(0, first.length).map((v) => v.id));

    // Scrolled to the 5 000th vehicle: its row is there, with its name and connection text.
    const list = screen.getByTestId('cars-panel-list');
    // A row takes 56 pixels, 50 of height and 6 of gap, so this offset puts index 4999 at the top:
    // id 5001 + 4999 = 10000, named "Van 5000", and offline because the index is odd. The property
    // is set by hand, so the scroll event has to be sent as well.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 4999 * 56 });
    act(() => void list.dispatchEvent(new Event('scroll')));
    const row = screen.getByTestId('cars-panel-row-10000');
    expect(row).toHaveAttribute('title', 'Van 5000');
    expect(row).toHaveTextContent('غير متصل');
    expect(screen.queryByTestId('cars-panel-row-5001')).toBeNull();
    fireEvent.click(row);
    expect(onOpenVehicle).toHaveBeenCalledExactlyOnceWith('10000');

    // A search narrows the list, whose rows start again from its first match.
    fireEvent.change(screen.getByTestId('cars-panel-search'), { target: { value: 'van 9999' } });
    // "Van 9999" stands at index 9998, hence id 5001 + 9998 = 14999.
    expect(ids()).toEqual(['14999']);
  });
});

describe('showCarsPanel', () => {
  it('closes before calling an action, and only through a control or the back action', async () => {
    const controller = fakeController(BusinessActivity.tracking, new DemoVehicleRepository(), [vehicle('7', 'Clio')]);
    render(<CarsPanelHost />);
    // Runs inside the action: false means that no panel is open any more, so the closing came
    // first.
    const onOpenVehicle = vi.fn(() => expect(closeCarsPanel()).toBe(false));
    let closed = false;
    act(() => void showCarsPanel({ controller, onOpenVehicle, onVehicleSettings: noop }).then(() => (closed = true)));
    // A tap on the dimmed area must leave the panel open.
    fireEvent.click(screen.getByTestId('cars-panel-barrier'));
    expect(screen.getByTestId('cars-panel')).toBeInTheDocument();
    fireEvent.click(within(screen.getByTestId('cars-panel')).getByTestId('cars-panel-row-7'));
    expect(onOpenVehicle).toHaveBeenCalledExactlyOnceWith('7');
    // Closing resolves the promise at once, but its then callback runs as a microtask; this empty
    // act gives it the turn it needs before the check.
    await act(async () => undefined);
    expect(closed).toBe(true);

    act(() => void showCarsPanel({ controller, onOpenVehicle, onVehicleSettings: noop }));
    // The host listens for Escape on the window while a panel is open, so the event is sent there.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('cars-panel')).toBeNull();
    expect(closeCarsPanel()).toBe(false);
    // Still the one call from the first opening: closing with Escape runs no action.
    expect(onOpenVehicle).toHaveBeenCalledOnce();
  });

  it('the tapped button gives up the focus before the action opens what follows', () => {
    const controller = fakeController(BusinessActivity.tracking, new DemoVehicleRepository(), [vehicle('7', 'Clio')]);
    render(<CarsPanelHost />);
    const focused: Array<Element | null> = [];
    // Records which element has the focus at the moment the action runs, not after the panel has
    // gone.
    act(() => void showCarsPanel({ controller, onOpenVehicle: noop, onVehicleSettings: () => focused.push(document.activeElement) }));
    const button = screen.getByTestId('cars-panel-settings');
    // fireEvent.click sends the click without moving the focus as a real tap could, so the button
    // is focused by hand.
    button.focus();
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    // The body has the focus because the button is blurred before the panel is closed and the
    // action called.
    expect(focused).toEqual([document.body]);
    expect(screen.queryByTestId('cars-panel')).toBeNull();
  });
});
