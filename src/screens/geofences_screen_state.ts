// The geofences page's state: the account's fences, adding and editing a circle through
// the editor, deleting any fence after asking, and the texts of every failure. The page
// stays bound to the account and vehicles it captured (the fleet screens' source guard);
// when they change it captures again and reloads, and every step that started before
// drops its outcome.
import { roundHalfAwayFromZero } from '../base/numbers';
import { ChangeNotifier } from '../base/notifier';
import type { TrackingGeofence } from '../models/tracking_data';
import type { VehicleState } from '../models/vehicle';
import { ApiException, type ApiClient } from '../services/api_client';
import { ArgumentError } from '../base/readers';
import { answeredConflict, SaveLedger, savedRecord, TEXT_SAVE_UNRESOLVED } from '../services/failed_save';
import { fenceCarriesDraft, GEOFENCE_SAVE_UNCONFIRMED, TrackingApi, type GeofenceDraft } from '../services/tracking_api';
import { afterNextFrame, ownedIdsKey, SourceGuard, TEXT_NO_SESSION_DATA, type AfterNextFrame, type GuardedController } from '../widgets/source_guard';
import { GeofenceEditorState, type FenceDraft, type FenceSaveResult, type TypedFence } from './geofence_editor_state';

export const TEXT_SESSION_UNAVAILABLE = TEXT_NO_SESSION_DATA;
export const TEXT_SESSION_GONE = 'بيانات الجلسة لم تعد متاحة';
export const TEXT_DEVICES_GONE = 'بيانات الأجهزة المرتبطة لم تعد متاحة';
export const TEXT_DEVICES_UNAVAILABLE = 'بيانات الأجهزة المرتبطة غير متاحة';
export const TEXT_SAVED = 'تم حفظ المنطقة';
export const TEXT_DELETED = 'تم حذف المنطقة';
export const TEXT_NO_FENCES = 'لا توجد مناطق جغرافية مسجّلة';
export const TEXT_NO_DEVICES = 'لا توجد أجهزة مرتبطة';
export const TEXT_UNKNOWN_DEVICE = 'جهاز غير متاح';
export const TEXT_DELETE_UNCONFIRMED_LIST = 'لم يتأكد حذف السياج. راجع القائمة قبل إعادة المحاولة.';

/** The Arabic text of a failed geofence operation. */
export function geofenceError(error: unknown, { deleting = false }: { deleting?: boolean } = {}): string {
  if (error instanceof ApiException) {
    const { code, statusCode: status } = error;
    if (code === 'GEOFENCE_LIMIT') return 'بلغت الحد الأقصى: 50 سياجًا للحساب';
    if (code === 'INVALID_GEOFENCE_ALERTS') return 'اختر تنبيه الدخول أو الخروج أو كليهما';
    if (code === GEOFENCE_SAVE_UNCONFIRMED) return 'لم يتأكد حفظ السياج. راجع القائمة قبل إعادة المحاولة.';
    if (code === 'GEOFENCE_DELETE_UNCONFIRMED') return TEXT_DELETE_UNCONFIRMED_LIST;
    if (deleting && (status === 0 || status >= 500)) return TEXT_DELETE_UNCONFIRMED_LIST;
    if (status === 401) return 'انتهت صلاحية الجلسة';
    if (status === 403) return 'العملية غير متاحة لهذا الحساب';
    if (status === 0) return 'تعذّر الاتصال بالخدمة';
    if (status === 429) return 'طلبات كثيرة. حاول لاحقًا.';
    if (status === 400) return 'تحقق من الاسم ونصف القطر واختيار السيارة';
    if (status === 404) return 'السياج أو إحدى السيارات غير موجودة في هذا الحساب';
    if (status >= 500) return 'خدمة المناطق الجغرافية غير متاحة مؤقتًا';
    return 'تعذّر إتمام عملية المنطقة';
  }
  if (error instanceof ArgumentError) return 'بيانات المنطقة غير صحيحة';
  return 'تعذّر إتمام عملية المنطقة';
}

