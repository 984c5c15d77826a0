/*
 * Renders the places page and the geofences page under StrictMode and checks what they show with
 * live data and after a sign-out. A small fake controller drives them: its notify makes a mounted
 * page render again, and live() gives it a repository whose answers come from a handler. Sign-outs
 * run inside act, so React has applied the change before the next line looks at the page.
 */
import { StrictMode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { AppController } from '../core/app_controller';
import { AppSession } from '../models/app_session';
import { ChangeNotifier } from '../base/notifier';
import { CustomerPlace, PlaceInput, PlaceKind } from '../models/customer_place';
import { BusinessActivity } from '../models/settings_profile';
import { VehicleState } from '../models/vehicle';
import { FakeTransport } from '../platform/fake_http';
import { ApiClient } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import { CustomerPlacesScreen } from './customer_places_screen';
import { GeofencesScreen } from './geofences_screen';
import { PageStack } from './page_stack';

afterEach(cleanup);

class FakeController extends ChangeNotifier {
  session = AppSession.live;
  businessActivity = BusinessActivity.distribution;
  selectedIndex = 0;
  places: readonly CustomerPlace[] = [];
  vehicles = [new VehicleState('5', 'Van')];
  /**
   * An arrow property, so this stays the controller even when a page takes the function off the
   * object. The list is set before notify; the other way round a listener could still read the
   * empty one.
   */
  refreshCustomerPlaces = vi.fn(async () => {
    this.places = [new CustomerPlace(1, new PlaceInput('Pharmacy <b>', 36, 3, 80, PlaceKind.pharmacy))];
    this.notify();
  });
  constructor(public repository: VehicleRepository) {
    super();
  }
  get distributionEnabled() {
    return this.session === AppSession.live && this.businessActivity === BusinessActivity.distribution;
  }
  signOut() {
    // Repository and session both change before the one notify, so a listener does not meet a
    // signed-out session together with the live repository.
    this.repository = new DemoVehicleRepository();
    this.session = AppSession.signedOut;
    this.notify();
  }
}

/**
 * The cast to unknown widens the handler's type, so a test may answer with rows instead of the
 * empty default.
 */
function live(handler = () => ({ json: [] as unknown })) {
  return new LiveVehicleRepository(new ApiClient({ client: new FakeTransport(handler), base: 'https://api.test', token: 't' }));
}

it('the places page lists the places in development mode too and ends at a sign-out', async () => {
  const controller = new FakeController(live());
  render(
    <StrictMode>
      <CustomerPlacesScreen controller={controller as unknown as AppController} pages={new PageStack()} onClose={() => undefined} />
    </StrictMode>,
  );
  expect(await screen.findByText('1/100')).toBeInTheDocument();
  expect(screen.getByText('Pharmacy <b>').tagName).toBe('BDI');
  act(() => controller.signOut());
  expect(screen.getByTestId('places-ended')).toHaveTextContent('انتهت جلسة الأماكن');
  expect(screen.queryByTestId('places-add')).toBeNull();
});

it('the geofences page loads after its first frame and shows the demo badge after a sign-out', async () => {
  // The radius 234.5 is expected on the row as 235, and enter without exit as the entry-only line.
  const rows = [{ id: 8, name: 'Depot', area: 'CIRCLE (36.1 3.1, 234.5)', deviceIds: [5], alertEnter: true, alertExit: false }];
  const controller = new FakeController(live(() => ({ json: rows })));
  render(
    <StrictMode>
      <GeofencesScreen controller={controller as unknown as AppController} onClose={() => undefined} />
    </StrictMode>,
  );
  expect(await screen.findByText('دائرة • نصف القطر: 235 م')).toBeInTheDocument();
  expect(screen.getByText('تنبيه دخول فقط')).toBeInTheDocument();
  expect(screen.getByTestId('edit-geofence-8')).toBeEnabled();
  act(() => controller.signOut());
  expect(await screen.findByText('بيانات الجلسة غير متاحة')).toBeInTheDocument();
  expect(screen.getByTestId('demo-badge')).toBeInTheDocument();
  expect(screen.getByTestId('add-geofence')).toBeDisabled();
});
