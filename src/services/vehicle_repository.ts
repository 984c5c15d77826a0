// The source of the vehicles that every screen shows.
import type { CalendarDay } from '../base/time';
import { VehicleState } from '../models/vehicle';
import { systemClock, type Clock } from '../platform/clock';
import { demoTrips, type Trip } from './route_parser';

export interface VehicleRepository {
  /** Updated in place and matched by id; the live repository keeps the same list object. */
  readonly vehicles: VehicleState[];
  readonly isDemo: boolean;
  /** Completes when the list is current or the answer was dropped; throws `ApiException` on failure. */
  refresh(): Promise<void>;
  /** The recorded trips of a vehicle on a calendar day. */
  trips(vehicleId: string, day: CalendarDay): Promise<Trip[]>;
}

/** Two built-in vehicles that stand in while nobody is signed in; never calls the backend. */
export class DemoVehicleRepository implements VehicleRepository {
  readonly isDemo = true;
  readonly vehicles: VehicleState[];
  constructor(clock: Clock = systemClock) {
    const now = clock.nowMicros();
    this.vehicles = [
      demoVehicle('demo-1', 'سيارة العمل', 36.7525, 3.0564, now),
      demoVehicle('demo-2', 'السيارة الثانية', 36.7549, 3.062, now),
    ];
  }

  refresh(): Promise<void> {
    return Promise.resolve();
  }

  async trips(vehicleId: string, day: CalendarDay): Promise<Trip[]> {
    return demoTrips(vehicleId, day);
  }
}

function demoVehicle(id: string, name: string, latitude: number, longitude: number, now: number): VehicleState {
  const state = new VehicleState(id, name, { latitude, longitude });
  state.model = '303FG • DEMO';
  state.protocol = 'gps103';
  state.batteryLevel = 85;
  state.fixTime = now;
  state.lastContact = now;
  state.valid = true;
  state.accuracy = 8;
  state.hasCourse = true;
  state.status = 'online';
  return state;
}
