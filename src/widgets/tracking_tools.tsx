// The round tools of the selected vehicle: locate now, engine off, allow start,
// protection, geofences, device settings, history, and share or the running contract.
// The panel binds itself to one source (repository, session, token, vehicle) and acts
// only while that source is current and the vehicle is the selected one, so a tap can
// never reach a vehicle of another account or session. Outcomes are reported in the
// screen's message area, and only while the source is unchanged.
import { IonIcon } from '@ionic/react';
import {
  documentText, flash, location, lockClosed, lockClosedOutline, lockOpen, options as tuneIcon, power, refresh,
  scanCircle, settings, shareSocial, shield, trailSign,
} from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import type { AppController } from '../core/app_controller';
import { AppSession } from '../models/app_session';
import { cssColor } from '../core/theme';
import { LocationOutcome } from '../models/fresh_location';
import type { VehicleState } from '../models/vehicle';
import { LiveVehicleRepository } from '../services/live_repository';
import type { VehicleRepository } from '../services/vehicle_repository';
import { VehicleAction, VehicleActionTone, VehicleActionsApi, type VehicleActionNotice } from '../services/vehicle_actions_api';
import { useAppColors } from './common';
import { ModalSheet, useMapOverlays, type SnackQueue } from './map_overlays';
import { mix, oneLine, withOpacity } from './tracking_style';
import { tooltipHandlers } from './tooltip';
import './map_widgets.css';

/**
 * Serves both as the panel's problem text and as the reason on a single tool. actionToolState
 * gives it for a vehicle that is not listed, a missing service and a changed source alike.
 */
export const TEXT_NOT_IN_ACCOUNT = 'الجهاز غير متاح في هذا الحساب';
export const TEXT_SESSION_UNAVAILABLE = 'جلسة التتبع غير متاحة';
/**
 * Applies to the notice that answers a command; the later outcome of a locate request is queued
 * without a duration of its own.
 */
export const NOTICE_DURATION_MS = 10_000;

export type ToolKind =
  | 'positionSingle'
  | 'engineStop'
  | 'engineResume'
  | 'alarmArm'
  | 'geofences'
  | 'deviceSettings'
  | 'history'
  | 'shareLocation'
  | 'contract';

/**
 * Typed over the whole ToolKind union, so a new kind does not compile without a look. The colour
 * is where the gradient starts; Tool works out the end. The alarmArm entry is a fallback, as the
 * panel passes that tool its icon and colours from protectionLook.
 */
const TOOL_LOOK: Readonly<Record<ToolKind, { icon: string; color: number }>> = {
  positionSingle: { icon: location, color: 0xff005190 },
  engineStop: { icon: power, color: 0xffb42f2f },
  engineResume: { icon: flash, color: 0xff167c88 },
  alarmArm: { icon: shield, color: 0xff347f63 },
  deviceSettings: { icon: settings, color: 0xff03315a },
  history: { icon: trailSign, color: 0xff2a789e },
  shareLocation: { icon: shareSocial, color: 0xff2a789e },
  contract: { icon: documentText, color: 0xff347f63 },
  geofences: { icon: scanCircle, color: 0xff005190 },
};

/** The session token of a repository: its client's, for the live repository only. */
export function repositoryToken(repository: VehicleRepository): string | undefined {
  return repository instanceof LiveVehicleRepository ? repository.client.token : undefined;
}

/** What the panel is bound to, and the tests that keep it to that source. */
export class ToolsBinding {
  /**
   * After bind exactly one of service and problem is set. The service is created anew on each
   * successful bind, so comparing it by identity tells whether the panel was bound again since a
   * command began.
   */
  service: VehicleActionsApi | undefined;
  /**
   * The command in flight for the current binding. The panel runs one at a time, and bind clears
   * it together with the service it belonged to.
   */
  busy: VehicleAction | undefined;
  repository: VehicleRepository | undefined;
  session: AppSession | undefined;
  token: string | undefined;
  /**
   * The device at the time of the last bind. The host can change deviceId afterwards, and until
   * bind runs again the difference makes sameScope fail.
   */
  vehicleId = '';
  problem: string | undefined;

