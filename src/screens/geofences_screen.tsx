// `GeofencesScreen`: the account's geofences with their shape, alerts, vehicles and centre;
// adding and editing a circle in the editor dialog, deleting any fence after asking. Its
// rules live in `GeofencesScreenState`; the editor's in `GeofenceEditorState`.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { addOutline, cloudOfflineOutline, createOutline, radioOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import './fleet_pages.css';
import type { AppController } from '../core/app_controller';
import { showMessage } from '../widgets/common';
import { DemoBadge } from '../widgets/demo_badge';
import { GeofenceMapPicker } from '../widgets/geofence_map_picker';
import { PushedPageBar } from './page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useOverlay } from '../widgets/overlays';
import { useTapGuard } from '../widgets/tap_guard';
import { defaultGeofencesDeps, GeofencesScreenState, type DeleteQuestion, type FenceRow } from './geofences_screen_state';
import { PRESET_RADII, type FenceField, type GeofenceEditorState } from './geofence_editor_state';
import { useSourceGuard } from '../widgets/source_guard_binding';

interface GeofencesScreenProps {
  readonly controller: AppController;
  readonly onClose: () => void;
}

/**
 * Draws the page from a GeofencesScreenState made for this mount. Taps go to the state's load,
 * edit or delete; the state in turn exposes editor and question, and each dialog is on screen just
 * as long as its field is set.
 */
export function GeofencesScreen({ controller, onClose }: GeofencesScreenProps) {
  // The initializer runs for the first render, so one state serves the whole mount and a different
  // controller passed later would not reach it. showMessage comes after the spread and replaces
  // any default of that name.
  const [state] = useState(() => new GeofencesScreenState(controller, { ...defaultGeofencesDeps, showMessage }));
  useSourceGuard(state.guard, controller);
  // StrictMode in development also runs this cleanup once right after mounting and then keeps the
  // same state, so dispose must not make the state unusable for good.
  useEffect(() => () => state.dispose(), [state]);
  // The return values of both hooks are dropped: they cause a render when a version changes, and
  // the JSX then reads the objects directly. The second covers changes that start in the
  // controller, such as a sign-out. The functions are passed detached, so they must work without
  // this and keep their identity, or React would subscribe anew after a render.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const enabled = state.controlsEnabled;

  return (
    <div className="korvex-pushed-page" data-testid="geofences-screen">
      <PushedPageBar title="السياج" onClose={onClose}>
        {state.demo && <DemoBadge />}
        <button
          type="button"
          className="fleet-bar-button"
          data-testid="geofences-refresh"
          title="تحديث المناطق"
          aria-label="تحديث المناطق"
          disabled={!enabled}
          onClick={() => void state.load()}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
      </PushedPageBar>
      <PullToRefresh className="fleet-page-body" onRefresh={() => state.pull()}>
        <div className="fleet-page-list">
          <p className="fleet-muted">سياج سيارات الحساب</p>
          <button type="button" className="fleet-primary" data-testid="add-geofence" disabled={!state.canAdd} onClick={() => void state.edit()}>
            <IonIcon icon={addOutline} aria-hidden="true" />
            إضافة سياج
          </button>
          {state.loading && <div className="fleet-progress" role="progressbar" aria-label="جارٍ التحميل" />}
          <FenceList state={state} />
        </div>
      </PullToRefresh>
      {state.editor && <GeofenceEditorDialog editor={state.editor} />}
      {state.question && <DeleteFenceDialog question={state.question} />}
    </div>
  );
}

/**
 * Picks one of four views in a fixed order: error, loading, empty, rows. The error comes first, so
 * a failed load with no fences is not shown as an empty list, which could be taken for a
 * successful answer.
 */
function FenceList({ state }: { state: GeofencesScreenState }) {
  if (state.error !== undefined) {
    // After an unconfirmed write the text asks the user to check the list: it follows.
    return (
      <>
        <div className="fleet-message" data-testid="geofences-error">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ color: 'var(--korvex-warning-ink, #a8530c)' }} />
          <span>{state.error}</span>
        </div>
        {!state.loading && state.fences.length > 0 && <FenceRows state={state} />}
      </>
    );
  }
  // Old rows are hidden during a reload, so their buttons cannot be used on a list that is being
  // fetched again; the progress bar is drawn by the page above.
  if (state.loading) return null;
  if (state.fences.length === 0) {
    return (
      <div className="fleet-message" data-testid="geofences-empty">
        <IonIcon icon={radioOutline} aria-hidden="true" style={{ color: 'var(--korvex-primary-ink, #005190)' }} />
        <span>{state.emptyText}</span>
      </div>
    );
  }
  return <FenceRows state={state} />;
}

/**
 * rows() must keep the length and order of state.fences: the row at index 2 hands fences[2] to
 * edit or delete. The lookup happens on the click, not when the row is drawn, so a changed list
 * has to be rendered before its buttons are pressed.
 */
