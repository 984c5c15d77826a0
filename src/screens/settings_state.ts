// The settings tab's rules, apart from its view: what the account header shows, which
// section tiles are there and whether they react, sign-out after a confirmation, and the
// deletion dialog with its typed word.
import { ThemeMode, type AccountRecord } from '../core/app_controller';
import { AppSession } from '../models/app_session';
import { trimUnicode } from '../base/text';
import { ChangeNotifier } from '../base/notifier';
import { BusinessActivity } from '../models/settings_profile';
import type { VehicleRepository } from '../services/vehicle_repository';
import { LiveVehicleRepository } from '../services/live_repository';

export type AccountSection = 'company' | 'name' | 'password';
export const ACCOUNT_SECTIONS: readonly AccountSection[] = ['company', 'name', 'password'];

/** What the tab and its dialogs need of the app controller. */
export interface SettingsController {
  readonly session: AppSession;
  readonly repository: VehicleRepository;
  readonly account: AccountRecord | undefined;
  readonly businessActivity: BusinessActivity;
  readonly themeMode: ThemeMode;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
  setTheme(mode: ThemeMode): void;
  logout(): Promise<void>;
  requestAccountDeletion(): Promise<void>;
  updateAccountProfile(companyProfile?: Record<string, unknown>, name?: string): Promise<void>;
  changeAccountPassword(currentPassword: string, newPassword: string): Promise<void>;
}

export const SETTINGS_VERSION_LINE = 'KORVEX • 0.7.0';

// A JSON value as text, the way a record's field reads when shown.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The header's name and, when there is one, the e-mail line. */
export function accountHeader(account: AccountRecord | undefined): { name: string; email?: string } {
  const rawName = account?.name;
  const name = rawName === undefined || rawName === null ? 'الحساب' : asText(rawName);
  const rawEmail = account?.email;
  const email = rawEmail === undefined || rawEmail === null ? '' : asText(rawEmail);
  return email === '' ? { name } : { name, email };
}

export interface SectionTile {
  readonly key: string;
  readonly label: string;
  readonly section: AccountSection;
}

const TILES: readonly (SectionTile & { rentalOnly: boolean })[] = [
  { key: 'settings-company', label: 'إعدادات الشركة', section: 'company', rentalOnly: true },
  { key: 'settings-name', label: 'تغيير الاسم', section: 'name', rentalOnly: false },
  { key: 'settings-password', label: 'تغيير كلمة المرور', section: 'password', rentalOnly: false },
];

export function sectionTiles(controller: Pick<SettingsController, 'businessActivity'>): SectionTile[] {
  const rental = controller.businessActivity === BusinessActivity.rental;
  return TILES.filter((t) => rental || !t.rentalOnly).map(({ key, label, section }) => ({ key, label, section }));
}

/** The tiles react only in a live session whose account record names its id. */
export function tilesEnabled(controller: Pick<SettingsController, 'repository' | 'account'>): boolean {
  const id = controller.account?.id;
  return controller.repository instanceof LiveVehicleRepository && id !== undefined && id !== null;
}

export const THEME_SEGMENTS: readonly { mode: ThemeMode; label: string }[] = [
  { mode: ThemeMode.light, label: 'فاتح' },
  { mode: ThemeMode.dark, label: 'داكن' },
  { mode: ThemeMode.system, label: 'تلقائي' },
];

/** Choosing the selected segment again changes nothing. */
export function chooseTheme(controller: Pick<SettingsController, 'themeMode' | 'setTheme'>, mode: ThemeMode): void {
  if (controller.themeMode !== mode) controller.setTheme(mode);
}

export const LOGOUT_DIALOG = {
  title: 'تسجيل الخروج',
  text: 'تتطلب الجلسة التالية البريد الإلكتروني وكلمة المرور.',
  cancel: 'إلغاء',
  confirm: 'خروج',
} as const;

/** Asks first; only a yes signs out. Dismissing answers nothing. */
export async function confirmLogout(controller: Pick<SettingsController, 'logout'>, ask: () => Promise<boolean | undefined>): Promise<void> {
  if ((await ask()) === true) await controller.logout();
}

export const DELETE_WORD = 'حذف';
export const DELETE_TEXTS = {
  title: 'حذف الحساب',
  body: 'يُغلق الحساب فوراً وتُمحى بياناته خلال 30 يوماً: الاسم والبريد والسيارات المرتبطة وسجلّ مساراتها والعقود والأماكن. لا يمكن التراجع بعد المحو.',
  label: 'اكتب «حذف» للتأكيد',
  confirm: 'حذف الحساب',
  sending: 'جارٍ الإرسال…',
  cancel: 'إلغاء',
  failed: 'تعذّر إرسال الطلب، حاول من جديد',
} as const;

export class DeleteAccountState extends ChangeNotifier {
  private _word = '';
  private _busy = false;
  private _error: string | undefined;
  private shown = true;

  constructor(
    private readonly controller: Pick<SettingsController, 'requestAccountDeletion'>,
    private readonly close: () => void,
  ) {
    super();
  }

  get word(): string {
    return this._word;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | undefined {
    return this._error;
  }
  get confirmEnabled(): boolean {
    return !this._busy && trimUnicode(this._word) === DELETE_WORD;
  }
  get confirmLabel(): string {
    return this._busy ? DELETE_TEXTS.sending : DELETE_TEXTS.confirm;
  }

  setWord(text: string): void {
    if (this._busy) return;
    this._word = text;
    this.notify();
  }

  cancel(): void {
    if (this._busy) return;
    this.dispose();
    this.close();
  }

  /** The dialog is gone: late answers change nothing. */
  dispose(): void {
    this.shown = false;
  }

  async delete(): Promise<void> {
    if (!this.confirmEnabled) return;
    this._busy = true;
    this._error = undefined;
    this.notify();
    // The dialog's closing is taken now: the answer may come after the shell is gone.
    const close = this.close;
    try {
      await this.controller.requestAccountDeletion();
    } catch {
      // Whatever the failure (no connection, a refusal, no live session), one text.
      if (!this.shown) return;
      this._busy = false;
      this._error = DELETE_TEXTS.failed;
      this.notify();
      return;
    }
    this.shown = false;
    close();
  }
}
