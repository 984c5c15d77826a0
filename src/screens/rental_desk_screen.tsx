// The rental desk `RentalDeskScreen`: contracts, customers and appointments; a customer's
// page; a contract's page with its status actions and the extend dialog.
import { memo, startTransition, useCallback, useDeferredValue, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type TouchEvent } from 'react';
import { IonIcon } from '@ionic/react';
import {
  add, calendarOutline, checkmark, createOutline, documentTextOutline, peopleOutline, person, refresh, search, trailSignOutline,
} from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { afterTask, nextTask } from '../base/tasks';
import { cssColor } from '../core/theme';
import { rentalDate, rentalStatusLabel, type JsonMap, type RentalContract, type RentalCustomer } from '../models/rental_contract';
import { RentalRepository, rentalError, type RentalSessionSource } from '../services/rental_repository';
import { queueMessage, useAppTheme } from '../widgets/common';
import { measuredRowSize, observeViewRect, useDrawnOnce } from '../widgets/measured_rows';
import type { PageStack } from './page_stack';
import {
  contractActions, distanceRow, EXTEND_MAX, EXTEND_MIN, extendStep, RENTAL_TABS, rentalTabLabel, renterRows,
  RentalDeskState, rentalVehicleName, statusColor, text, vehicleLabel, type CarContractStep, type RentalTab,
} from './rental_desk_state';
import { BarAction, GonePage, PageFrame, pickDay, pushForResult, pushRentalPage } from './rental_pages';
import { openContractPreview, type SavePdf } from './rental_preview';
import { RentalFormScreen } from './rental_form_screen';
import type { RentalDeskRequest } from './shell_state';

export type { RentalTab };

/**
 * The `Record` over `RentalTab` makes a tab added without an icon a compile error.
 */
const TAB_ICONS: Readonly<Record<RentalTab, string>> = {
  contracts: documentTextOutline,
  customers: peopleOutline,
  appointments: calendarOutline,
};

/**
 * Redraws the calling component when the notifier's version changes. Both functions are handed
 * over without their object, so they have to work detached, and `subscribe` has to stay the same
 * function or React subscribes anew after a draw.
 */
function useNotifier(notifier: { subscribe: (l: () => void) => () => void; getVersion: () => number }): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getVersion);
}

/** What the desk's pages do: push the other pages, save statuses, show failures. */
export class RentalDesk {
  readonly state: RentalDeskState;

  constructor(
    readonly repository: RentalRepository,
    readonly pages: PageStack,
    readonly exportPdf: SavePdf,
    request: Pick<RentalDeskRequest, 'tab' | 'vehicleId' | 'carContract'>,
  ) {
    this.state = new RentalDeskState(repository, {
      initialTab: request.tab,
      vehicleId: request.vehicleId,
      carContract: request.carContract,
      later: (step) => void requestAnimationFrame(() => step()),
      idle: (step) => void setTimeout(step, 16),
      // A `detail` step opens the contract it names. Any other step opens an empty form, which
      // takes its vehicle from `state.vehicleId`.
      onCarContract: (step: CarContractStep) => void (step.kind === 'detail' ? this.detail(step.id) : this.edit({})),
    });
  }

  /** `_detail`: the contract's page, until it is closed. */
  detail(id: number): Promise<void> {
    // While a status change or an extension is under way the page stays, so that its
    // outcome is seen where it was asked for.
    return pushRentalPage(this.pages, (close) => <ContractPage desk={this} id={id} onBack={close} />, () => !this.repository.saving);
  }

  customer(customer: RentalCustomer): Promise<void> {
    return pushRentalPage(this.pages, (close) => <CustomerPage desk={this} tapped={customer} onBack={close} />);
  }

