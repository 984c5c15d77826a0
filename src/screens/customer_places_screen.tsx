// `CustomerPlacesScreen`: a distribution account's customer places with their kind and
// radius, the day's stops under a chosen place, and the place editor pushed as a page.
// Its rules live in `CustomerPlacesState` and `PlaceEditorState`.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { add, ellipsisVertical } from 'ionicons/icons';
import './fleet_pages.css';
import type { AppController } from '../core/app_controller';
import { PLACE_KINDS, placeKindLabels, type CustomerPlace, type PlaceKind } from '../models/customer_place';
import { PLACE_NAME_MAX_LENGTH } from '../models/customer_place';
import { GeofenceMapPicker } from '../widgets/geofence_map_picker';
import { PlaceKindIcon } from '../widgets/place_kind_look';
import { PushedPageBar, type PageStack } from './page_stack';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useOverlay } from '../widgets/overlays';
import { useTapGuard } from '../widgets/tap_guard';
import {
  CustomerPlacesState, defaultPlacesDeps, TEXT_NO_PLACES, TEXT_NO_STOPS, TEXT_PLACES_ENDED, TEXT_SAVED_MARK, TEXT_TRUNCATED,
  type RemoveQuestion, type StopsPanel,
} from './customer_places_state';
import { PlaceEditorState, type NearQuestion, type PlaceAnswer, type PlaceEditorReturn } from './place_editor_state';

/**
 * `pages` is the stack the place editor is pushed onto, while `onClose` leaves this screen itself
 * from its bar.
 */
interface CustomerPlacesScreenProps {
  readonly controller: AppController;
  readonly focus?: number;
  readonly pages: PageStack;
  readonly onClose: () => void;
}

/** Pushes the place editor; answers what the user saved, or nothing when they left it. */
function openPlaceEditor(
  pages: PageStack,
  place: CustomerPlace | undefined,
  places: readonly CustomerPlace[],
  back: PlaceEditorReturn | undefined,
): Promise<PlaceAnswer | undefined> {
  // The stack's promise tells only that the page has closed, so the answer travels through this
  // variable. It stays undefined when the page closes by its bar or the back key, which the caller
  // reads as nothing saved.
  let answer: PlaceAnswer | undefined;
  return pages
    .push((close) => (
      <PlaceEditorPage
        place={place}
        places={places}
        back={back}
        onDone={(a) => {
          // The answer is stored before `close`, because closing settles the promise whose `then`
          // reads it.
          answer = a;
          close();
        }}
        onClose={close}
      />
    ))
    .then(() => answer);
}

/**
 * Draws what `CustomerPlacesState` holds and sends taps back to it; the screen keeps no data of
 * its own. Editing goes out through the injected opener to a pushed page, while removal comes back
 * as `state.question`, which shows the dialog until the state drops it.
 */
