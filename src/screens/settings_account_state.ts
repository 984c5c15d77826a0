// One account section (company profile, display name, password) as a dialog's state,
// apart from its view. It edits only the account that was signed in when it opened and
// stops for good as soon as the controller holds another session, account or none.
import { AppSession } from '../models/app_session';
import { hasControlChar, trimUnicode } from '../base/text';
import { ChangeNotifier } from '../base/notifier';
import { CompanyProfileData, companyProfileKeys, type CompanyProfileKey } from '../models/settings_profile';
import { ApiException } from '../services/api_client';
import { validAuthPassword } from '../services/auth_validation';
import { LiveVehicleRepository } from '../services/live_repository';
import type { VehicleRepository } from '../services/vehicle_repository';
import type { AccountSection, SettingsController } from './settings_state';

export const SECTION_TITLES: Readonly<Record<AccountSection, string>> = {
  company: 'إعدادات الشركة',
  name: 'تغيير الاسم',
  password: 'تغيير كلمة المرور',
};

/**
 * The limit counts UTF-16 units, as both slice and maxLength do. ltr sets the writing direction,
 * phone the input type.
 */
export interface CompanyFieldRow {
  readonly key: CompanyProfileKey;
  readonly label: string;
  readonly limit: number;
  readonly ltr: boolean;
  readonly phone: boolean;
}

/**
 * The order is that of the form and of the Enter key, whose press on the last row saves.
 * Validation walks this list too, so a profile key without a row would be neither shown nor
 * checked.
 */
export const COMPANY_FIELDS: readonly CompanyFieldRow[] = [
  { key: 'name', label: 'اسم الشركة / الوكالة', limit: 128, ltr: false, phone: false },
  { key: 'address', label: 'العنوان', limit: 200, ltr: false, phone: false },
  { key: 'city', label: 'المدينة', limit: 120, ltr: false, phone: false },
  { key: 'phone', label: 'الهاتف', limit: 32, ltr: true, phone: true },
  { key: 'rc', label: 'السجل التجاري RC', limit: 64, ltr: true, phone: false },
  { key: 'nif', label: 'التعريف الجبائي NIF', limit: 32, ltr: true, phone: false },
  { key: 'nis', label: 'التعريف الإحصائي NIS', limit: 32, ltr: true, phone: false },
];

export const NAME_LIMIT = 128;

export type PasswordField = 'current' | 'next' | 'confirm';
/**
 * key is both the input's test id and the name of its message; field selects the stored text.
 * validatePasswords spells the same keys out, so they must change together.
 */
export const PASSWORD_FIELDS: readonly { field: PasswordField; key: string; label: string }[] = [
  { field: 'current', key: 'settings-current-password', label: 'الحالية' },
  { field: 'next', key: 'settings-next-password', label: 'الجديدة' },
  { field: 'confirm', key: 'settings-confirm-password', label: 'تأكيدها' },
];

/**
 * stopped is the error line and expired replaces the fields, so both can be on screen at once. The
 * Refused texts answer an HTTP error, the Failed texts an unexpected one.
 */
export const SECTION_TEXTS = {
  stopped: 'تغيّرت جلسة الحساب؛ التعديل متوقف',
  expired: 'تغيّرت جلسة الحساب؛ افتح الإعدادات من جديد',
  companyNote: 'تُنسخ هذه البيانات إلى العقود الجديدة.',
  passwordNote: 'بعد تغييرها يلزم تسجيل الدخول من جديد.',
  unchanged: 'لم تتغير البيانات',
  saved: 'تم حفظ البيانات',
  network: 'تعذّر الاتصال بالخادم',
  saveRefused: 'تعذّر حفظ بيانات الحساب',
  saveFailed: 'تعذّر حفظ البيانات',
  passwordRefused: 'تعذّر تغيير كلمة المرور؛ راجع الكلمة الحالية',
  passwordFailed: 'تعذّر تغيير كلمة المرور',
  nameEmpty: 'أدخل الاسم الظاهر',
  nameInvalid: 'اسم غير صالح',
  currentEmpty: 'أدخل كلمة المرور الحالية',
  passwordRule: '8 أحرف على الأقل وحتى 72 بايت',
  mismatch: 'كلمتا المرور غير متطابقتين',
  close: 'إغلاق',
  save: 'حفظ',
  changePassword: 'تغيير كلمة المرور',
  saving: 'جارٍ الحفظ…',
} as const;