  /** `_edit`: the contract form; its result is already in the repository. */
  async edit(args: { contract?: RentalContract; customer?: RentalCustomer; status?: string }): Promise<void> {
    // When the repository is no longer current or has no client, no form is pushed and the call
    // ends quietly.
    if (!this.repository.current || !this.repository.client) return;
    // The callers pick the form's mode by what they pass: nothing for a new contract, `customer`
    // to start with that renter's data, `contract` to edit it, and `contract` with `status`
    // 'returned' for a give-back. The result is awaited but not used, since the desk's pages
    // redraw from the repository.
    await pushForResult<RentalContract>(this.pages, (done) => (
      <RentalFormScreen
        repository={this.repository}
        pages={this.pages}
        contract={args.contract}
        vehicleId={this.state.vehicleId}
        renter={args.customer?.contract.renter}
        status={args.status}
        exportPdf={this.exportPdf}
        onClose={done}
      />
    ));
  }

  /** `_preview`: shows and exports a stored contract; nothing to confirm. */
  async preview(contract: RentalContract): Promise<void> {
    await openContractPreview(this.pages, { repository: this.repository, contract: contract.data, savePdf: this.exportPdf });
  }

  /**
   * Handles its own failure, because the buttons call it with `void` and a rejection would go
   * unhandled. The `contract` passed is the one drawn at the tap.
   */
  async status(contract: RentalContract, status: string): Promise<void> {
    try {
      await this.repository.status(contract, status);
    } catch (failure) {
      this.showError(failure);
    }
  }

  async extend(contract: RentalContract): Promise<void> {
    const days = await pushForResult<number>(this.pages, (done) => <ExtendDialog done={done} />);
    // Cancel and a tap beside the dialog both call `done()` without a number, so undefined means
    // that nothing is to be saved.
    if (days === undefined) return;
    try {
      await this.repository.extend(contract, days);
    } catch (failure) {
      this.showError(failure);
    }
  }

  showError(failure: unknown): void {
    // A failure that arrives after the desk closed or its account went away belongs to no visible
    // page and is dropped.
    if (this.state.isClosed || !this.repository.current) return;
    queueMessage(rentalError(failure));
  }

  dispose(): void {
    this.state.dispose();
  }
}

/** Pushes the desk for the shell and lets its repository go when the page closes. */
export async function openRentalDesk(controller: RentalSessionSource, pages: PageStack, request: RentalDeskRequest): Promise<void> {
  const desk = new RentalDesk(new RentalRepository(controller), pages, request.saveDocument, request);
  try {
    // The page is built in a task of its own, after the one that asked for it (a tap that
    // may also be closing a panel), so that neither task does both.
    await afterTask();
    // The account can change during the wait above. The `return` still passes through `finally`,
    // so the desk is disposed without ever being shown.
    if (!desk.repository.current) return;
    // The page is drawn first; the load starts in the next task.
    nextTask(() => {
      // The page may already be closed when this task runs; a closed state must not start a load.
      if (!desk.state.isClosed) desk.state.start();
    });
    // Waits until the page is closed, so the `finally` below ends the state no sooner than the
    // page that reads it.
    await pushRentalPage(pages, (close) => <RentalDeskScreen desk={desk} onBack={close} />);
  } finally {
    desk.dispose();
  }
}

// ---------------------------------------------------------------- shared parts

function StatusTag({ status }: { status: string }) {
  const theme = useAppTheme();
  // Text and background share one colour number. The background keeps its lower 24 bits and puts
  // 0x21 in the top byte: 0xff123456 becomes 0x21123456. The `>>> 0` gives the bitwise result as
  // an unsigned number.
  const color = statusColor(status, theme);
  return (
    <span
      className="rental-tag"
      data-testid="rental-tag"
      data-status={status}
      style={{ color: cssColor(color), background: cssColor(((0x21 << 24) | (color & 0xffffff)) >>> 0) }}
    >
      {rentalStatusLabel(status)}
    </span>
  );
}

/**
 * Draws a contract's summary either as a button that opens its page or, with `tappable` false, as
 * a plain card. The contract page uses the card for its own contract, where a tap would push the
 * same page once more.
 */