  /**
   * Only stores its arguments: bind must run before the other fields mean anything. Both are
   * public and writable because the panel keeps one binding and updates them when its props
   * change.
   */
  constructor(
    public controller: AppController,
    public deviceId: string,
  ) {}

  bind(): void {
    // Cleared first, so a bind that ends in a problem does not leave the service or the busy mark
    // of the previous source behind.
    this.service = undefined;
    this.busy = undefined;
    const c = this.controller;
    const repository = c.repository;
    this.repository = repository;
    this.session = c.session;
    this.token = repositoryToken(repository);
    this.vehicleId = this.deviceId;
    this.problem = undefined;
    // Ownership is tested before the repository, so a signed-out session reads as a device that is
    // not in the account, and the session text is left for an owned device without a usable live
    // client and token. The panel offers retry only in that second case.
    if (!this.ownsDevice()) {
      this.problem = TEXT_NOT_IN_ACCOUNT;
    } else if (repository instanceof LiveVehicleRepository && !repository.isDemo && typeof this.token === 'string' && this.token !== '') {
      this.service = new VehicleActionsApi(repository.client);
    } else {
      this.problem = TEXT_SESSION_UNAVAILABLE;
    }
  }

  ownsDevice(): boolean {
    const c = this.controller;
    return c.session !== AppSession.signedOut && c.vehicles.some((v) => v.id === this.deviceId);
  }

  /**
   * Compares the controller as it is now with what bind recorded. The token is read again because
   * it belongs to the client and could change while the repository object stays the same. The
   * selected vehicle counts too: choosing another one makes this false although the device is
   * still owned.
   */
  sameScope(): boolean {
    const c = this.controller;
    return (
      this.ownsDevice() &&
      c.vehicles.length > 0 &&
      c.car?.id === this.deviceId &&
      this.vehicleId === this.deviceId &&
      c.repository === this.repository &&
      c.session === this.session &&
      repositoryToken(c.repository) === this.token
    );
  }

  /** The tools act: same source and a service to act with. */
  get enabled(): boolean {
    return this.sameScope() && this.service !== undefined;
  }
}

export interface ActionToolInput {
  readonly kind: 'positionSingle' | 'engineStop' | 'engineResume';
  readonly inList: boolean;
  readonly hasService: boolean;
  readonly sameScope: boolean;
  readonly busy: VehicleAction | undefined;
  readonly locating: boolean;
  /**
   * Undefined counts as not online: locate and engine stop then give the offline reason.
   */
  readonly online: boolean | undefined;
}

const ACTION_OF: Readonly<Record<ActionToolInput['kind'], VehicleAction>> = {
  positionSingle: VehicleAction.locate,
  engineStop: VehicleAction.engineOff,
  engineResume: VehicleAction.allowStart,
};

const ACTION_LABEL: Readonly<Record<ActionToolInput['kind'], string>> = {
  positionSingle: 'الموقع الآن',
  engineStop: 'إطفاء المحرك',
  engineResume: 'السماح بالتشغيل',
};

/** Label, the reason it cannot act (none when it can) and the tooltip of an action tool. */
export function actionToolState(input: ActionToolInput): { label: string; reason: string | undefined; tooltip: string } {
  const action = ACTION_OF[input.kind];
  const locate = input.kind === 'positionSingle';
  // The label shows what this tool is doing, and the reason below says why it cannot act. While
  // engine off is being sent, its own label changes to sending, whereas allow start keeps its
  // label; both carry the same busy reason.
  let label = ACTION_LABEL[input.kind];
  if (input.busy === action) label = 'جارٍ الإرسال…';
  else if (locate && input.locating) label = 'في انتظار الموقع…';
  // The first match wins, so a lost source hides a busy state, and a busy state hides being
  // offline. Allow start is exempt from the connection check and stays available for an offline
  // vehicle.
  let reason: string | undefined;
  if (!input.inList || !input.hasService || !input.sameScope) reason = TEXT_NOT_IN_ACCOUNT;
  else if (input.busy !== undefined) reason = 'جارٍ إرسال أمر آخر';
  else if (locate && input.locating) reason = 'انتظر ردّ الجهاز';
  else if (input.kind !== 'engineResume' && input.online !== true) reason = 'الجهاز غير متصل الآن';
  return { label, reason, tooltip: reason === undefined ? label : `${label} · ${reason}` };
}

