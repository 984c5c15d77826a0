// The tracker commands page: what one vehicle's tracker offers, grouped by purpose, each
// with its send button; engine and alarm commands are confirmed first.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { flashOutline, locateOutline, notificationsOffOutline, notificationsOutline, powerOutline, refreshOutline, send, timerOutline } from 'ionicons/icons';
import './tracker_commands_screen.css';
import type { AppController } from '../core/app_controller';
import { connectionLabel, timestampLabel } from '../core/vehicle_appearance';
import { isEngineCommand, trackerCommandLabel, type TrackerCommandOption, type TrackerCommandType } from '../models/tracker_command';
import { PushedPageBar } from './page_stack';
import { useOverlay } from '../widgets/overlays';
import { useTapGuard } from '../widgets/tap_guard';
import { COMMAND_GROUPS, frequencyLabel, TrackerCommandsState, type CommandRow, type ConfirmRequest } from './tracker_commands_state';

export { _reason } from './tracker_commands_state';

/**
 * `Record` over the command type makes the compiler demand an icon for each type, so a newly added
 * one cannot be forgotten here.
 */
const ICONS: Readonly<Record<TrackerCommandType, string>> = {
  positionSingle: locateOutline,
  positionPeriodic: timerOutline,
  alarmArm: notificationsOutline,
  alarmDisarm: notificationsOffOutline,
  engineStop: powerOutline,
  engineResume: flashOutline,
};

/**
 * `initialCommand` names the row to scroll to once it is offered. `deviceId` also stands in for
 * the vehicle's name in the confirmation when the vehicle is not found.
 */
export interface TrackerCommandsScreenProps {
  readonly controller: AppController;
  readonly deviceId: string;
  readonly initialCommand?: string;
  readonly onClose: () => void;
  /** For tests: the page's state, made by the caller. */
  readonly state?: TrackerCommandsState;
}