export function ContractTile({ desk, contract, tappable = true }: { desk: RentalDesk; contract: RentalContract; tappable?: boolean }) {
  const body = (
    <>
      <div className="rental-tile-head">
        <StatusTag status={contract.status} />
        <b className="rental-tile-name" dir="auto">{contract.name === '' ? 'بلا اسم' : contract.name}</b>
        <small className="rental-tile-number"><bdi>{contract.number}</bdi></small>
      </div>
      <div className="rental-tile-vehicle"><bdi>{vehicleLabel(contract, desk.repository.vehicles)}</bdi></div>
      <div className="rental-tile-dates">
        <span>تسليم: <bdi dir="ltr">{rentalDate(contract.pickupAt)}</bdi></span>
        <span>إرجاع: <bdi dir="ltr">{rentalDate(contract.returnDueAt)}</bdi></span>
      </div>
    </>
  );
  if (!tappable) return <div className="rental-card rental-tile" data-testid={`contract-card-${contract.id}`}>{body}</div>;
  return (
    <button type="button" className="rental-card rental-tile" data-testid={`contract-tile-${contract.id}`} onClick={() => void desk.detail(contract.id)}>
      {body}
    </button>
  );
}

export function CustomerData({ renter }: { renter: JsonMap }) {
  return (
    <div className="rental-card rental-renter" data-testid="rental-customer-data">
      <b>بيانات العميل</b>
      {renterRows(renter).map((row) => (
        <div className="rental-renter-row" key={row.key} data-testid={`renter-row-${row.key}`}>
          <small className="rental-renter-label">{row.label}</small>
          <bdi className="rental-renter-value">{row.value}</bdi>
        </div>
      ))}
    </div>
  );
}

function Note({ children, testId }: { children: ReactNode; testId: string }) {
  return <div className="rental-note" data-testid={testId}>{children}</div>;
}

// ---------------------------------------------------------------- the desk

const PULL_TO_REFRESH = 72;
// The desk body's top padding, above the head (see rental.css).
const BODY_PADDING = 4;

/**
 * `memo` lets the page skip the redraws that the page stack makes for its other pages, as long as
 * `desk` and the closer stay the same. What the page shows lives in mutable objects, so it redraws
 * through the two subscriptions below instead.
 */
