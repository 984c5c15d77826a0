// The map's short-halt switch: whether the account hides the stops the backend marks as
// short halts (a stop that may be a traffic jam). Read when the trips view opens, changed
// at once by the switch, saved to the account's alert settings and put back when the save
// is not confirmed.
import type { Trip } from '../models/trip';
import type { ApiClient } from '../services/api_client';
import { readHideShortHalts, saveHideShortHalts } from '../services/alert_settings_api';
import { liveClientOf, type GuardedController } from './source_guard';

export const TEXT_SHORT_HALTS_NOT_SAVED = 'لم يُحفظ التغيير. أعد المحاولة.';
export const SHORT_HALT_MESSAGE_MS = 4000;

/** The number of the trip's stops that the backend marked as short halts. */
export function shortHaltCount(trip: Trip | undefined): number {
  return trip?.stops?.filter((s) => s.shortHalt).length ?? 0;
}

/** "الوقفات القصيرة ⚠️ · N" */
export function shortHaltTitle(count: number): string {
  return `الوقفات القصيرة \u26A0\uFE0F · ${count}`;
}

export interface ShortHaltHost {
  readonly controller: Pick<GuardedController, 'repository'>;
  mounted(): boolean;
  changed(): void;
  /** A snack bar of the screen, shown for the given time. */
  message(text: string, durationMs: number): void;
}

export class ShortHaltSwitch {
  /** The account's choice as last read or set; undefined before a successful read. */
  hidden: boolean | undefined;
  saving = false;

  constructor(private readonly host: ShortHaltHost) {}

  private client(): ApiClient | undefined {
    return liveClientOf(this.host.controller.repository);
  }

  /** The row shows while the setting is known, the trip has a short halt and the live trip is off. */
  rowShown(trip: Trip | undefined, liveOn: boolean): boolean {
    return !liveOn && this.hidden !== undefined && shortHaltCount(trip) >= 1;
  }

  /** Called when the trips view opens. */
  async load(): Promise<void> {
    const client = this.client();
    if (client === undefined) return;
    const hide = await readHideShortHalts(client);
    // A read for an account that is no longer signed in here is dropped.
    if (!this.host.mounted() || this.client() !== client) return;
    this.hidden = hide;
    this.host.changed();
  }

  /** The switch's change: applied at once, put back when the backend does not confirm it. */
  async setShown(shown: boolean): Promise<void> {
    const client = this.client();
    if (client === undefined || this.saving) return;
    const previous = this.hidden;
    this.hidden = !shown;
    this.saving = true;
    this.host.changed();
    const saved = await saveHideShortHalts(client, !shown);
    if (!this.host.mounted()) return;
    this.saving = false;
    if (!saved) this.hidden = previous;
    this.host.changed();
    if (!saved) this.host.message(TEXT_SHORT_HALTS_NOT_SAVED, SHORT_HALT_MESSAGE_MS);
  }
}