/** Scrolls `row` so that its top sits at 12 % of the viewport, in 250 ms with an ease-out. */
function scrollRow(container: HTMLElement, row: HTMLElement): void {
  const start = container.scrollTop;
  // Turns the row's place on screen into a scroll offset. With a scroll of 100, a row top of 500,
  // a container top of 60 and a height of 600, the target is 100 + 500 - 60 - 72 = 468. A row near
  // the start may give a negative number, which becomes 0.
  const target = Math.max(0, start + row.getBoundingClientRect().top - container.getBoundingClientRect().top - container.clientHeight * 0.12);
  const began = performance.now();
  const step = (time: number) => {
    const t = Math.min(1, (time - began) / 250);
    // The cubic moves fast first and slows towards the end: at half the time, t = 0.5, the row has
    // covered 1 - 0.125 = 87.5 % of the way.
    container.scrollTop = start + (target - start) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Draws what `TrackerCommandsState` holds and hands taps back to it. Loading, sending, confirming
 * and the choice of interval live in the state; the component adds the DOM parts, namely the row
 * elements and the scroll.
 */
export function TrackerCommandsScreen({ controller, deviceId, initialCommand, onClose, state: given }: TrackerCommandsScreenProps) {
  // The function form makes the state once per mounted page; a plain value would construct a new
  // one at each render.
  const [state, setState] = useState(() => given ?? new TrackerCommandsState({ controller, deviceId, initialCommand }));
  // A page shown for another controller, vehicle or initial command is a new page.
  if (!given && (state.controller !== controller || state.deviceId !== deviceId || state.initialCommand !== initialCommand)) {
    // Setting state during render makes React start over with the new value before showing
    // anything. The effect below then unmounts the old state and mounts the new one. A state given
    // by the caller is left alone, as the caller owns it.
    setState(new TrackerCommandsState({ controller, deviceId, initialCommand }));
  }
  // Two sources can change the page: its own state, and the controller, whose vehicle data
  // supplies the name and the connection label. Each exposes a version, and a changed version
  // causes a render.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const scroller = useRef<HTMLDivElement>(null);
  // Lives in a ref because it is just looked up when a scroll is due; filling it must not cause
  // another render.
  const rowElements = useRef(new Map<TrackerCommandType, HTMLElement>());

  useEffect(() => {
    // Set before `mount`, which starts the load that may ask for a scroll. The row is looked up at
    // the time of the call, and a row that is not on screen is skipped.
    state.scrollTo = (type) => {
      const row = rowElements.current.get(type);
      if (row && scroller.current) scrollRow(scroller.current, row);
    };
    state.mount();
    // Strict Mode runs this cleanup and then the effect again on the same object, so `mount` has
    // to work after an `unmount`.
    return () => state.unmount();
  }, [state]);

  const vehicle = state.vehicle;
  const availability = state.availability;
  // Built anew at each render, because the age of the fix decides whether engine rows are enabled.
  const rows = state.rows();
  // The progress bar is hidden while a confirmation is open, since nothing is being sent at that
  // point. The confirmation sits outside the vehicle branch, so it stays answerable even if the
  // vehicle leaves the account meanwhile.
  return (
    <div className="korvex-pushed-page tracker-commands" data-testid="tracker-commands-screen">
      <PushedPageBar title="أوامر الجهاز" onClose={onClose}>
        <button
          type="button"
          className="korvex-pushed-back"
          data-testid="refresh-tracker-commands"
          title="تحديث الأوامر"
          aria-label="تحديث الأوامر"
          disabled={!state.idle}
          onClick={() => void state.load()}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
      </PushedPageBar>
      {!vehicle ? (
        <div className="tracker-commands-missing">الجهاز غير موجود في الحساب</div>
      ) : (
        <div className="tracker-commands-body" ref={scroller}>
          <h2 className="tracker-commands-name">
            <bdi>{vehicle.name}</bdi>
          </h2>
          <div className="tracker-commands-muted">{connectionLabel(vehicle)}</div>
          {(state.loading || (state.sending && !state.confirming)) && <div className="tracker-commands-progress" role="progressbar" />}
          {state.error !== undefined && (
            <div className="tracker-commands-warning" data-testid="tracker-command-error">
              {state.error}
            </div>
          )}
          {state.result && (
            <div className="tracker-commands-result" data-testid="tracker-command-result">
              <strong>{trackerCommandLabel(state.result.type)}</strong>
              <div>{state.result.message}</div>
            </div>
          )}
          {!state.loading && availability && !availability.commandsEnabled && <div className="tracker-commands-warning">الأوامر غير مفعّلة لهذا الجهاز</div>}
          {!state.loading && availability && availability.options.length === 0 && <div className="tracker-commands-none">لا توجد أوامر مدعومة ضمن اتصال هذا الجهاز</div>}
          {COMMAND_GROUPS.map((group) => {
            // Rows keep the order of the offer within their group, while the groups follow
            // `COMMAND_GROUPS`. A group with no offered command is left out together with its
            // heading.
            const groupRows = rows.filter((row) => group.types.includes(row.option.type));
            if (groupRows.length === 0) return null;
            return (
              <section key={group.heading}>
                <h3 className="tracker-commands-heading">{group.heading}</h3>
                {groupRows.map((row) => (
                  <CommandRowView
                    key={row.option.type}
                    row={row}
                    state={state}
                    rowRef={(element) => {
                      // React passes null when a row goes away, and also between renders because
                      // this function is new each time, directly followed by the element again.
                      // Deleting on null keeps removed rows out of the map.
                      if (element) rowElements.current.set(row.option.type, element);
                      else rowElements.current.delete(row.option.type);
                    }}
                  />
                ))}
              </section>
            );
          })}
        </div>
      )}
      {state.confirmRequest && <ConfirmCommandDialog request={state.confirmRequest} name={vehicle?.name ?? deviceId} fixTime={availability?.safety.fixTime} />}
    </div>
  );
}

/**
 * One command with its send button and, where it has one, its interval field. The button needs
 * both an enabled row and an idle page, so a command being sent or confirmed blocks the buttons of
 * the other rows as well.
 */
function CommandRowView({ row, state, rowRef }: { row: CommandRow; state: TrackerCommandsState; rowRef: (element: HTMLElement | null) => void }) {
  const { option } = row;
  const label = trackerCommandLabel(option.type);
  // Undefined for a command without an interval, which then shows no field. The chosen value lives
  // in the state, and the field's key contains it, so choosing 60 after 10 replaces the field with
  // a fresh one.
  const values = row.allowedFrequencies;
  return (
    <div className="tracker-command-row" ref={rowRef} data-testid={`tracker-command-row-${option.type}`}>
      <div className="tracker-command-line">
        <IonIcon icon={ICONS[option.type]} className={isEngineCommand(option.type) ? 'tracker-command-icon engine' : 'tracker-command-icon'} aria-hidden="true" />
        <span className="tracker-command-label">{label}</span>
        <button
          type="button"
          className="tracker-command-send"
          data-testid={`send-tracker-${option.type}`}
          title={`إرسال ${label}`}
          aria-label={`إرسال ${label}`}
          disabled={!row.enabled || !state.idle}
          onClick={() => void state.send(option)}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </div>
      {values && (
        <label className="tracker-command-frequency" key={`tracker-command-frequency-${state.selectedFrequency}`} data-testid={`tracker-command-frequency-${state.selectedFrequency}`}>
          <span>الفترة الجديدة</span>
          <select value={state.selectedFrequency} disabled={state.sending} onChange={(e) => state.selectFrequency(Number(e.target.value))}>
            {values.map((value, index) => (
              <option key={index} value={value}>
                {frequencyLabel(value)}
              </option>
            ))}
          </select>
        </label>
      )}
      {!row.enabled && row.reason !== undefined && <div className="tracker-commands-muted">{row.reason}</div>}
    </div>
  );
}

/**
 * Asks before an alarm or engine command and replies through `request.answer`. It does not close
 * itself: it disappears when the state drops its `confirmRequest`.
 */
function ConfirmCommandDialog({ request, name, fixTime }: { request: ConfirmRequest; name: string; fixTime: number | undefined }) {
  const option: TrackerCommandOption = request.option;
  // Decides how strict the question is. An engine command needs both boxes ticked before the send
  // button works; an alarm command shows no boxes, and its button is enabled from the start.
  const engine = isEngineCommand(option.type);
  // Both boxes start unticked each time the dialog is mounted, so a consent given for one command
  // does not carry over to the next question.
  const [parked, setParked] = useState(false);
  const [risk, setRisk] = useState(false);
  // The back key closes the question first, and dismissing it answers no.
  useOverlay(() => request.answer(false));
  const guarded = useRef<HTMLDivElement>(null);
  useTapGuard(guarded);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') request.answer(false);
    };
    // Listens on the document, so Escape works wherever the focus is. With `request` as the
    // dependency, the handler for an earlier question is removed and cannot answer a later one.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [request]);
  const label = trackerCommandLabel(option.type);
  // A click on the backdrop answers no. The inner box stops its clicks from bubbling up to it;
  // otherwise ticking a checkbox would cancel the question.
  return (
    <div ref={guarded} className="korvex-scrim korvex-scrim-center" onClick={() => request.answer(false)}>
      <div className="korvex-dialog" role="alertdialog" aria-modal="true" aria-label={label} data-testid="command-confirm" dir="rtl" onClick={(e) => e.stopPropagation()}>
        <h2 className="korvex-dialog-title">{label}</h2>
        <p className="korvex-dialog-text">
          الجهاز: <bdi>{name}</bdi>
        </p>
        {engine ? (
          <>
            <p className="korvex-dialog-text tracker-commands-danger">تغيير خرج الوقود أو الكهرباء يتطلب مركبة متوقفة في مكان آمن.</p>
            <p className="korvex-dialog-text tracker-commands-muted">
              وقت الموقع المؤكد: <span className="tracker-commands-time">{timestampLabel(fixTime)}</span>
            </p>
            <label className="tracker-commands-check">
              <input type="checkbox" data-testid="command-confirm-parked" checked={parked} onChange={(e) => setParked(e.target.checked)} />
              المركبة متوقفة في مكان آمن
            </label>
            <label className="tracker-commands-check">
              <input type="checkbox" data-testid="command-confirm-risk" checked={risk} onChange={(e) => setRisk(e.target.checked)} />
              تمت مراجعة أثر تغيير التغذية
            </label>
          </>
        ) : (
          <p className="korvex-dialog-text">تأكيد إرسال الأمر إلى الجهاز المحدد.</p>
        )}
        <div className="korvex-dialog-actions">
          <button type="button" className="korvex-text-button" data-testid="command-confirm-cancel" onClick={() => request.answer(false)}>
            إلغاء
          </button>
          <button
            type="button"
            className="korvex-text-button korvex-strong"
            data-testid="command-confirm-send"
            disabled={engine && !(parked && risk)}
            onClick={() => request.answer(true)}
          >
            إرسال الأمر
          </button>
        </div>
      </div>
    </div>
  );
}