const RentalDeskScreen = memo(function RentalDeskScreen({ desk, onBack }: { desk: RentalDesk; onBack: () => void }) {
  const state = desk.state;
  const repository = desk.repository;
  // The two versions cover the loaded data and the choices made on the page. They are joined with
  // a dot, so that 1 and 12 ('1.12') differ from 11 and 2 ('11.2').
  const repositoryVersion = useNotifier(repository);
  const stateVersion = useNotifier(state);
  // The list follows the data in work that the page may interrupt: the head (the search
  // field, the vehicle choice) answers at once, the list's rows come after.
  const listVersion = useDeferredValue(`${repositoryVersion}.${stateVersion}`);
  const scroller = useRef<HTMLDivElement>(null);
  // Where the body stands, as its scroll events report it: a list mounted again (after an
  // empty note) starts from there without reading it from the layout.
  const scrolled = useRef(0);
  const pull = useRef<number | undefined>(undefined);
  const [headRef, headHeight] = useHeight();
  // The distance from the top of the scrolled content to the first row. It follows the head: with
  // a head of 150 px it is 154, and it changes when the appointment chips or the error card come
  // and go.
  const offset = BODY_PADDING + headHeight;
  // The tap that opens the desk draws its bar; the body follows at once, in work that the
  // page may interrupt, so that no one task builds and lays out the whole page.
  const [bodyShown, setBodyShown] = useState(false);
  useEffect(() => startTransition(() => setBodyShown(true)), []);

  // This return has to stay below the hooks: React needs the same hooks in the same order at every
  // draw, also at the one where the account has gone.
  if (!repository.current) {
    return <GonePage title="الكراء" text="تغيّر الحساب. ارجع وافتح الصفحة من جديد." onBack={onBack} testId="rental-desk" />;
  }
  const tab = state.tab;
  // Until the first load has started the page counts as loading: no empty note flashes by.
  const loading = repository.loading || (!repository.loaded && repository.error === undefined);

  // Only a touch that starts with the list at its top can become a pull. `<= 0` includes the
  // negative positions of an elastic overscroll.
  const onTouchStart = (e: TouchEvent) => {
    pull.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : undefined;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const from = pull.current;
    pull.current = undefined;
    // The lifted finger is no longer in `touches`, hence `changedTouches`. The pull has to exceed
    // the limit: from 100 to 172 does nothing, from 100 to 173 reloads.
    if (from !== undefined && e.changedTouches[0].clientY - from > PULL_TO_REFRESH) void repository.reload();
  };

  const chosen = state.chosenVehicle;
  return (
    <PageFrame
      title={rentalTabLabel(tab)}
      onBack={onBack}
      testId="rental-desk"
      actions={
        <>
          <BarAction icon={refresh} label="تحديث" testId="rental-refresh" disabled={repository.loading} onPress={() => void repository.reload()} />
          {state.canAdd && (
            <BarAction icon={add} label={tab === 'appointments' ? 'حجز جديد' : 'عقد جديد'} testId="rental-add" onPress={() => void desk.edit({})} />
          )}
        </>
      }
    >
      <div className="rental-body rental-desk-body" ref={scroller} onScroll={(e) => (scrolled.current = e.currentTarget.scrollTop)} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} data-testid="rental-desk-body">
        {bodyShown && <>
        <div className="rental-desk-head" ref={headRef}>
        <div className="rental-segments" role="tablist">
          {RENTAL_TABS.map((t) => (
            <button
              key={t.tab}
              type="button"
              role="tab"
              aria-selected={t.tab === tab}
              className={t.tab === tab ? 'rental-segment chosen' : 'rental-segment'}
              data-testid={`rental-tab-${t.tab}`}
              onClick={() => state.selectTab(t.tab)}
            >
              <IonIcon icon={TAB_ICONS[t.tab]} aria-hidden="true" />
              <span>{t.label}</span>
            </button>
          ))}
        </div>
        <label className="rental-search">
          <IonIcon icon={search} aria-hidden="true" />
          <input
            type="search"
            value={state.query}
            placeholder={tab === 'customers' ? 'اسم، هاتف، هوية' : 'بحث'}
            data-testid="rental-search"
            onChange={(e) => state.setQuery(e.target.value)}
          />
        </label>
        {tab !== 'customers' && (
          <label className="rental-select">
            <small>السيارة</small>
            <select
              value={chosen === undefined ? '' : String(chosen)}
              data-testid="rental-vehicle"
              onChange={(e) => state.setVehicle(e.target.value === '' ? undefined : Number(e.target.value))}
            >
              <option value="">كل السيارات</option>
              {repository.vehicles.map((v) => (
                <option key={v.id} value={String(v.id)}>{rentalVehicleName(v)}</option>
              ))}
            </select>
          </label>
        )}
        {tab === 'appointments' && (
          <div className="rental-chips">
            {(['all', 'late'] as const).map((key) => (
              <button
                key={key}
                type="button"
                className={state.agenda === key ? 'rental-chip chosen' : 'rental-chip'}
                data-testid={`rental-agenda-${key}`}
                onClick={() => state.setAgenda(key)}
              >
                {state.agenda === key && <IonIcon icon={checkmark} aria-hidden="true" />}
                {key === 'all' ? 'كل المواعيد' : 'متأخر'}
              </button>
            ))}
            <button
              type="button"
              className={state.agenda === 'day' ? 'rental-chip chosen' : 'rental-chip'}
              data-testid="rental-agenda-day"
              onClick={async () => {
                // The tap alone does not switch the filter. A dialog left without a day keeps the
                // present one; a chosen day goes to `state.pickDay`.
                const day = await pickDay(desk.pages, state.day);
                if (day) state.pickDay(day);
              }}
            >
              {state.agenda === 'day' && <IonIcon icon={checkmark} aria-hidden="true" />}
              يوم
            </button>
          </div>
        )}
        {tab === 'appointments' && state.agenda === 'day' && (
          <div className="rental-day" data-testid="rental-day" dir="ltr">
            {rentalDate(localInstant(state.day), { time: false })}
          </div>
        )}
        {loading && <div className="rental-progress" data-testid="rental-progress" />}
        {repository.error !== undefined && (
          <div className="rental-card rental-error-card" data-testid="rental-error">
            <span>{rentalError(repository.error)}</span>
            <button type="button" className="rental-text-button" data-testid="rental-retry" onClick={() => void repository.reload()}>
              إعادة
            </button>
          </div>
        )}
        </div>
        <DeskList desk={desk} version={listVersion} scroller={scroller} scrolled={scrolled} offset={offset} />
        </>}
      </div>
    </PageFrame>
  );
});