/** The display name's message, or undefined when it may be saved. */
export function displayNameProblem(text: string): string | undefined {
  // Blank text is caught first, so it asks for a name instead of calling it invalid.
  if (trimUnicode(text) === '') return SECTION_TEXTS.nameEmpty;
  // Looks at the untrimmed text, as typed.
  if (hasControlChar(text)) return SECTION_TEXTS.nameInvalid;
  return undefined;
}

/**
 * A repository that is not live has no token, and the constructor opens the section stopped in
 * that case.
 */
function sessionToken(repository: VehicleRepository): string | undefined {
  return repository instanceof LiveVehicleRepository ? repository.client.token : undefined;
}

type SectionController = Pick<SettingsController, 'session' | 'repository' | 'account' | 'subscribe' | 'updateAccountProfile' | 'changeAccountPassword'>;

/**
 * Life of a section: the constructor records who is signed in, copies the account's values and
 * starts listening. Typing and saving work while current holds. A changed session sets _stopped,
 * which is final; dispose merely pauses listening and attach can resume it; finish closes for
 * good. After each await the session must be checked again, because it may have changed during the
 * wait.
 */
export class AccountSectionState extends ChangeNotifier {
  /**
   * Repository, token and owner id are taken once at opening and are what current compares with;
   * they must not follow the controller.
   */
  private readonly repository: VehicleRepository;
  private readonly token: string | undefined;
  private readonly ownerId: unknown;
  /**
   * Kept exactly as stored, blanks included, because saveProfile compares the trimmed input with
   * it.
   */
  private initialName = '';
  private initialCompany = new CompanyProfileData();
  private _name = '';
  /**
   * Starts empty despite its type; takeStartingValues fills in the profile keys before the
   * constructor ends.
   */
  private readonly company = {} as Record<CompanyProfileKey, string>;
  private readonly passwords: Record<PasswordField, string> = { current: '', next: '', confirm: '' };
  /** Field messages, shown once the user tried to save. */
  private problems: Record<string, string | undefined> = {};
  /**
   * Set from just before a request until its end or a lost session; meanwhile typing, closing and
   * a second action are turned down.
   */
  private _running: 'profile' | 'password' | undefined;
  private _error: string | undefined;
  private _notice: string | undefined;
  /**
   * Goes from false to true and not back; a new dialog is needed to edit again.
   */
  private _stopped: boolean;
  /**
   * Unlike shown, which attach can set again, this mark is permanent and keeps a finished dialog
   * from listening anew.
   */
  private closed = false;
  private shown = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly controller: SectionController,
    readonly section: AccountSection,
    private readonly close: () => void,
  ) {
    super();
    this.repository = controller.repository;
    this.token = sessionToken(controller.repository);
    const id = controller.account?.id;
    // null and undefined both become undefined, so one comparison means "no account". An id of 0
    // still counts as an id.
    this.ownerId = id === null ? undefined : id;
    this.takeStartingValues();
    // Must be settled before attach, whose session check reads it. Opened without an owner, a
    // token or a live session, the section starts stopped and without an error line.
    this._stopped = this.ownerId === undefined || this.token === undefined || controller.session !== AppSession.live;
    this.attach();
  }

  /** Shown (again): listens to the controller; a session that changed meanwhile stops it. */
  attach(): void {
    // A second call while shown would subscribe twice and lose the first unsubscribe function.
    if (this.shown || this.closed) return;
    this.shown = true;
    this.unsubscribe = this.controller.subscribe(() => this.checkSession());
    // Changes made while nobody listened sent no notice here, so the session is compared right
    // away.
    this.checkSession();
  }

  /**
   * Used at opening and again after a successful save, so that the next comparison starts from the
   * record the controller now holds. It also discards typed text and empties the passwords.
   */
  private takeStartingValues(): void {
    const account = this.controller.account;
    // A missing name or one that is not text starts as an empty string.
    this.initialName = typeof account?.name === 'string' ? account.name : '';
    this.initialCompany = CompanyProfileData.fromJson(account?.companyProfile);
    this._name = this.initialName;
    for (const key of companyProfileKeys) this.company[key] = this.initialCompany.values[key] ?? '';
    this.passwords.current = '';
    this.passwords.next = '';
    this.passwords.confirm = '';
  }

  /** `_current`: the dialog still edits the account it was opened for. */
  get current(): boolean {
    const c = this.controller;
    // The token is compared besides the repository object, because the same object could come to
    // hold another token. The account is compared by id alone, so a new record of the same account
    // after a save passes.
    return (
      this.shown &&
      !this._stopped &&
      c.session === AppSession.live &&
      c.repository === this.repository &&
      sessionToken(c.repository) === this.token &&
      this.ownerId !== undefined &&
      c.account?.id === this.ownerId
    );
  }

  private checkSession(): void {
    // Acts once, at the moment a shown section stops being current. Notices after that end here,
    // so the text is not set again.
    if (!this.shown || this._stopped || this.current) return;
    this._stopped = true;
    // Releases the close button although the request may still be under way; its late answer is
    // dropped by the checks on current.
    this._running = undefined;
    this._error = SECTION_TEXTS.stopped;
    this.notify();
  }

  // ---- what the view reads ----

  get title(): string {
    return SECTION_TITLES[this.section];
  }
  get running(): 'profile' | 'password' | undefined {
    return this._running;
  }
  get error(): string | undefined {
    return this._error;
  }
  get notice(): string | undefined {
    return this._notice;
  }
  get stopped(): boolean {
    return this._stopped;
  }
  /** The expired text stands in place of the fields. */
  get showExpired(): boolean {
    // Also true when current fails before a notice has led to the stopped mark.
    return this._stopped || !this.current;
  }
  /**
   * The setters check this as well, so text arriving during a save cannot differ from what was
   * sent.
   */
  get fieldsEnabled(): boolean {
    return this._running === undefined && this.current;
  }
  get closeEnabled(): boolean {
    return this._running === undefined;
  }
  get dismissible(): boolean {
    return this._running === undefined;
  }
  get actionLabel(): string {
    if (this._running !== undefined) return SECTION_TEXTS.saving;
    return this.section === 'password' ? SECTION_TEXTS.changePassword : SECTION_TEXTS.save;
  }
  get name(): string {
    return this._name;
  }
  companyField(key: CompanyProfileKey): string {
    return this.company[key];
  }
  password(field: PasswordField): string {
    return this.passwords[field];
  }
  /**
   * Undefined before the first attempt to save. Messages stay while the user types, until the next
   * attempt replaces them.
   */
  problem(fieldKey: string): string | undefined {
    return this.problems[fieldKey];
  }

  // ---- typing ----

  setName(text: string): void {
    if (!this.fieldsEnabled) return;
    // Cuts by UTF-16 units, so a caller other than the input is bound by the limit too.
    this._name = text.slice(0, NAME_LIMIT);
    this.notify();
  }

  setCompanyField(key: CompanyProfileKey, text: string): void {
    if (!this.fieldsEnabled) return;
    const row = COMPANY_FIELDS.find((r) => r.key === key);
    // A key without a row has no limit and is stored whole.
    this.company[key] = row ? text.slice(0, row.limit) : text;
    this.notify();
  }

  /**
   * Stored without trimming or cutting: blanks may be part of a password, and its length is judged
   * at submit.
   */
  setPassword(field: PasswordField, text: string): void {
    if (!this.fieldsEnabled) return;
    this.passwords[field] = text;
    this.notify();
  }

  requestClose(): void {
    if (!this.closeEnabled) return;
    this.finish();
  }

  /**
   * The closed mark comes first so that a later attach cannot listen again, and dispose comes
   * before the callback so that the section is already inactive when its owner reacts.
   */
  private finish(): void {
    this.closed = true;
    this.dispose();
    this.close();
  }

  /** Not shown: stops listening; late answers change nothing. */
  dispose(): void {
    if (!this.shown) return;
    // From here current is false, so an answer still on its way changes neither texts nor fields.
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  // ---- saving ----

  private validateProfile(): boolean {
    const problems: Record<string, string | undefined> = {};
    // Just the open section's fields are checked; the other group holds the values it was opened
    // with.
    if (this.section === 'name') problems['settings-display-name'] = displayNameProblem(this._name);
    else for (const row of COMPANY_FIELDS) problems[`settings-company-${row.key}`] = CompanyProfileData.validation(row.key, this.company[row.key]);
    // Replaced even when nothing is wrong, which clears the messages of an earlier attempt.
    this.problems = problems;
    // Valid fields have an entry too, with the value undefined, so the values are tested and not
    // the number of keys.
    return Object.values(problems).every((p) => p === undefined);
  }

  private validatePasswords(): boolean {
    const { current, next, confirm } = this.passwords;
    // The three messages are worked out together, so an empty current password and a differing
    // confirmation appear at once. The confirmation must match exactly, letter case included.
    this.problems = {
      'settings-current-password': current === '' ? SECTION_TEXTS.currentEmpty : undefined,
      'settings-next-password': validAuthPassword(next) ? undefined : SECTION_TEXTS.passwordRule,
      'settings-confirm-password': confirm === next ? undefined : SECTION_TEXTS.mismatch,
    };
    return Object.values(this.problems).every((p) => p === undefined);
  }

  /** Runs the section's own action: the profile save or the password change. */
  submit(): Promise<void> {
    return this.section === 'password' ? this.changePassword() : this.saveProfile();
  }

  /**
   * Sends just the differences, for whichever section is open, then reloads from the controller's
   * new record. Invalid or unchanged input ends before the request.
   */
  async saveProfile(): Promise<void> {
    if (this._running !== undefined || !this.current) return;
    if (!this.validateProfile()) return this.notify();
    // Example: stored "Ali", typed " Ali ", trimmed "Ali", so the name counts as unchanged.
    const name = trimUnicode(this._name);
    const changes = this.initialCompany.difference({ ...this.company });
    const nameChanged = name !== this.initialName;
    const hasChanges = Object.keys(changes).length > 0;
    if (!nameChanged && !hasChanges) {
      this._notice = SECTION_TEXTS.unchanged;
      this._error = undefined;
      return this.notify();
    }
    // Set before the first await, so a second Enter press already meets the guard at the top.
    this._running = 'profile';
    this._error = undefined;
    this._notice = undefined;
    this.notify();
    try {
      // undefined tells the controller that this part has no change; at least one of the two is
      // given here.
      await this.controller.updateAccountProfile(hasChanges ? changes : undefined, nameChanged ? name : undefined);
      // The wait may have ended in another session, whose values must not be loaded into this
      // form.
      if (this.current) {
        this.takeStartingValues();
        this._notice = SECTION_TEXTS.saved;
      }
    } catch (failure) {
      this.failed(failure, SECTION_TEXTS.saveRefused, SECTION_TEXTS.saveFailed);
    }
    // Reached after success and failure alike, since the catch above does not throw again.
    this.idle();
  }

  async changePassword(): Promise<void> {
    if (this._running !== undefined || !this.current) return;
    if (!this.validatePasswords()) return this.notify();
    this._running = 'password';
    this._error = undefined;
    this._notice = undefined;
    this.notify();
    try {
      await this.controller.changeAccountPassword(this.passwords.current, this.passwords.next);
      // Tests shown and not current, because the sign-out that follows a changed password makes
      // current false and may have stopped the section already. Falling through to idle would
      // leave the dialog open on the expired text.
      if (this.shown && this.controller.session === AppSession.signedOut) return this.finish();
    } catch (failure) {
      this.failed(failure, SECTION_TEXTS.passwordRefused, SECTION_TEXTS.passwordFailed);
    }
    this.idle();
  }

  /** The error line of a failed action, while the dialog still edits its account. */
  private failed(failure: unknown, refused: string, other: string): void {
    // Keeps the line about the changed session from being overwritten by the error of a late
    // request.
    if (!this.current) return;
    // Status 0 gives the connection text, a status such as 400 the refusal of the action that
    // failed.
    if (failure instanceof ApiException) this._error = failure.statusCode === 0 ? SECTION_TEXTS.network : refused;
    else this._error = other;
  }

  private idle(): void {
    // After a lost session checkSession has already cleared the running mark and told the view.
    if (!this.current) return;
    this._running = undefined;
    this.notify();
  }
}