/** The texts of one row of the list. */
export interface FenceRow {
  readonly id: string;
  readonly name: string;
  readonly editable: boolean;
  readonly shape: string;
  readonly alerts: string;
  /** The names of the linked devices, for the devices line. */
  readonly deviceNames: readonly string[] | undefined;
  readonly devices: string;
  /** "lat, lng" with 5 decimals each, for a circle. */
  readonly centre: string | undefined;
}

export function fenceRow(fence: TrackingGeofence, vehicles: readonly VehicleState[]): FenceRow {
  const circle = fence.isCircle;
  const shape = circle ? `دائرة • نصف القطر: ${roundHalfAwayFromZero(fence.radius as number)} م` : 'منطقة غير دائرية • التعديل غير متاح لهذا الشكل';
  const alerts = fence.alertEnter && fence.alertExit ? 'تنبيه دخول وخروج' : fence.alertEnter ? 'تنبيه دخول فقط' : 'تنبيه خروج فقط';
  const names = fence.deviceIds.map((id) => vehicles.find((v) => v.id === id)?.name ?? TEXT_UNKNOWN_DEVICE);
  return {
    id: fence.id,
    name: fence.name,
    editable: circle,
    shape,
    alerts,
    deviceNames: names.length > 0 ? names : undefined,
    devices: names.length > 0 ? `الأجهزة: ${names.join('، ')}` : TEXT_NO_DEVICES,
    centre: circle ? `${(fence.latitude as number).toFixed(5)}, ${(fence.longitude as number).toFixed(5)}` : undefined,
  };
}

/** What the page reads of the app controller. */
export interface GeofencesController extends GuardedController {
  readonly vehicles: readonly VehicleState[];
  readonly selectedIndex: number;
}

/** The parts of the tracking service the page uses. */
export interface FenceService {
  geofences(): Promise<readonly TrackingGeofence[]>;
  saveGeofence(draft: GeofenceDraft): Promise<TrackingGeofence>;
  deleteGeofence(id: string): Promise<void>;
  dispose(): void;
}

export interface GeofencesDeps {
  readonly makeApi: (client: ApiClient) => FenceService;
  readonly afterFrame: AfterNextFrame;
  readonly showMessage: (text: string) => void;
}

export const defaultGeofencesDeps: GeofencesDeps = {
  makeApi: (client) => new TrackingApi(client, false),
  afterFrame: afterNextFrame,
  showMessage: () => undefined,
};

const FENCE_KEY_PREFIX = '*:';

/** The page's owned-ids key. */
export function ownedFenceKey(vehicles: readonly VehicleState[]): string {
  return ownedIdsKey(vehicles, FENCE_KEY_PREFIX);
}

/** The delete question on screen; answering it closes it. */
export interface DeleteQuestion {
  readonly fence: TrackingGeofence;
  /** True deletes, false cancels, undefined dismissed without an answer. */
  answer(yes: boolean | undefined): void;
}

export class GeofencesScreenState extends ChangeNotifier {
  fences: readonly TrackingGeofence[] = [];
  loading = false;
  busy = false;
  error: string | undefined;
  editor: GeofenceEditorState | undefined;
  question: DeleteQuestion | undefined;
  readonly guard: SourceGuard<FenceService>;

  constructor(
    readonly controller: GeofencesController,
    private readonly deps: GeofencesDeps = defaultGeofencesDeps,
  ) {
    super();
    this.guard = new SourceGuard<FenceService>(
      controller,
      {
        keyPrefix: FENCE_KEY_PREFIX,
        createApi: (client) => deps.makeApi(client),
        // A dialog of the old binding stays until its next step finds the source gone.
        resetView: () => {
          this.fences = [];
          this.error = undefined;
          this.loading = false;
          this.busy = false;
        },
        rebuild: () => this.notify(),
        load: () => void this.load(),
      },
      deps.afterFrame,
    );
  }

