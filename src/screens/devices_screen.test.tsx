/*
 * Renders the vehicles tab against a live fleet and checks the list as a user meets it: searching,
 * refreshing, opening a vehicle and adding one. The fleet's answers are read through variables, so
 * a test changes the variable and refreshes to play a change on the server. Further tests cover a
 * tab built while hidden, which catches up through its page gate, and the empty view without a
 * live repository.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import { DevicesScreen } from './devices_screen';
import { FakeFleetController, liveFleet } from '../widgets/fleet_test_support';
import { PageGate } from '../widgets/page_gate';
import { PageGateContext } from '../widgets/page_version';

/** The view laid out as on a phone: the test document has no layout of its own. */
function layOutAsPhone(): void {
  // The windowed list draws just the rows that fit the view. At an estimated 64 pixels and a gap
  // of 12, about eleven rows fit into 844, so the few tiles used here are all drawn.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
}

afterEach(() => {
  // Unmounts first, while the replaced sizes still stand, and then gives the prototype its own
  // getters back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Beta has no plate, so its tile must leave the plate element out rather than draw an empty one.
 */
const rows = [
  { id: 1, name: 'Alpha Car', plate: '123-16', imei: '8612', status: 'online' },
  { id: 2, name: 'Beta', imei: '3571', status: 'offline' },
];

describe('DevicesScreen', () => {
  it('lists every device with the count, the error line and the add button of a live session; the query survives a refresh', async () => {
    const { controller } = await liveFleet(() => rows);
    // Set before the first render. As vehicles are listed, the error appears as a line above them
    // and doesn't replace the list.
    controller.error = 'تعذّر تحديث البيانات';
    const onOpen = vi.fn();
    const onAdd = vi.fn();
    render(<DevicesScreen controller={controller} onOpen={onOpen} onAdd={onAdd} />);
    expect(screen.getByTestId('devices-count')).toHaveTextContent('2 أجهزة مرتبطة');
    expect(screen.getByTestId('devices-error')).toHaveTextContent('تعذّر تحديث البيانات');
    expect(screen.getByTestId('device-tile-2').querySelector('.device-tile-plate')).toBeNull();
    fireEvent.click(screen.getByTitle('إضافة جهاز'));
    expect(onAdd).toHaveBeenCalledOnce();

    // The query differs from the name in case and runs on into digits that stand in other fields
    // of the same vehicle.
    fireEvent.change(screen.getByTestId('devices-search'), { target: { value: 'CAR 12' } });
    await act(() => controller.refresh());
    expect(screen.getByTestId('devices-search')).toHaveValue('CAR 12');
    expect(screen.queryByTestId('device-tile-2')).toBeNull();
    fireEvent.click(screen.getByTestId('device-tile-1'));
    expect(onOpen).toHaveBeenCalledWith(controller.vehicles[0]);

    fireEvent.change(screen.getByTestId('devices-search'), { target: { value: 'zzz' } });
    expect(screen.getByText('لا توجد نتائج')).toBeInTheDocument();
    // The count covers the whole account, so a search without results leaves it at two.
    expect(screen.getByTestId('devices-count')).toHaveTextContent('2 أجهزة مرتبطة');
  });

  it('follows each keystroke in the order of the list, shows what a refresh changed in place and opens through the latest callback', async () => {
    layOutAsPhone();
    // The fleet reads this variable at each list request; assigning it and refreshing plays a
    // change on the server.
    let answer: Array<Record<string, unknown>> = [...rows, { id: 3, name: 'Alpha Van', plate: '9-1', imei: '4444', status: 'online' }];
    const { controller } = await liveFleet(() => answer);
    const first = vi.fn();
    const view = (onOpen: typeof first) => (
      <StrictMode>
        <DevicesScreen controller={controller} onOpen={onOpen} onAdd={vi.fn()} />
      </StrictMode>
    );
    const { rerender } = render(view(first));
    const tiles = () => screen.queryAllByTestId(/^device-tile-/).map((t) => t.dataset.testid);
    const search = screen.getByTestId('devices-search');
    const all = ['device-tile-1', 'device-tile-2', 'device-tile-3'];
    const alpha = ['device-tile-1', 'device-tile-3'];
    // Narrows the search and then widens it again. Going from 'alpha v' back to 'alpha ' must
    // bring tile 1 back, which would fail if the previous result were searched instead of the full
    // list. Beta matches 'a' but drops out at 'al'.
    const typing: Array<[string, string[]]> = [
      ['a', all], ['al', alpha], ['alpha', alpha], ['alpha ', alpha], ['alpha v', ['device-tile-3']],
      ['alpha ', alpha], ['al', alpha], ['a', all], ['', all],
    ];
    for (const [typed, shown] of typing) {
      fireEvent.change(search, { target: { value: typed } });
      expect(search).toHaveValue(typed);
      expect(tiles()).toEqual(shown);
    }

    // The first vehicle keeps its id but changes name, plate and status, so its tile stays in
    // place and must redraw from the new values. The empty plate has to be treated like a missing
    // one.
    answer = [{ ...rows[0], name: 'Gamma', plate: '', status: 'offline' }, rows[1], answer[2]];
    await act(() => controller.refresh());
    const tile = screen.getByTestId('device-tile-1');
    expect(tile).toHaveTextContent('Gamma');
    expect(tile.querySelector('.device-tile-plate')).toBeNull();
    expect(tile.querySelector<HTMLElement>('.device-dot')!.style.background).toBe('var(--korvex-muted)');

    const latest = vi.fn();
    // Passes a new callback to the mounted screen. The click goes to the tile element found
    // earlier, so that element must still be in use and must reach the new callback, not the first
    // one.
    rerender(view(latest));
    fireEvent.click(tile);
    expect(latest).toHaveBeenCalledWith(controller.vehicles[0]);
    expect(first).not.toHaveBeenCalled();
  });

  it('built hidden without vehicles, builds its list in the background once they arrive, and shown, follows the refreshes it missed', async () => {
    layOutAsPhone();
    let list: typeof rows = [];
    const { controller } = await liveFleet(() => list);
    // Starts hidden: the page doesn't follow the controller's refreshes until the gate opens,
    // apart from its one background build.
    const gate = new PageGate(false);
    render(
      <StrictMode>
        <PageGateContext.Provider value={gate}>
          <DevicesScreen controller={controller} onOpen={vi.fn()} onAdd={vi.fn()} />
        </PageGateContext.Provider>
      </StrictMode>,
    );
    expect(screen.getByTestId('empty-devices')).toBeInTheDocument();
    list = rows;
    await act(() => controller.refresh());
    // The built list follows a moment later, in the background.
    expect(screen.getByTestId('empty-devices')).toBeInTheDocument();
    // Waits in real time past the 1000 milliseconds the hidden tab lets go by before it builds its
    // list.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(screen.getByTestId('devices-count')).toHaveTextContent('2 أجهزة مرتبطة');
    expect(screen.getByTestId('device-tile-1')).toHaveTextContent('Alpha Car');

    // The background build happens once, so this third vehicle stays unseen until the gate opens
    // and the page catches up.
    list = [...rows, { id: 3, name: 'Gamma', imei: '999', status: 'online' }];
    await act(() => controller.refresh());
    act(() => gate.setShown(true));
    expect(screen.getByTestId('devices-count')).toHaveTextContent('3 أجهزة مرتبطة');
    expect(screen.getByTestId('device-tile-3')).toHaveTextContent('Gamma');
  });

  it('shows the empty view without an add action when the repository is not the live one', () => {
    const controller = new FakeFleetController(new DemoVehicleRepository());
    // A property on the instance itself overrides what the class provides, so the screen sees no
    // vehicles whatever the demo repository holds.
    Object.defineProperty(controller, 'vehicles', { get: () => [] });
    // The text doesn't matter, as the expected line is the empty view's own failure message. The
    // add button is absent because the screen passes no add callback without a live repository.
    controller.error = 'x';
    render(<DevicesScreen controller={controller} onOpen={vi.fn()} onAdd={vi.fn()} />);
    expect(screen.getByTestId('empty-devices')).toHaveTextContent('تعذّر تحميل الأجهزة');
    expect(screen.queryByTestId('empty-devices-add')).toBeNull();
  });
});