// An unknown state takes a neutral grey: the alarm tool's own green would read as armed.
const PROTECTION_UNKNOWN = 0xff64748b;

export function protectionLook(armed: boolean | undefined): { tooltip: string; icon: string; colors: readonly [number, number] } {
  // Compared with true and false exactly, so a state that is not known does not pass for disarmed.
  if (armed === true) return { tooltip: 'الحماية مفعّلة', icon: lockClosed, colors: [0xff1e8c3f, 0xff136b2c] };
  if (armed === false) return { tooltip: 'الحماية ملغية', icon: lockOpen, colors: [0xffa8530c, 0xff8a4309] };
  // The end colour comes to 0xff4d647f. Its red, for instance, goes from 100 towards 3 by 0.24:
  // 100 - 23.28 = 76.72, rounded to 77.
  return { tooltip: 'حالة الحماية غير مؤكدة', icon: lockClosedOutline, colors: [PROTECTION_UNKNOWN, mix(PROTECTION_UNKNOWN, 0xff03315a, 0.24)] };
}

/**
 * Any outcome other than the first two, expired and unavailable among them, reads as a position
 * that was not confirmed, so a new outcome falls on the cautious side.
 */
export function locateOutcomeText(outcome: LocationOutcome, name: string): string {
  if (outcome === LocationOutcome.confirmed) return `وصل موقع «${name}».`;
  if (outcome === LocationOutcome.approximate) return `وصل موقع تقريبي لـ«${name}» (LBS).`;
  return `لم يتأكد موقع «${name}».`;
}

interface ToolLookProps {
  readonly kind: ToolKind;
  readonly label: string;
  readonly tooltip: string;
  readonly enabled: boolean;
  readonly compact: boolean;
  readonly onTap: () => void;
  readonly icon?: string;
  readonly colors?: readonly [number, number];
}

function Tool({ kind, label, tooltip, enabled, compact, onTap, icon, colors }: ToolLookProps) {
  const app = useAppColors();
  const look = TOOL_LOOK[kind];
  // Without colours of its own a tool fades from its base colour to one mixed 24 percent towards
  // navy. The disabled look below ignores the end colour and uses the start colour twice, at alpha
  // 82 and 46.
  const [from, to] = colors ?? [look.color, mix(look.color, 0xff03315a, 0.24)];
  const circle = compact ? 42 : 48;
  const background = enabled
    ? `linear-gradient(135deg, ${cssColor(from)}, ${cssColor(to)})`
    : `linear-gradient(135deg, ${cssColor(withOpacity(from, 0.32))}, ${cssColor(withOpacity(from, 0.18))})`;
  // The wrapper takes the long press: a disabled button gets no events, yet its tooltip
  // tells why it is disabled.
  return (
    <span className="korvex-tool-wrap" {...tooltipHandlers(tooltip)}>
    <button
      type="button"
      className="korvex-tool"
      data-testid={`tracking-tool-${kind}`}
      aria-label={tooltip}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{ padding: `${compact ? 3 : 4}px 0`, gap: compact ? 3 : 4 }}
    >
      <span className="korvex-tool-circle" style={{ width: circle, height: circle, background }}>
        <IonIcon
          icon={icon ?? look.icon}
          aria-hidden="true"
          style={{ fontSize: compact ? 25 : 29, color: enabled ? '#ffffff' : 'rgba(255, 255, 255, 0.72)' }}
        />
      </span>
      <span
        className="korvex-tool-label"
        style={{ fontSize: compact ? 11.5 : 12, color: cssColor(enabled ? app.ink : app.muted) }}
      >
        {label}
      </span>
    </button>
    </span>
  );
}

