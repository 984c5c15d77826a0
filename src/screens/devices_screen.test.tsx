import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import { DevicesScreen } from './devices_screen';
import { FakeFleetController, liveFleet } from './fleet_test_support';

afterEach(cleanup);

const rows = [
  { id: 1, name: 'Alpha Car', plate: '123-16', imei: '8612', status: 'online' },
  { id: 2, name: 'Beta', imei: '3571', status: 'offline' },
];

describe('DevicesScreen', () => {
  it('lists every device with the count, the error line and the add button of a live session; the query survives a refresh', async () => {
    const { controller } = await liveFleet(() => rows);
    controller.error = 'تعذّر تحديث البيانات';
    const onOpen = vi.fn();
    const onAdd = vi.fn();
    render(<DevicesScreen controller={controller} onOpen={onOpen} onAdd={onAdd} />);
    expect(screen.getByTestId('devices-count')).toHaveTextContent('2 أجهزة مرتبطة');
    expect(screen.getByTestId('devices-error')).toHaveTextContent('تعذّر تحديث البيانات');
    expect(screen.getByTestId('device-tile-2').querySelector('.device-tile-plate')).toBeNull();
    fireEvent.click(screen.getByTitle('إضافة جهاز'));
    expect(onAdd).toHaveBeenCalledOnce();

    fireEvent.change(screen.getByTestId('devices-search'), { target: { value: 'CAR 12' } });
    await act(() => controller.refresh());
    expect(screen.getByTestId('devices-search')).toHaveValue('CAR 12');
    expect(screen.queryByTestId('device-tile-2')).toBeNull();
    fireEvent.click(screen.getByTestId('device-tile-1'));
    expect(onOpen).toHaveBeenCalledWith(controller.vehicles[0]);

    fireEvent.change(screen.getByTestId('devices-search'), { target: { value: 'zzz' } });
    expect(screen.getByText('لا توجد نتائج')).toBeInTheDocument();
    expect(screen.getByTestId('devices-count')).toHaveTextContent('2 أجهزة مرتبطة');
  });

  it('shows the empty view without an add action when the repository is not the live one', () => {
    const controller = new FakeFleetController(new DemoVehicleRepository());
    Object.defineProperty(controller, 'vehicles', { get: () => [] });
    controller.error = 'x';
    render(<DevicesScreen controller={controller} onOpen={vi.fn()} onAdd={vi.fn()} />);
    expect(screen.getByTestId('empty-devices')).toHaveTextContent('تعذّر تحميل الأجهزة');
    expect(screen.queryByTestId('empty-devices-add')).toBeNull();
  });
});