function FenceRows({ state }: { state: GeofencesScreenState }) {
  const enabled = state.controlsEnabled;
  return (
    <div data-testid="geofences-list">
      {state.rows().map((row, i) => (
        <FenceTile key={row.id} row={row} enabled={enabled} onEdit={() => void state.edit(state.fences[i])} onDelete={() => void state.delete(state.fences[i])} />
      ))}
    </div>
  );
}

function RowButton(props: { testId: string; label: string; icon: string; enabled: boolean; onClick: () => void; danger?: boolean }) {
  return (
    <button
      type="button"
      className={props.danger ? 'fleet-icon-button fleet-danger' : 'fleet-icon-button'}
      data-testid={props.testId}
      title={props.label}
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/**
 * A row whose editable is false loses the edit button but keeps delete. With deviceNames undefined
 * the ready text in devices is shown; otherwise the names are listed one by one with their
 * position as key, so two vehicles of the same name do not clash.
 */
function FenceTile({ row, enabled, onEdit, onDelete }: { row: FenceRow; enabled: boolean; onEdit: () => void; onDelete: () => void }) {
  // The bdi elements isolate the names, so a Latin one such as Depot does not disturb the order of
  // the Arabic text and commas around it. The coordinates are forced left to right for the same
  // reason.
  return (
    <div className="fleet-row" data-testid={`geofence-${row.id}`}>
      <div className="fleet-row-head">
        <IonIcon icon={radioOutline} aria-hidden="true" />
        <bdi className="fleet-row-name">{row.name}</bdi>
        {row.editable && <RowButton testId={`edit-geofence-${row.id}`} label="تعديل المنطقة" icon={createOutline} enabled={enabled} onClick={onEdit} />}
        <RowButton testId={`delete-geofence-${row.id}`} label="حذف المنطقة" icon={trashOutline} enabled={enabled} onClick={onDelete} danger />
      </div>
      <div className="fleet-row-line">{row.shape}</div>
      <div className="fleet-row-line">{row.alerts}</div>
      <div className="fleet-row-line fleet-row-devices">
        {row.deviceNames === undefined ? (
          row.devices
        ) : (
          <>
            {'الأجهزة: '}
            {row.deviceNames.map((name, i) => (
              <span key={i}>
                {i > 0 && '، '}
                <bdi>{name}</bdi>
              </span>
            ))}
          </>
        )}
      </div>
      {row.centre !== undefined && (
        <div className="fleet-row-line fleet-row-coords" dir="ltr">
          {row.centre}
        </div>
      )}
    </div>
  );
}

/**
 * Asks before a deletion and reports through question.answer: true from the delete button, false
 * from cancel, undefined when dismissed by a tap beside the dialog or through useOverlay. It does
 * not hide itself; it goes when the state drops its question.
 */
function DeleteFenceDialog({ question }: { question: DeleteQuestion }) {
  // The outer arrow is the initializer, which React calls; the inner one is the value kept. With a
  // single arrow React would call answer(undefined) while rendering. The kept function also has
  // the same identity on every render.
  const [dismiss] = useState(() => () => question.answer(undefined));
  useOverlay(dismiss);
  const guarded = useRef<HTMLDivElement>(null);
  useTapGuard(guarded);
  // The dialog stops its clicks from bubbling to the scrim; otherwise a tap on the text would
  // dismiss it, and a tap on delete would be followed by an undefined answer.
  return (
    <div ref={guarded} className="fleet-editor-scrim" onClick={dismiss}>
      <div className="korvex-dialog" role="alertdialog" aria-modal="true" aria-label="حذف المنطقة" data-testid="delete-geofence-dialog" dir="rtl" onClick={(e) => e.stopPropagation()}>
        <h2 className="korvex-dialog-title">حذف المنطقة</h2>
        <p className="korvex-dialog-text">
          {'حذف المنطقة «'}
          <bdi>{question.fence.name}</bdi>
          {'» وإلغاء ربطها بالأجهزة.'}
        </p>
        <div className="korvex-dialog-actions">
          <button type="button" className="fleet-text-button" data-testid="cancel-delete-geofence" onClick={() => question.answer(false)}>
            إلغاء
          </button>
          <button type="button" className="fleet-text-button fleet-danger" data-testid="confirm-delete-geofence" onClick={() => question.answer(true)}>
            حذف
          </button>
        </div>
      </div>
    </div>
  );
}

interface NumberFieldProps {
  readonly editor: GeofenceEditorState;
  readonly field: Exclude<FenceField, 'name'>;
  readonly label: string;
}

/**
 * A text input, because a number input reports half-typed text such as "-" as empty, while the
 * editor keeps the text itself. There is no subscription here: the field depends on
 * GeofenceEditorDialog rendering again, and memo would freeze it, since the editor prop stays the
 * same object.
 */
function NumberField({ editor, field, label }: NumberFieldProps) {
  const error = editor.fieldErrors[field];
  const id = `geofence-${field}`;
  return (
    <div className="fleet-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        data-testid={id}
        type="text"
        inputMode="decimal"
        dir="ltr"
        autoComplete="off"
        className={error ? 'invalid' : undefined}
        value={editor[field]}
        disabled={editor.saving}
        onChange={(e) => editor.setField(field, e.target.value)}
      />
      {error && <span className="fleet-field-error">{error}</span>}
    </div>
  );
}

/**
 * The radius field, map circle, slider and label all derive from the editor's one radius text:
 * typing 234.5 gives a circle of 234.5 m, the slider at 200 and the label 235. The slider works in
 * indexes, so its value 4 means 300 m. Unlike in the delete dialog, the scrim has no click
 * handler, so a tap beside the form does not throw away what was typed.
 */
function GeofenceEditorDialog({ editor }: { editor: GeofenceEditorState }) {
  // The inputs are controlled: unless a notify leads to a render, React puts the old text back
  // after a keystroke.
  useSyncExternalStore(editor.subscribe, editor.getVersion);
  const [back] = useState(() => () => editor.back());
  useOverlay(back);
  const guarded = useRef<HTMLDivElement>(null);
  useTapGuard(guarded);
  // Disabling the controls shows the wait; the editor's own saving checks hold even for an event
  // that gets through. Cancel is disabled too, so the dialog stays for the answer.
  const saving = editor.saving;
  return (
    <div ref={guarded} className="fleet-editor-scrim" data-testid="geofence-editor-scrim">
      <div className="fleet-editor" role="dialog" aria-modal="true" aria-label={editor.title} data-testid="geofence-editor">
        <h2>{editor.title}</h2>
        <div className="fleet-editor-body">
          <div className="fleet-field">
            <label htmlFor="geofence-name">اسم المنطقة</label>
            <input
              id="geofence-name"
              data-testid="geofence-name"
              type="text"
              dir="auto"
              autoComplete="off"
              className={editor.fieldErrors.name ? 'invalid' : undefined}
              value={editor.name}
              disabled={saving}
              onChange={(e) => editor.setField('name', e.target.value)}
            />
            {editor.fieldErrors.name && <span className="fleet-field-error">{editor.fieldErrors.name}</span>}
          </div>
          <GeofenceMapPicker
            testId="geofence-map-picker"
            latitude={editor.pickerLatitude}
            longitude={editor.pickerLongitude}
            radius={editor.pickerRadius}
            enabled={!saving}
            onPick={(lat, lng) => editor.pick(lat, lng)}
          />
          <p className="fleet-hint">اضغط على الخريطة لاختيار مركز السياج</p>
          <NumberField editor={editor} field="latitude" label="خط العرض" />
          <NumberField editor={editor} field="longitude" label="خط الطول" />
          <NumberField editor={editor} field="radius" label="نصف القطر بالمتر" />
          <div className="fleet-slider">
            <input
              type="range"
              data-testid="geofence-radius-slider"
              aria-label="نصف القطر"
              min={0}
              max={PRESET_RADII.length - 1}
              step={1}
              value={editor.sliderIndex}
              disabled={saving}
              onChange={(e) => editor.slide(Number(e.target.value))}
            />
            <span className="fleet-slider-label" data-testid="geofence-radius-label">
              {editor.sliderLabel}
            </span>
          </div>
          <label className="fleet-check">
            <input type="checkbox" data-testid="geofence-alert-enter" checked={editor.alertEnter} disabled={saving} onChange={() => editor.toggleAlert('enter')} />
            <span>تنبيه الدخول</span>
          </label>
          <label className="fleet-check">
            <input type="checkbox" data-testid="geofence-alert-exit" checked={editor.alertExit} disabled={saving} onChange={() => editor.toggleAlert('exit')} />
            <span>تنبيه الخروج</span>
          </label>
          <h3 className="fleet-heading">الأجهزة المرتبطة</h3>
          {editor.vehicles.map((vehicle) => (
            <label key={vehicle.id} className="fleet-check">
              <input
                type="checkbox"
                data-testid={`geofence-device-${vehicle.id}`}
                checked={editor.devices.includes(vehicle.id)}
                disabled={saving}
                onChange={() => editor.toggleDevice(vehicle.id)}
              />
              <bdi>{vehicle.name}</bdi>
            </label>
          ))}
          {editor.error !== undefined && (
            <p className="fleet-error" data-testid="geofence-editor-error">
              {editor.error}
            </p>
          )}
        </div>
        <div className="fleet-editor-actions">
          <button type="button" className="fleet-text-button" data-testid="cancel-geofence" disabled={saving} onClick={() => editor.cancel()}>
            إلغاء
          </button>
          <button type="button" className="fleet-filled-button" data-testid="save-geofence" disabled={saving} onClick={() => void editor.save()}>
            {saving ? 'جارٍ الحفظ…' : 'حفظ'}
          </button>
        </div>
      </div>
    </div>
  );
}