export function CustomerPlacesScreen({ controller, focus, pages, onClose }: CustomerPlacesScreenProps) {
  // The initializer function runs on mount, not on every render, so the loaded places and the open
  // panel survive redraws. The opener keeps the `pages` of that first render.
  const [state] = useState(() => new CustomerPlacesState(controller, defaultPlacesDeps((place, places, back) => openPlaceEditor(pages, place, places, back))));
  // Loading starts after the first render is committed, and the cleanup disposes the state when
  // the screen goes away.
  useEffect(() => {
    state.mount(focus);
    return () => state.dispose();
    // The focus applies to the first load only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // The state object keeps its identity while its contents change, so React compares the version
  // instead. The returned number is not needed: the render reads the fields straight from `state`,
  // and without this call a change there would not redraw the screen.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // The controller is followed as well, so that a change there has `state.current` and the other
  // getters read again.
  useSyncExternalStore(controller.subscribe, controller.getVersion);

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render. Once the state is no longer current, the notice replaces the list, its
  // add button and an open removal question together.
  if (!state.current) {
    return (
      <div className="korvex-pushed-page" data-testid="places-screen">
        <PushedPageBar title="أماكن الزبائن" onClose={onClose} />
        <div className="fleet-ended" data-testid="places-ended">
          {TEXT_PLACES_ENDED}
        </div>
      </div>
    );
  }

  // While busy, the progress bar shows and the retry button is disabled, but the places already
  // loaded stay on screen under it.
  const busy = state.busy;
  return (
    <div className="korvex-pushed-page" data-testid="places-screen">
      <PushedPageBar title="أماكن الزبائن" onClose={onClose}>
        {state.showAdd && (
          <button
            type="button"
            className="fleet-bar-button"
            data-testid="places-add"
            title="إضافة مكان"
            aria-label="إضافة مكان"
            disabled={!state.canAdd}
            onClick={() => void state.edit()}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        )}
      </PushedPageBar>
      <PullToRefresh className="fleet-page-body" onRefresh={() => state.refresh()}>
        <div className="fleet-page-list">
          {busy && <div className="fleet-progress" role="progressbar" aria-label="جارٍ التحميل" />}
          {state.saved && <p className="fleet-saved">{TEXT_SAVED_MARK}</p>}
          {state.error !== undefined && (
            <div className="fleet-error-row">
              <span>{state.error}</span>
              <button type="button" className="fleet-text-button" disabled={busy} onClick={() => void state.refresh()}>
                إعادة المحاولة
              </button>
            </div>
          )}
          {state.loaded && <p className="fleet-count">{state.countText}</p>}
          {state.showEmpty && <p className="fleet-muted">{TEXT_NO_PLACES}</p>}
          {state.loaded &&
            state.places.map((place) => (
              <div key={place.id}>
                <PlaceRow state={state} place={place} />
                {state.focused === place.id && state.panel && <StopsPanelView state={state} panel={state.panel} />}
              </div>
            ))}
        </div>
      </PullToRefresh>
      {state.question && <RemovePlaceDialog question={state.question} />}
    </div>
  );
}

/**
 * The whole row is one tap target that hands the place's id to the state. The menu sits inside it,
 * so its wrapper stops clicks from bubbling; otherwise opening the menu or choosing an item would
 * also count as a tap on the place.
 */
function PlaceRow({ state, place }: { state: CustomerPlacesState; place: CustomerPlace }) {
  // Open or closed is kept per row. The menu is drawn only while this is set and the state is not
  // busy, so a load that starts hides an open menu; both items reset it before they call the
  // state.
  const [menu, setMenu] = useState(false);
  const busy = state.busy;
  return (
    <div className="fleet-place-row" role="button" aria-disabled={busy} onClick={() => state.tapPlace(place.id)}>
      <PlaceKindIcon kind={place.input.kind} />
      <div className="fleet-place-text">
        <bdi className="fleet-place-name">{place.input.name}</bdi>
        <span className="fleet-place-sub">{`${place.input.radiusM} م`}</span>
      </div>
      <div className="fleet-menu" onClick={(e) => e.stopPropagation()}>
        <button type="button" className="fleet-icon-button" aria-label="خيارات" aria-haspopup="menu" disabled={busy} onClick={() => setMenu(!menu)}>
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
        {menu && !busy && (
          <PlaceMenu
            onDismiss={() => setMenu(false)}
            onEdit={() => { setMenu(false); void state.edit(place); }}
            onRemove={() => { setMenu(false); void state.remove(place); }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: mounting it registers the
 * overlay, and unmounting it ends that, so a closed menu takes no press of back.
 */
function PlaceMenu({ onDismiss, onEdit, onRemove }: { onDismiss: () => void; onEdit: () => void; onRemove: () => void }) {
  // The back key closes the open menu before it leaves the page.
  useOverlay(onDismiss);
  // The ref is null during the first render and holds the list's root element once it is mounted;
  // the guard gets the ref, not the element.
  const guarded = useRef<HTMLDivElement>(null);
  useTapGuard(guarded);
  return (
    <div ref={guarded} className="fleet-menu-list" role="menu">
      <button type="button" role="menuitem" onClick={onEdit}>
        تعديل
      </button>
      <button type="button" role="menuitem" onClick={onRemove}>
        حذف
      </button>
    </div>
  );
}

/**
 * Shows the stops under the focused place in one of three forms, chosen by `panel.status`: a
 * progress bar, the error with a retry, or the lines. The retry uses the panel's own `placeId`, so
 * it asks again for the place that failed.
 */
function StopsPanelView({ state, panel }: { state: CustomerPlacesState; panel: StopsPanel }) {
  if (panel.status === 'loading') return <div className="fleet-stops"><div className="fleet-progress" role="progressbar" aria-label="جارٍ التحميل" /></div>;
  if (panel.status === 'failed') {
    return (
      <div className="fleet-stops">
        <div className="fleet-error-row">
          <span>{panel.error}</span>
          <button type="button" className="fleet-text-button" onClick={() => state.openStops(panel.placeId)}>
            إعادة
          </button>
        </div>
      </div>
    );
  }
  // Any status other than loading or failed ends here. `report` may be absent, hence the optional
  // chaining, and the truncation note is independent of the line count, so it can stand above a
  // list or beside the text for no stops.
  const lines = state.stopLines(panel);
  return (
    <div className="fleet-stops" data-testid="place-stops">
      <strong>توقفات اليوم</strong>
      {lines.length === 0 && <span>{TEXT_NO_STOPS}</span>}
      {panel.report?.truncated && <span>{TEXT_TRUNCATED}</span>}
      {lines.map((line, i) => (
        <span key={i} className="fleet-stop-line" data-testid="place-stop">
          <span dir="ltr">{line.time}</span>
          {' · '}
          <bdi>{line.vehicle}</bdi>
          {' · '}
          {line.minutes}
        </span>
      ))}
    </div>
  );
}

/**
 * Gives one of three answers: true to remove, false from the cancel button, undefined when
 * dismissed by the scrim or the back key. It does not hide itself; it goes when the screen renders
 * without `state.question`.
 */
function RemovePlaceDialog({ question }: { question: RemoveQuestion }) {
  // The doubled arrow is needed: `useState` calls a function it is given, so a single arrow would
  // answer the question during the first render. The outer one returns the handler, which then
  // stays the same function across renders and serves both the overlay and the scrim.
  const [dismiss] = useState(() => () => question.answer(undefined));
  useOverlay(dismiss);
  const guarded = useRef<HTMLDivElement>(null);
  useTapGuard(guarded);
  // A click on the scrim dismisses. The dialog box stops its own clicks from bubbling, or pressing
  // a button or the title would reach the scrim too.
  return (
    <div ref={guarded} className="fleet-editor-scrim" onClick={dismiss}>
      <div className="korvex-dialog" role="alertdialog" aria-modal="true" data-testid="remove-place-dialog" dir="rtl" onClick={(e) => e.stopPropagation()}>
        <h2 className="korvex-dialog-title">
          {'حذف «'}
          <bdi>{question.place.input.name}</bdi>
          {'»؟'}
        </h2>
        <div className="korvex-dialog-actions">
          <button type="button" className="fleet-text-button" onClick={() => question.answer(false)}>
            إلغاء
          </button>
          <button type="button" className="fleet-text-button fleet-danger" onClick={() => question.answer(true)}>
            حذف
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Without a `place` the editor starts a new one. `onDone` carries the saved answer and closes the
 * page, while `onClose` leaves with no answer.
 */
interface PlaceEditorPageProps {
  readonly place: CustomerPlace | undefined;
  readonly places: readonly CustomerPlace[];
  readonly back: PlaceEditorReturn | undefined;
  readonly onDone: (answer: PlaceAnswer) => void;
  readonly onClose: () => void;
}

/**
 * Every field is controlled: a keystroke or a tap on the map goes to the editor state, whose new
 * version redraws the page with the value it kept. `onDone` is given to that state, so the page
 * closes when the state reports an answer, not when the save button is pressed.
 */
function PlaceEditorPage({ place, places, back, onDone, onClose }: PlaceEditorPageProps) {
  // A closed page's late answer reaches a page stack that no longer holds it, and is dropped.
  const [editor] = useState(() => new PlaceEditorState(place, places, onDone, back));
  // The editor is changed in place, so the version is what makes typed text appear; a controlled
  // input whose state did not redraw would fall back to its old value.
  useSyncExternalStore(editor.subscribe, editor.getVersion);
  // The counter and `maxLength` both count UTF-16 units, so they agree: an emoji of two units
  // moves the counter by 2. The kind list is keyed by the place's id, so a changed id builds the
  // element anew. The map takes `pickerRadius`, not the text being typed in the radius field.
  return (
    <div className="korvex-pushed-page" data-testid="place-editor">
      <PushedPageBar title={editor.title} onClose={onClose} />
      <div className="fleet-place-page-body">
        <div className="fleet-field">
          <label htmlFor="place-name">اسم المكان</label>
          <input
            id="place-name"
            type="text"
            dir="auto"
            autoComplete="off"
            maxLength={PLACE_NAME_MAX_LENGTH}
            value={editor.name}
            onChange={(e) => editor.setName(e.target.value)}
          />
          <span className="fleet-hint" style={{ textAlign: 'end' }} dir="ltr">{`${editor.name.length}/${PLACE_NAME_MAX_LENGTH}`}</span>
        </div>
        <div className="fleet-field">
          <label htmlFor="place-kind">النوع</label>
          <select id="place-kind" key={editor.placeId ?? 'new'} value={editor.kind} onChange={(e) => editor.setKind(e.target.value as PlaceKind)}>
            {PLACE_KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {placeKindLabels[kind]}
              </option>
            ))}
          </select>
        </div>
        <div className="fleet-field">
          <label htmlFor="place-radius">النطاق (30–500 م)</label>
          <input id="place-radius" type="text" inputMode="numeric" dir="ltr" autoComplete="off" value={editor.radius} onChange={(e) => editor.setRadius(e.target.value)} />
        </div>
        <p className="fleet-hint">اضغط على الخريطة لاختيار المكان</p>
        <GeofenceMapPicker
          testId="place-map-picker"
          latitude={editor.lat}
          longitude={editor.lng}
          radius={editor.pickerRadius}
          enabled
          onPick={(lat, lng) => editor.pick(lat, lng)}
        />
        {editor.error !== undefined && (
          <p className="fleet-error" data-testid="place-editor-error">
            {editor.error}
          </p>
        )}
        <button type="button" className="fleet-primary" disabled={editor.reading} onClick={() => void editor.save()}>
          حفظ
        </button>
      </div>
      {editor.question && <NearPlaceDialog question={editor.question} />}
    </div>
  );
}

/**
 * Asks about a saved place near the chosen one. The three buttons answer `back`, `useSaved` or
 * `different`, and undefined means dismissed. As with the removal question, the dialog stays until
 * its owner stops rendering it.
 */
function NearPlaceDialog({ question }: { question: NearQuestion }) {
  // The back key dismisses the question only: the editor stays with what was typed.
  useOverlay(() => question.answer(undefined));
  const guarded = useRef<HTMLDivElement>(null);
  useTapGuard(guarded);
  // Clicks inside the box are kept from the scrim, which would otherwise answer undefined after a
  // button's own answer. The actions may wrap because three labels can be wider than a narrow
  // screen.
  return (
    <div ref={guarded} className="fleet-editor-scrim" onClick={() => question.answer(undefined)}>
      <div className="korvex-dialog" role="alertdialog" aria-modal="true" data-testid="near-place-dialog" dir="rtl" onClick={(e) => e.stopPropagation()}>
        <h2 className="korvex-dialog-title">
          {'مكان قريب: '}
          <bdi>{question.place.input.name}</bdi>
        </h2>
        <div className="korvex-dialog-actions" style={{ flexWrap: 'wrap' }}>
          <button type="button" className="fleet-text-button" onClick={() => question.answer('back')}>
            رجوع
          </button>
          <button type="button" className="fleet-text-button" onClick={() => question.answer('useSaved')}>
            استعمال المحفوظ
          </button>
          <button type="button" className="fleet-filled-button" onClick={() => question.answer('different')}>
            مكان مختلف
          </button>
        </div>
      </div>
    </div>
  );
}