/**
 * The open sheet carries the callback that finishes it, so buttons and dismissal all go through
 * answer. A dismissed engine sheet answers false; a dismissed protection sheet answers undefined,
 * which is neither arm nor disarm.
 */
type SheetState =
  | { kind: 'engine'; action: VehicleAction.engineOff | VehicleAction.allowStart; name: string; answer: (yes: boolean) => void }
  | { kind: 'protection'; name: string; state: string; answer: (choice: VehicleAction.arm | VehicleAction.disarm | undefined) => void };

export interface TrackingToolsProps {
  readonly controller: AppController;
  readonly deviceId: string;
  readonly onGeofences: () => void;
  readonly onDeviceSettings: () => void;
  readonly onHistory: () => void;
  readonly onShare: () => void;
  /**
   * Its presence decides the last tool: with it the contract is offered, without it sharing.
   */
  readonly onContract?: () => void;
  readonly compact: boolean;
}

export function TrackingTools(props: TrackingToolsProps) {
  const { controller, deviceId, compact, onContract } = props;
  const colors = useAppColors();
  const overlays = useMapOverlays();
  // The binding is a plain mutable object that React does not watch, so each change to it outside
  // a render has to be followed by rebuild to become visible.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [sheet, setSheet] = useState<SheetState | undefined>(undefined);
  const mounted = useRef(false);
  const bindingRef = useRef<ToolsBinding | null>(null);
  const lastProps = useRef<TrackingToolsProps | null>(null);

  // Bound during the first render and not in an effect, so the first picture already shows the
  // right tools or the problem text.
  if (bindingRef.current === null) {
    bindingRef.current = new ToolsBinding(controller, deviceId);
    bindingRef.current.bind();
    lastProps.current = props;
  }
  const binding = bindingRef.current;
  if (lastProps.current !== props) {
    // The host passed new settings: bind again unless nothing about the source changed.
    lastProps.current = props;
    // Has to be worked out before the two assignments below, which would make it true every time.
    // Props are a new object whenever the host renders, so this check keeps an ordinary render
    // from binding again and losing the busy mark.
    const unchanged = binding.controller === controller && binding.deviceId === deviceId;
    binding.controller = controller;
    binding.deviceId = deviceId;
    if (!unchanged || !binding.sameScope()) binding.bind();
  }

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A change in the controller can end the current scope, for example through a sign-out or a new
  // token, so the scope is tested before the redraw. When merely another vehicle was selected,
  // binding again succeeds but sameScope stays false, and the tools remain disabled.
  useEffect(
    () =>
      controller.subscribe(() => {
        if (!mounted.current) return;
        if (!binding.sameScope()) binding.bind();
        rebuild();
      }),
    [controller, binding],
  );

  const vehicle: VehicleState | undefined = controller.vehicles.find((v) => v.id === deviceId);
  const inList = vehicle !== undefined;
  // Holds for this render only. The tap handlers ask the binding again, because the source can
  // change between drawing a button and the tap on it.
  const sameScope = binding.sameScope();
  const enabled = sameScope && binding.service !== undefined;
  const locating = controller.locating(deviceId);

  const snackHost = (): SnackQueue | undefined => overlays?.snacks;

  // Marks the panel busy, runs the command, clears the mark and reports the notice. The host, id
  // and name come in as arguments, so the command keeps the vehicle that was tapped even if the
  // panel moves on while it waits.
  const send = async (service: VehicleActionsApi, host: SnackQueue | undefined, id: string, name: string, action: VehicleAction) => {
    // Noted before the first await, to be compared with the controller's state once the answer is
    // in.
    const repository = controller.repository;
    const token = repositoryToken(repository);
    const session = controller.session;
    const accountId = controller.account?.id;
    let marked = false;
    // There is no await between testing busy and setting it, so a second tap that comes before the
    // button is redrawn as disabled ends here.
    if (mounted.current && binding.service === service) {
      if (binding.busy !== undefined) return;
      binding.busy = action;
      marked = true;
      rebuild();
    }
    let notice: VehicleActionNotice;
    // Locating goes through the controller, which also keeps track of the wait that the locating
    // flag shows. It reports twice: the returned notice tells how the request went, and the
    // callback brings the outcome later.
    if (action === VehicleAction.locate) {
      notice = await controller.requestLocation(id, (outcome, vehicleName) => {
        if (host?.mounted) host.show({ text: locateOutcomeText(outcome, vehicleName), testId: 'locate-outcome' });
      });
    } else {
      notice = await service.run(id, action, name);
    }
    // Cleared only if the panel still has the service this command began with. After a new bind
    // the busy mark may belong to another command and must be left alone.
    if (marked && mounted.current && binding.service === service) {
      binding.busy = undefined;
      rebuild();
    }
    // The panel itself need not be mounted any more: the notice is shown as long as the message
    // host is there and the repository, token, session and account are the ones noted at the
    // start.
    if (
      host?.mounted &&
      controller.repository === repository &&
      repositoryToken(controller.repository) === token &&
      controller.session === session &&
      controller.account?.id === accountId
    ) {
      host.show({
        text: notice.message,
        durationMs: NOTICE_DURATION_MS,
        danger: notice.tone === VehicleActionTone.error,
        testId: 'vehicle-action-notice',
      });
    }
  };

  // Turns the sheet into a value that can be awaited. The sheet is closed before the promise
  // resolves, so the command starts with no question left on screen.
  const askEngine = (action: VehicleAction.engineOff | VehicleAction.allowStart, name: string) =>
    new Promise<boolean>((resolve) => {
      setSheet({
        kind: 'engine',
        action,
        name,
        answer: (yes) => {
          setSheet(undefined);
          resolve(yes);
        },
      });
    });

  const tapAction = async (kind: ActionToolInput['kind']) => {
    // Service and host are taken at the moment of the tap, before the confirmation can keep the
    // user waiting.
    const service = binding.service;
    if (vehicle === undefined || service === undefined || !binding.sameScope()) return;
    const host = snackHost();
    const action = ACTION_OF[kind];
    if (action === VehicleAction.engineOff || action === VehicleAction.allowStart) {
      if (!(await askEngine(action, vehicle.name))) return;
    }
    // The question may have stayed open for any length of time, so mounting, source and device are
    // tested again before sending. A change in the meantime drops the command without a message.
    if (mounted.current && binding.sameScope() && vehicle.id === binding.deviceId) {
      await send(service, host, vehicle.id, vehicle.name, action);
    }
  };

  const protection = protectionLook(vehicle?.armed);
  // The sheet shows the protection state as it was at the tap and does not follow later changes.
  // The tapped device id is kept so that an answer given after the panel has moved to another
  // vehicle sends nothing.
  const tapProtection = () => {
    const service = binding.service;
    const tappedId = deviceId;
    const host = snackHost();
    const name = vehicle?.name ?? '';
    setSheet({
      kind: 'protection',
      name,
      state: protection.tooltip,
      answer: (choice) => {
        setSheet(undefined);
        if (choice === undefined) return;
        // A panel without a message host may still send, since only a host known to be unmounted
        // stops the command.
        if (
          mounted.current &&
          binding.sameScope() &&
          service !== undefined &&
          vehicle !== undefined &&
          binding.deviceId === tappedId &&
          host?.mounted !== false
        ) {
          void send(service, host, vehicle.id, vehicle.name, choice);
        }
      },
    });
  };

  const actionTool = (kind: ActionToolInput['kind']) => {
    const state = actionToolState({
      kind,
      inList,
      hasService: binding.service !== undefined,
      sameScope,
      busy: binding.busy,
      locating,
      online: vehicle?.online,
    });
    return (
      <Tool
        key={kind}
        kind={kind}
        label={state.label}
        tooltip={state.tooltip}
        enabled={state.reason === undefined}
        compact={compact}
        onTap={() => void tapAction(kind)}
      />
    );
  };

  const simpleTool = (kind: ToolKind, label: string, tooltip: string, isEnabled: boolean, onTap: () => void) => (
    <Tool key={kind} kind={kind} label={label} tooltip={tooltip} enabled={isEnabled} compact={compact} onTap={onTap} />
  );

  const hasService = binding.service !== undefined;
  const tools = [];
  // Without a service the four command tools are left out altogether. The tools added below stay
  // visible but disabled, because enabled needs a service as well.
  if (hasService) {
    tools.push(actionTool('positionSingle'), actionTool('engineStop'), actionTool('engineResume'));
    tools.push(
      <Tool
        key="alarmArm"
        kind="alarmArm"
        label="الحماية"
        tooltip={protection.tooltip}
        icon={protection.icon}
        colors={protection.colors}
        enabled={enabled && binding.busy === undefined}
        compact={compact}
        onTap={tapProtection}
      />,
    );
  }
  // The scope is tested again inside these handlers: enabled dates from the last render, and the
  // controller may have changed since then.
  tools.push(
    simpleTool('geofences', 'المناطق', 'المناطق الجغرافية', enabled, () => {
      if (binding.sameScope()) props.onGeofences();
    }),
    simpleTool('deviceSettings', 'إعدادات الجهاز', 'إعدادات الجهاز وبيانات المركبة والسائق', enabled, () => {
      if (binding.sameScope() && binding.service !== undefined) props.onDeviceSettings();
    }),
    simpleTool('history', 'المسار', 'الرحلات وإعادة المسار', enabled, () => {
      if (binding.sameScope() && binding.service !== undefined) props.onHistory();
    }),
  );
  if (onContract === undefined) {
    // Sharing needs a valid position on top of the usual conditions, as there is nothing to share
    // without one; the contract below does not depend on it.
    tools.push(simpleTool('shareLocation', 'مشاركة', 'مشاركة الموقع', enabled && inList && vehicle.hasValidPosition, () => props.onShare()));
  } else {
    tools.push(simpleTool('contract', 'عقد', 'عقد السيارة', enabled, () => onContract()));
  }

  const padding: CSSProperties = compact ? { padding: '0 8px 6px' } : { padding: '7px 14px' };
  return (
    <div className="korvex-tools" data-testid="tracking-tools-scroll" dir="rtl" style={{ ...padding, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      {binding.problem !== undefined && (
        <div data-testid="tracking-tools-problem" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 6, paddingBottom: 6 }}>
          <span aria-hidden="true" style={{ alignSelf: 'center', width: 34, height: 4, borderRadius: 2, background: cssColor(withOpacity(colors.muted, 0.4)) }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <span style={{ ...oneLine, flex: 1, fontWeight: 700 }}>{vehicle?.name ?? 'أدوات الجهاز'}</span>
            <button type="button" className="korvex-icon-button" disabled aria-label="كل الأوامر" title="كل الأوامر">
              <IonIcon icon={tuneIcon} aria-hidden="true" />
            </button>
            <button type="button" className="korvex-icon-button" disabled aria-label="تحديث أدوات الجهاز" title="تحديث أدوات الجهاز">
              <IonIcon icon={refresh} aria-hidden="true" />
            </button>
          </div>
          <span style={{ textAlign: 'center', fontSize: 12, color: cssColor(colors.muted) }}>{binding.problem}</span>
          {binding.ownsDevice() && (
            <button
              type="button"
              className="korvex-text-button"
              data-testid="tracking-tools-retry"
              style={{ alignSelf: 'center' }}
              onClick={() => {
                // Binding again reads the current repository and token, so a session that has
                // become usable brings the tools back. The redraw has to be asked for, as the
                // binding is not React state.
                binding.bind();
                rebuild();
              }}
            >
              <IonIcon icon={refresh} aria-hidden="true" style={{ fontSize: 18 }} />
              <span>إعادة المحاولة</span>
            </button>
          )}
        </div>
      )}
      <div className="korvex-tools-grid">{tools}</div>
      {sheet?.kind === 'engine' && (
        <ModalSheet testId="engine-confirm" label={sheet.action === VehicleAction.engineOff ? 'إطفاء المحرك؟' : 'السماح بالتشغيل؟'} onDismiss={() => sheet.answer(false)}>
          <h2 className="korvex-sheet-title">{sheet.action === VehicleAction.engineOff ? 'إطفاء المحرك؟' : 'السماح بالتشغيل؟'}</h2>
          <p style={{ margin: '4px 0 18px', color: cssColor(colors.muted) }}>
            <bdi>{sheet.name}</bdi>
          </p>
          <div style={{ display: 'flex', gap: 10 }}>
            <button type="button" className="korvex-sheet-button korvex-outlined" data-autofocus data-testid="engine-confirm-cancel" onClick={() => sheet.answer(false)}>
              إلغاء
            </button>
            <button
              type="button"
              className="korvex-sheet-button"
              data-testid="engine-confirm-ok"
              style={{ background: sheet.action === VehicleAction.engineOff ? '#b42f2f' : '#167c88', color: '#ffffff' }}
              onClick={() => sheet.answer(true)}
            >
              {sheet.action === VehicleAction.engineOff ? 'تأكيد الإطفاء' : 'تأكيد السماح'}
            </button>
          </div>
        </ModalSheet>
      )}
      {sheet?.kind === 'protection' && (
        <ModalSheet testId="protection-sheet" label="الحماية" onDismiss={() => sheet.answer(undefined)}>
          <h2 className="korvex-sheet-title">الحماية</h2>
          <p data-testid="protection-state" style={{ margin: '4px 0 12px', color: cssColor(colors.muted) }}>
            <bdi>{sheet.name}</bdi>
            {` · ${sheet.state}`}
          </p>
          <button type="button" className="korvex-sheet-row" data-testid="protection-arm" onClick={() => sheet.answer(VehicleAction.arm)}>
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            <span>تفعيل الحماية</span>
          </button>
          <button type="button" className="korvex-sheet-row" data-testid="protection-disarm" onClick={() => sheet.answer(VehicleAction.disarm)}>
            <IonIcon icon={lockOpen} aria-hidden="true" />
            <span>إلغاء الحماية</span>
          </button>
        </ModalSheet>
      )}
    </div>
  );
}

export interface RoundToolProps {
  readonly icon: string;
  readonly label: string;
  /**
   * Leaving it out disables the button, so no separate flag is needed.
   */
  readonly onTap?: () => void;
  readonly filled?: boolean;
  /**
   * Sets the circle only; the icon inside stays at 25 px.
   */
  readonly size?: number;
  readonly showTooltip?: boolean;
  readonly testId?: string;
}

/** A round icon button; filled in the brand gradient, or plain in the panel's colours. */
export function RoundTool({ icon, label, onTap, filled = false, size = 46, showTooltip = true, testId }: RoundToolProps) {
  const colors = useAppColors();
  // Filled takes precedence over the theme: the brand gradient is the same on light and dark, and
  // only a plain button follows the panel colours.
  const background = filled
    ? 'linear-gradient(135deg, #005190, #03223e)'
    : colors.isDark
      ? cssColor(colors.panel)
      : 'linear-gradient(135deg, #fcfdfe, #f5f6f8)';
  // Turning the tooltip off removes only the hint; the label still names the button for screen
  // readers, since the icon is hidden from them.
  return (
    <button
      type="button"
      className="korvex-round-tool"
      data-testid={testId}
      aria-label={label}
      {...tooltipHandlers(showTooltip ? label : undefined)}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        width: size,
        height: size,
        background,
        border: `1px solid ${colors.isDark ? '#33445a' : '#ffffff'}`,
        boxShadow: colors.isDark ? 'none' : '5px 7px 18px rgba(144, 157, 173, 0.15), -3px -3px 12px rgba(255, 255, 255, 0.67)',
        color: filled ? '#ffffff' : cssColor(colors.ink),
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 25 }} />
    </button>
  );
}