  /** Binds to the controller and loads after the first frame. */
  mount(): void {
    this.guard.mount();
  }

  /** The page closed: its service is disposed and every answer still to come is dropped. */
  dispose(): void {
    this.guard.unmount();
    this.editor?.dispose();
    this.editor = undefined;
    this.question?.answer(undefined);
  }

  /** The placeholder vehicles stand in (the page was left open after a sign-out). */
  get demo(): boolean {
    return this.controller.repository.isDemo;
  }

  get canAdd(): boolean {
    return !this.loading && !this.busy && this.controller.vehicles.length > 0 && this.guard.api !== undefined;
  }

  get controlsEnabled(): boolean {
    return !this.loading && !this.busy;
  }

  get emptyText(): string {
    return this.controller.vehicles.length > 0 ? TEXT_NO_FENCES : TEXT_NO_DEVICES;
  }

  rows(): FenceRow[] {
    const vehicles = this.controller.vehicles;
    return this.fences.map((f) => fenceRow(f, vehicles));
  }

  private current(api: FenceService): boolean {
    return this.guard.sourceCurrent(api);
  }

  // ---- loading ---------------------------------------------------------------------

  async load(): Promise<void> {
    await this.loadList();
  }

  /** Loads the list; answers whether this load's list is the one shown. */
  private async loadList(): Promise<boolean> {
    const ticket = this.guard.beginLoad();
    if (!ticket) return false;
    const api = ticket.api;
    if (!api) {
      this.fences = [];
      this.loading = false;
      this.error = TEXT_SESSION_UNAVAILABLE;
      this.notify();
      return false;
    }
    this.loading = true;
    this.error = undefined;
    this.fences = [];
    this.notify();
    const outcome = await this.guard.settle(ticket, api.geofences());
    if (!outcome) return false;
    this.loading = false;
    if (outcome.ok) {
      this.fences = outcome.value;
    } else {
      this.fences = [];
      this.error = geofenceError(outcome.error);
    }
    this.notify();
    return outcome.ok;
  }