/** The desk's list for the data of `version`; the same version draws nothing again. */
const DeskList = memo(function DeskList({
  desk, scroller, scrolled, offset,
}: {
  desk: RentalDesk;
  /**
   * Not read inside: the state and the repository keep their identity while their content changes,
   * so this string is what tells `memo` that the list has to be drawn again.
   */
  version: string;
  scroller: React.RefObject<HTMLDivElement | null>;
  scrolled: React.RefObject<number>;
  offset: number;
}) {
  const state = desk.state;
  const repository = desk.repository;
  const tab = state.tab;
  // The contract tabs show their empty note only after a load that ended without an error; until
  // then an empty result gives a list of no rows, and the head shows the progress or the error.
  const quiet = !repository.loading && repository.loaded && repository.error === undefined;
  if (tab === 'customers') {
    // The same array gives the count, the rows and the keys, so an index stays valid for all
    // three. The note waits for `ready` here, for `quiet` in the other tabs.
    const customers = state.customerList;
    return customers.length === 0 && repository.ready
      ? <Note testId="rental-empty">لا عملاء مطابقون.</Note>
      : <Windowed scroller={scroller} scrolled={scrolled} offset={offset} count={customers.length} render={(i) => <CustomerTile desk={desk} customer={customers[i]} />} itemKey={(i) => customers[i].id} />;
  }
  const contracts = tab === 'contracts' ? state.contractList : state.appointmentList;
  return contracts.length === 0 && quiet
    ? <Note testId="rental-empty">{tab === 'contracts' ? 'لا عقود.' : 'لا مواعيد مطابقة.'}</Note>
    : <Windowed scroller={scroller} scrolled={scrolled} offset={offset} count={contracts.length} render={(i) => <ContractTile desk={desk} contract={contracts[i]} />} itemKey={(i) => contracts[i].id} />;
});

/**
 * Turns a calendar day into local midnight, in microseconds. `month` counts from 1 and `Date` from
 * 0, so March (3) is set as 2.
 */
function localInstant(day: { year: number; month: number; day: number }): number {
  const d = new Date(2000, 0, 1);
  // `setFullYear` takes the year as it is, while the `Date` constructor reads 0 to 99 as 1900 to
  // 1999. Setting the three parts in one call also keeps a day such as 31 from spilling over in a
  // shorter month halfway.
  d.setFullYear(day.year, day.month - 1, day.day);
  return d.getTime() * 1000;
}

/**
 * Row height in pixels assumed until a row is measured: ten unmeasured rows make a list of 1220
 * px.
 */
const ROW_ESTIMATE = 122;
/**
 * The view size assumed before the scroller is observed. 800 / 122 is about 6.6, so the first draw
 * makes a handful of rows instead of the whole list.
 */
const VIEW_WITHOUT_LAYOUT = { width: 390, height: 800 };

/**
 * A long list drawn window by window inside the page's scroller, below its head. Sizes
 * come from resize observations, never from reading the layout while rendering.
 */
