// Placeholder until the recorded-route parser lands: the repositories call these two.
import type { ApiClient } from './api_client';
import type { CalendarDay, Instant } from '../core/time';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Trip = any;

export async function requestTrips(_client: ApiClient, _vehicleId: string, _day: CalendarDay): Promise<Trip[]> {
  return [];
}

export function demoTrips(_vehicleId: string, _day: CalendarDay, _now: Instant): Trip[] {
  return [];
}