  /** Pull to refresh: ignored while busy. */
  pull(): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.load();
  }

  // ---- add and edit ----------------------------------------------------------------

  async edit(fence?: TrackingGeofence): Promise<void> {
    const api = this.guard.api;
    if (this.busy || this.loading || !api || this.controller.vehicles.length === 0 || (fence && !fence.isCircle)) return;
    const vehicles = [...this.controller.vehicles];
    const owned = new Set(vehicles.map((v) => v.id));
    if (fence && fence.deviceIds.some((id) => !owned.has(id))) {
      this.deps.showMessage(TEXT_DEVICES_UNAVAILABLE);
      return;
    }
    const index = this.controller.selectedIndex;
    const selected = index >= 0 && index < vehicles.length ? vehicles[index] : undefined;
    let latitude: number | undefined;
    let longitude: number | undefined;
    if (fence) {
      latitude = fence.latitude;
      longitude = fence.longitude;
    } else if (selected?.hasValidPosition) {
      latitude = selected.latitude;
      longitude = selected.longitude;
    }
    this.busy = true;
    let saved = false;
    // Every save of this editor, its comebacks included, until one is settled.
    const ledger = new SaveLedger<TrackingGeofence>();
    try {
      // An editor closed by an unconfirmed save that the reloaded list does not hold
      // comes back with what was typed, until it saves or the user leaves it.
      let back: { typed: TypedFence; error: string } | undefined;
      do {
        const again = back;
        back = undefined;
        saved = await new Promise<boolean>((resolve) => {
          const editor = new GeofenceEditorState({
            geofence: fence,
            vehicles,
            latitude,
            longitude,
            selectedId: selected?.id,
            typed: again?.typed,
            error: again?.error,
            onSave: async (draft) => {
              const result = await this.saveDraft(api, ledger, fence, draft);
              if (result.reopen) back = { typed: editor.typed(), error: result.error ?? '' };
              return result;
            },
            onClose: resolve,
          });
          this.editor = editor;
          this.notify();
        });
        this.editor?.dispose();
        this.editor = undefined;
      } while (back !== undefined && this.current(api));
    } finally {
      this.editor?.dispose();
      this.editor = undefined;
      if (this.current(api)) {
        if (saved && this.error === undefined) this.deps.showMessage(TEXT_SAVED);
        this.busy = false;
      }
      if (this.guard.mounted) this.notify();
    }
  }

  private async saveDraft(
    api: FenceService,
    ledger: SaveLedger<TrackingGeofence>,
    fence: TrackingGeofence | undefined,
    draft: FenceDraft,
  ): Promise<FenceSaveResult & { reopen?: boolean }> {
    const gone: FenceSaveResult = { error: TEXT_SESSION_GONE, closeDialog: true };
    if (!this.current(api)) return gone;
    const owned = new Set(this.controller.vehicles.map((v) => v.id));
    if (draft.deviceIds.some((id) => !owned.has(id))) return { error: TEXT_DEVICES_GONE, closeDialog: true };
    const sent = { ...draft, id: fence?.id };
    const outcome = await ledger.save({
      send: () => api.saveGeofence(sent),
      reload: async () => {
        // An account that is gone is not read: the editor closes without its text.
        if (!this.current(api) || !(await this.loadList())) throw new Error('geofences not read');
      },
      finder: () => {
        const before = new Set(this.fences.map((f) => f.id));
        return () => savedRecord(this.fences, (f) => f.id, { id: fence?.id, before }, (f) => fenceCarriesDraft(f, sent));
      },
      unconfirmed: (failure) => failure instanceof ApiException && failure.code === GEOFENCE_SAVE_UNCONFIRMED,
      conflict: answeredConflict,
    });
    // An answer for an account that is gone closes the editor without its text.
    if (!this.current(api)) return gone;
    switch (outcome.kind) {
      case 'sent':
        await this.load();
        return this.current(api) ? { closeDialog: false } : gone;
      // The list holds the fence as it was sent: it was saved.
      case 'stored':
        return { closeDialog: false };
      case 'unresolved':
        // The text stands over the list that could not be read. A first attempt closes
        // the editor, which comes back with what was typed; a tap that only read the list
        // again leaves it open.
        this.error = TEXT_SAVE_UNRESOLVED;
        this.notify();
        return outcome.sent ? { error: TEXT_SAVE_UNRESOLVED, closeDialog: true, reopen: true } : { error: TEXT_SAVE_UNRESOLVED, closeDialog: false };
      case 'reopen':
        // The text stands over the reloaded list, and the editor comes back over both.
        this.error = geofenceError(outcome.failure);
        this.notify();
        return { error: this.error, closeDialog: true, reopen: true };
      case 'refused':
      case 'signedOut':
        return { error: geofenceError(outcome.failure), closeDialog: false };
    }
  }

  // ---- delete ----------------------------------------------------------------------

  async delete(fence: TrackingGeofence): Promise<void> {
    const api = this.guard.api;
    if (this.busy || this.loading || !api) return;
    const answer = await new Promise<boolean | undefined>((resolve) => {
      this.question = {
        fence,
        answer: (yes) => {
          this.question = undefined;
          resolve(yes);
          if (this.guard.mounted) this.notify();
        },
      };
      this.notify();
    });
    if (answer !== true || !this.current(api)) return;
    this.busy = true;
    this.notify();
    try {
      await api.deleteGeofence(fence.id);
      if (!this.current(api)) return;
      await this.load();
      if (this.current(api) && this.error === undefined) this.deps.showMessage(TEXT_DELETED);
    } catch (failure) {
      if (!this.current(api)) return;
      const text = geofenceError(failure, { deleting: true });
      await this.load();
      if (this.current(api)) this.error = text;
    } finally {
      if (this.current(api)) {
        this.busy = false;
        this.notify();
      }
    }
  }
}
