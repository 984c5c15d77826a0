// A scripted stand-in of the app controller for the settings tests.
import { ThemeMode, type AccountRecord } from '../core/app_controller';
import { AppSession } from '../models/app_session';
import { ChangeNotifier } from '../base/notifier';
import { BusinessActivity } from '../models/settings_profile';
import { ApiClient } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import { FakeTransport } from '../platform/fake_http';
import type { SettingsController } from './settings_state';

/**
 * Extends the real notifier, so a mounted screen re-renders on `notify()`. Fields are writable
 * here, though read-only in the interface, so tests can set them directly; a bare assignment tells
 * no listener.
 */
export class FakeSettingsController extends ChangeNotifier implements SettingsController {
  session = AppSession.live;
  repository: VehicleRepository;
  account: AccountRecord | undefined;
  businessActivity = BusinessActivity.rental;
  themeMode = ThemeMode.light;
  /**
   * One entry per call, name first and arguments after, in call order.
   */
  readonly calls: unknown[][] = [];
  /** Each call takes the next answer; none left: it succeeds. */
  answers: Array<() => Promise<void>> = [];

  /**
   * An `undefined` account brings in the default one; a test without an account clears the field
   * afterwards.
   */
  constructor(account: AccountRecord | undefined = { id: 7, name: 'Ali', email: 'ali@mail.test' }, token: string | undefined = 'tok-1') {
    super();
    this.account = account;
    this.repository = token === undefined ? new DemoVehicleRepository() : live(token);
  }

  /**
   * Records the call before running its answer, so a request that fails or never settles is still
   * listed. Answers are used up in order, whichever method asks.
   */
  private answer(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    return (this.answers.shift() ?? (async () => undefined))();
  }

  /**
   * Makes a change and then notifies, for changes a mounted screen has to notice.
   */
  changed(change: () => void): void {
    change();
    this.notify();
  }

  /**
   * Takes no scripted answer, so a theme change doesn't use up one meant for a request.
   */
  setTheme(mode: ThemeMode): void {
    this.calls.push(['setTheme', mode]);
    this.themeMode = mode;
    this.notify();
  }
  logout(): Promise<void> {
    return this.answer('logout');
  }
  requestAccountDeletion(): Promise<void> {
    return this.answer('requestAccountDeletion');
  }
  updateAccountProfile(companyProfile?: Record<string, unknown>, name?: string): Promise<void> {
    return this.answer('updateAccountProfile', companyProfile, name);
  }
  changeAccountPassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.answer('changeAccountPassword', currentPassword, newPassword);
  }
}

/**
 * Builds a real `LiveVehicleRepository`, because the settings rules test for it with `instanceof`;
 * the transport beneath it is a fake.
 */
export function live(token: string): LiveVehicleRepository {
  return new LiveVehicleRepository(new ApiClient({ client: new FakeTransport(), base: 'https://api.test', token }));
}