function Windowed({
  scroller, scrolled, offset, count, render, itemKey,
}: {
  scroller: React.RefObject<HTMLDivElement | null>;
  scrolled: React.RefObject<number>;
  offset: number;
  count: number;
  render: (index: number) => ReactNode;
  /**
   * Must name the record and not the position: measured heights are kept by key, and after a
   * search another row can stand at the same index.
   */
  itemKey: (index: number) => string | number;
}) {
  const drawn = useDrawnOnce();
  const virtualizer = useVirtualizer({
    count,
    // Null until the list has been drawn once, so the virtualizer attaches to the scroller only
    // afterwards and works with the initial size and offset before that.
    getScrollElement: () => (drawn ? scroller.current : null),
    estimateSize: () => ROW_ESTIMATE,
    overscan: 2,
    getItemKey: itemKey,
    scrollMargin: offset,
    initialRect: VIEW_WITHOUT_LAYOUT,
    // Until the list attaches, a frame after it mounted, it stands where the body does.
    initialOffset: () => scrolled.current,
    observeElementRect: observeViewRect(VIEW_WITHOUT_LAYOUT),
    measureElement: measuredRowSize(ROW_ESTIMATE),
  });
  // Because of `scrollMargin` each `start` counts from the top of the scroller's content, while
  // the rows are placed inside the list box; hence `item.start - offset` below. With an offset of
  // 154 and rows of 122, row 1 starts at 276 and is moved by 122.
  const items = virtualizer.getVirtualItems();
  // The box takes the full height of all rows, so the scroll range fits the whole list although
  // only the visible rows and two more on each side exist. `data-index` tells `measureElement`
  // which row it measures.
  return (
    <div className="rental-list" data-testid="rental-list" data-count={count} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="rental-list-item"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start - offset}px)` }}
        >
          {render(item.index)}
        </div>
      ))}
    </div>
  );
}

/** The border-box height of an element, followed by a resize observer. */
function useHeight(): [(element: HTMLDivElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  // The empty dependency list keeps one callback for the component's life; a new one at each draw
  // would make React detach and attach the element again, with a new observer each time.
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    // Where the platform has no `ResizeObserver` the height stays 0 and the page still draws.
    if (!element || typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => {
      const box = entries[0]?.borderBoxSize?.[0];
      // Rounding keeps tiny changes from redrawing the page: 149.8 and 150.3 both give 150, and
      // setting an equal state changes nothing.
      if (box) setHeight(Math.round(box.blockSize));
    });
    observer.current.observe(element);
  }, []);
  return [ref, height];
}

function CustomerTile({ desk, customer }: { desk: RentalDesk; customer: RentalCustomer }) {
  const renter = customer.contract.renter;
  return (
    <button type="button" className="rental-card rental-customer" data-testid={`customer-tile-${customer.id}`} onClick={() => void desk.customer(customer)}>
      <IonIcon icon={person} aria-hidden="true" />
      <span className="rental-customer-text">
        <b><bdi>{text(renter.name)}</bdi></b>
        <small>
          <bdi dir="ltr">{text(renter.phone)}</bdi> · {customer.contracts.length} عقد
        </small>
      </span>
    </button>
  );
}

// ---------------------------------------------------------------- customer page

function CustomerPage({ desk, tapped, onBack }: { desk: RentalDesk; tapped: RentalCustomer; onBack: () => void }) {
  useNotifier(desk.repository);
  // The tapped record may be older than the last load, so it serves only to find the present one.
  // When that is gone the page says so instead of showing stale data.
  const customer = desk.state.findCustomer(tapped);
  if (!customer) return <GonePage title="العميل" text="السجل غير متاح." onBack={onBack} testId="rental-customer" />;
  const renter = customer.contract.renter;
  return (
    <PageFrame title={<bdi>{text(renter.name)}</bdi>} onBack={onBack} testId="rental-customer">
      <div className="rental-body">
        <CustomerData renter={renter} />
        <button
          type="button"
          className="rental-filled-button"
          data-testid="customer-new-contract"
          disabled={desk.repository.vehicles.length === 0}
          onClick={() => void desk.edit({ customer })}
        >
          <IonIcon icon={add} aria-hidden="true" /> عقد جديد
        </button>
        <b className="rental-heading">سجله</b>
        {customer.contracts.map((c) => (
          <ContractTile key={c.id} desk={desk} contract={c} />
        ))}
      </div>
    </PageFrame>
  );
}

// ---------------------------------------------------------------- contract page

function ContractPage({ desk, id, onBack }: { desk: RentalDesk; id: number; onBack: () => void }) {
  useNotifier(desk.repository);
  // Looked up by id at each draw, so a saved status or extension shows as soon as the repository
  // notifies.
  const contract = desk.state.contract(id);
  if (!contract) return <GonePage title="العقد" text="العقد غير متاح في الحساب الحالي." onBack={onBack} testId="rental-contract" />;
  // The same flag that `detail` checks for the back action. Here it disables the arrow and the
  // buttons that change the contract, so a second change cannot be started from this page during a
  // save; the preview stays available.
  const busy = desk.repository.saving;
  const offered = contractActions(contract.status);
  const distance = distanceRow(contract);
  const returnedAt = contract.returnedAt;
  // Start and cancel save at once through `desk.status`. A give-back goes through the form with
  // the status 'returned', and an extension first asks for the days.
  return (
    <PageFrame title={<bdi>{contract.number === '' ? 'عقد' : contract.number}</bdi>} onBack={onBack} testId="rental-contract" canLeave={!busy}>
      <div className="rental-body">
        <ContractTile desk={desk} contract={contract} tappable={false} />
        <div className="rental-buttons">
          <button type="button" className="rental-outlined-button" data-testid="contract-edit" disabled={busy} onClick={() => void desk.edit({ contract })}>
            <IonIcon icon={createOutline} aria-hidden="true" /> تعديل
          </button>
          <button type="button" className="rental-filled-button" data-testid="contract-preview" onClick={() => void desk.preview(contract)}>
            <IonIcon icon={documentTextOutline} aria-hidden="true" /> معاينة / PDF
          </button>
          {offered.start && (
            <button type="button" className="rental-outlined-button" data-testid="contract-start" disabled={busy} onClick={() => void desk.status(contract, 'active')}>
              بدء
            </button>
          )}
          {offered.giveBack && (
            <button
              type="button"
              className="rental-outlined-button"
              data-testid="contract-return"
              disabled={busy}
              onClick={() => void desk.edit({ contract, status: 'returned' })}
            >
              إرجاع
            </button>
          )}
          {offered.extend && (
            <button type="button" className="rental-outlined-button" data-testid="contract-extend" disabled={busy} onClick={() => void desk.extend(contract)}>
              تمديد
            </button>
          )}
          {offered.cancel && (
            <button type="button" className="rental-text-button" data-testid="contract-cancel" disabled={busy} onClick={() => void desk.status(contract, 'cancelled')}>
              إلغاء
            </button>
          )}
        </div>
        {distance && (
          <div className="rental-card rental-distance" data-testid="contract-distance">
            <IonIcon icon={trailSignOutline} aria-hidden="true" />
            <span>المسافة</span>
            <b dir="ltr" className={distance.over ? 'rental-over' : undefined}>{distance.text}</b>
          </div>
        )}
        <CustomerData renter={contract.renter} />
        {returnedAt !== undefined && (
          <div className="rental-returned" data-testid="contract-returned-at">
            أُرجعت في: <bdi dir="ltr">{rentalDate(returnedAt)}</bdi>
          </div>
        )}
      </div>
    </PageFrame>
  );
}

/**
 * Answers the days on confirm and undefined on cancel or a tap on the barrier. Taps inside the
 * dialog stop there, or they would reach the barrier and close it. `done` is wrapped because React
 * would otherwise pass the click event as the days.
 */
function ExtendDialog({ done }: { done: (days?: number) => void }) {
  // Each opening starts again at the least number, and the two step buttons are disabled at their
  // limits.
  const [days, setDays] = useState(EXTEND_MIN);
  return (
    <div className="rental-dialog-barrier" data-testid="extend-barrier" onClick={() => done()}>
      <div className="rental-dialog" role="dialog" dir="rtl" data-testid="extend-dialog" onClick={(e) => e.stopPropagation()}>
        <h2>تمديد العقد</h2>
        <div className="rental-extend-row">
          <button type="button" className="rental-round-button" data-testid="extend-less" aria-label="أقل" disabled={days <= EXTEND_MIN} onClick={() => setDays(extendStep(days, -1))}>
            −
          </button>
          <span data-testid="extend-days">{days} يوم</span>
          <button type="button" className="rental-round-button" data-testid="extend-more" aria-label="أكثر" disabled={days >= EXTEND_MAX} onClick={() => setDays(extendStep(days, 1))}>
            +
          </button>
        </div>
        <div className="rental-dialog-actions">
          <button type="button" className="rental-text-button" data-testid="extend-cancel" onClick={() => done()}>إلغاء</button>
          <button type="button" className="rental-filled-button" data-testid="extend-confirm" onClick={() => done(days)}>تمديد</button>
        </div>
      </div>
    </div>
  );
}
