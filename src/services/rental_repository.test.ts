/*
 * Checks the rental repository against scripted HTTP answers, covering loading, saving, session
 * changes and the texts shown for failures. A fake session source signs in with a live repository
 * over a fake transport, and a small backend answers history pages, the vehicle list and the
 * account. Individual tests override single answers to inject a fault, or attach a gate that holds
 * an answer back until the test opens it. The gates fix the order of events in the overlapping
 * cases, so a gated call must be started, left pending and then released before it is awaited.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient, ApiException } from './api_client';
import { FormatError } from '../base/readers';
import { LiveVehicleRepository } from './live_repository';
import { DemoVehicleRepository, type VehicleRepository } from './vehicle_repository';
import { RentalRepository, RentalSessionChanged, rentalError, type RentalSessionSource } from './rental_repository';
import type { RentalContract } from '../models/rental_contract';

/**
 * Stands for the signed-in session that the repository under test watches. Its two fields are
 * replaced together and then announced, so a listener never sees a new repository beside an old
 * account.
 */
class FakeController implements RentalSessionSource {
  repository: VehicleRepository = new DemoVehicleRepository();
  account: Record<string, unknown> | undefined;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who is told in this round.
    for (const l of [...this.listeners]) l();
  }
  /**
   * Each call creates a new transport and live repository, so signing in again with the same id
   * still yields a different repository object. The transport is returned so that tests can read
   * the recorded requests.
   */
  signIn(handler: (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>, id: unknown = 103): FakeTransport {
    const transport = new FakeTransport(handler);
    this.repository = new LiveVehicleRepository(new ApiClient({ client: transport, base: 'https://api.test', token: 'tok' }));
    this.account = { id, businessActivity: 'rental' };
    this.notify();
    return transport;
  }
  signOut(): void {
    this.repository = new DemoVehicleRepository();
    this.account = undefined;
    this.notify();
  }
}

/**
 * The renter's name contains the id, which makes every contract a different customer. Fields in
 * the last argument win over the defaults, so a test can break or change a single one.
 */
function contractJson(id: number, deviceId = 3001, more: Record<string, unknown> = {}) {
  return {
    id,
    deviceId,
    status: 'reserved',
    pickupAt: '2024-06-01T08:00:00Z',
    returnDueAt: '2024-06-03T08:00:00Z',
    renter: { name: `Renter ${id}` },
    ...more,
  };
}

const VEHICLES = [{ id: 3001, name: 'Clio', plate: '111-16' }, { id: 3002, name: 'Logan' }];

/** A backend holding `ids` (largest first), answered in pages of `size`. */
function backend(ids: number[], size = 100, extra: (r: RecordedRequest) => FakeAnswer | undefined = () => undefined) {
  return (r: RecordedRequest): FakeAnswer => {
    // The override is asked first and returns undefined to let the normal answer through.
    const special = extra(r);
    if (special) return special;
    if (r.path === '/api/contracts/history') {
      const before = r.query.get('beforeId');
      // The cursor is exclusive. With ids 250 to 1 and a size of 100, the first page is 250 to
      // 151, beforeId 151 gives 150 to 51, and beforeId 51 gives 50 to 1.
      const rest = before === null ? ids : ids.filter((id) => id < Number(before));
      const page = rest.slice(0, size);
      // Strictly greater, so a last page that is exactly full carries a null cursor instead of
      // leading to an empty page.
      const more = rest.length > size;
      return { json: { contracts: page.map((id) => contractJson(id)), nextBeforeId: more ? page[page.length - 1] : null } };
    }
    if (r.path === '/api/devices/list') return { json: VEHICLES };
    // The id must equal the one the controller signs in with by default, otherwise a load ends as
    // a session change.
    if (r.path === '/api/auth/me') return { json: { id: 103, companyProfile: { name: 'Yacine Location' } } };
    return { status: 404, json: { message: 'Not found' } };
  };
}

function deferred() {
  // The promise executor runs at once, so the function is assigned before the object is returned,
  // which the compiler cannot see by itself.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which gives a started call time
 * to reach its gated request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The reload does not reject on a failed load. It records the failure in the error field, so tests
 * can use this helper for broken backends too.
 */
async function loaded(controller: FakeController): Promise<RentalRepository> {
  const repo = new RentalRepository(controller);
  await repo.reload();
  return repo;
}

describe('RentalRepository without a live session', () => {
  it('is ready and empty at once and refuses to save', async () => {
    const controller = new FakeController();
    const repo = await loaded(controller);
    expect([repo.client, repo.ready, repo.customers]).toEqual([undefined, true, []]);
    const failure = await repo.save({ deviceId: 3001 }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ statusCode: 400, message: 'سجّل الدخول لاستعمال الكراء', retryAfter: 0, code: undefined });
    // The repository's own message stays in the exception, while the text for the user falls back
    // to the general one for status 400.
    expect(rentalError(failure)).toBe('تعذّر إتمام طلب الكراء. أعد المحاولة.');
    // Anyone signing in afterwards ends this repository's session.
    controller.signIn(backend([]));
    expect([repo.current, repo.sessionChanged]).toEqual([false, true]);
  });
});

describe('RentalRepository.reload', () => {
  it('reads every history page, the vehicles and the company profile', async () => {
    const controller = new FakeController();
    const ids = Array.from({ length: 250 }, (_, i) => 250 - i);
    const transport = controller.signIn(backend(ids));
    const repo = new RentalRepository(controller);
    let notified = 0;
    repo.subscribe(() => notified++);
    const load = repo.reload();
    // Read before any await, so the flag has to be set synchronously when the reload is called.
    expect(repo.loading).toBe(true);
    await load;
    const pages = transport.requests.filter((r) => r.path === '/api/contracts/history').map((r) => r.query.toString());
    // Each cursor is the last id of the page before: 250 to 151 gives 151, and 150 to 51 gives 51.
    // The third page ends with a null cursor, so there is no fourth request.
    expect(pages).toEqual(['limit=100', 'limit=100&beforeId=151', 'limit=100&beforeId=51']);
    expect(repo.contracts.map((c) => c.id)).toEqual(ids);
    // The label joins name and plate, and is the name alone for the vehicle that has no plate.
    expect(repo.vehicles.map((v) => v.label)).toEqual(['Clio · 111-16', 'Logan']);
    expect(repo.company).toEqual({ name: 'Yacine Location' });
    // The two notifications are the start of the load and its end. Separate pages do not notify.
    expect([repo.ready, repo.loading, repo.error, notified]).toEqual([true, false, undefined, 2]);
    expect(repo.customers).toHaveLength(250);
  });

  // The parameters are typed unknown so that malformed lists and cursors can be sent.
  const page = (contracts: unknown[], nextBeforeId: unknown): FakeAnswer => ({ json: { contracts, nextBeforeId } });
  const firstPage = (answer: FakeAnswer) => (r: RecordedRequest) =>
    r.path === '/api/contracts/history' && !r.query.has('beforeId') ? answer : undefined;

  // Every case damages one answer and names the check that must catch it. Ids have to fall
  // strictly, so 9, 7, 7 fails like a rising list. In the two-page case the first page is valid
  // with cursor 9, and the fault is that the second page starts at 9 again instead of below it.
  it.each([
    ['a cursor of 0', firstPage(page([contractJson(9)], 0)), 'Invalid rental cursor'],
    ['a cursor as text', firstPage(page([contractJson(9)], '9')), 'Invalid rental cursor'],
    ['a cursor other than the last id', firstPage(page([contractJson(9), contractJson(8)], 9)), 'Invalid rental cursor'],
    ['an empty page with a cursor', firstPage(page([], 5)), 'Invalid rental cursor'],
    ['ids 9, 7, 7', firstPage(page([contractJson(9), contractJson(7), contractJson(7)], null)), 'Invalid rental order'],
    ['ids rising', firstPage(page([contractJson(7), contractJson(9)], null)), 'Invalid rental order'],
    [
      'a second page not below the cursor',
      (r: RecordedRequest) =>
        r.path !== '/api/contracts/history' ? undefined
          : r.query.has('beforeId') ? page([contractJson(9)], null) : page([contractJson(10), contractJson(9)], 9),
      'Invalid rental order',
    ],
    ['a history that is not an object', firstPage({ json: [] }), 'Invalid rental history'],
    ['contracts that are not a list', firstPage({ json: { contracts: {} } }), 'Invalid rental history'],
    ['a bad contract', firstPage(page([{ ...contractJson(9), status: 'Active' }], null)), 'Invalid contract response'],
    ['a device list that is not a list', (r: RecordedRequest) => (r.path === '/api/devices/list' ? { json: {} } : undefined), 'Invalid account rental data'],
    ['a device row with a text id', (r: RecordedRequest) => (r.path === '/api/devices/list' ? { json: [{ id: '3001' }] } : undefined), 'Invalid rental vehicle'],
    [
      'two rows with one id',
      (r: RecordedRequest) => (r.path === '/api/devices/list' ? { json: [{ id: 3001 }, { id: 3001 }] } : undefined),
      'Duplicate rental vehicle',
    ],
  ])('fails on %s and keeps the previous lists', async (_name, fault, message) => {
    const controller = new FakeController();
    let broken = false;
    // The flag is read on each request, so the first load succeeds and fills the lists before the
    // fault is switched on.
    controller.signIn(backend([3, 2, 1], 100, (r) => (broken ? fault(r) : undefined)));
    const repo = await loaded(controller);
    broken = true;
    await repo.reload();
    expect(repo.error).toBeInstanceOf(FormatError);
    expect((repo.error as Error).message).toBe(message);
    // After a failed reload the repository is no longer ready and offers no customers, although
    // the contracts of the last good load are still there.
    expect([repo.ready, repo.loading, repo.customers]).toEqual([false, false, []]);
    expect(repo.contracts.map((c) => c.id)).toEqual([3, 2, 1]);
    expect(rentalError(repo.error)).toBe('تعذّر إتمام طلب الكراء. أعد المحاولة.');
  });

  it('fails with a session change when the account answers with another id', async () => {
    const controller = new FakeController();
    // The session was opened as 103, so an answer for 999 means that the data belongs to another
    // account and must not be applied.
    controller.signIn(backend([1], 100, (r) => (r.path === '/api/auth/me' ? { json: { id: 999 } } : undefined)));
    const repo = await loaded(controller);
    expect(repo.error).toBeInstanceOf(RentalSessionChanged);
    expect(rentalError(repo.error)).toBe('تغيّر الحساب. ارجع وافتح الصفحة من جديد.');
  });

  it('drops a load whose session changed meanwhile and stays changed for good', async () => {
    const controller = new FakeController();
    const gate = deferred();
    // Holding back just the vehicle list keeps the load unfinished while its other requests can
    // complete.
    controller.signIn(backend([2, 1], 100, (r) => (r.path === '/api/devices/list' ? { json: VEHICLES, gate: gate.promise } : undefined)));
    const repo = new RentalRepository(controller);
    const seen: number[] = [];
    repo.subscribe(() => seen.push(repo.contracts.length));
    const load = repo.reload();
    await settle();
    controller.signOut();
    // One notification came from the start of the load and one from the sign-out, and the list was
    // empty at both.
    expect(seen).toEqual([0, 0]);
    // The sign-out ends the loading state itself, without waiting for the held answer and without
    // reporting an error.
    expect([repo.current, repo.loading, repo.loaded, repo.error]).toEqual([false, false, false, undefined]);
    gate.open();
    await load;
    // The late answer arrives after the session ended, so it adds no third notification.
    expect(seen).toHaveLength(2);
    expect(repo.contracts).toEqual([]);
    // The same account signing in again is another session.
    controller.signIn(backend([2, 1]));
    expect(repo.current).toBe(false);
    await repo.reload();
    expect(repo.contracts).toEqual([]);
    await expect(repo.save({ deviceId: 3001 })).rejects.toBeInstanceOf(RentalSessionChanged);
    expect(seen).toHaveLength(2);
  });

  it('applies only the newest of two overlapping loads', async () => {
    const controller = new FakeController();
    const first = deferred();
    let calls = 0;
    let ids = [1];
    controller.signIn((r) => {
      if (r.path === '/api/contracts/history') {
        calls++;
        // The list is built when the request arrives, not when the gate opens. The first answer
        // therefore keeps id 1 even though it is delivered after the ids have changed.
        const answer: FakeAnswer = { json: { contracts: ids.map((id) => contractJson(id)), nextBeforeId: null } };
        return calls === 1 ? { ...answer, gate: first.promise } : answer;
      }
      return backend([])(r);
    });
    const repo = new RentalRepository(controller);
    const older = repo.reload();
    // The older load must reach the handler before the ids change, or it would carry the new list
    // as well.
    await settle();
    ids = [7, 6];
    const newer = repo.reload();
    await newer;
    // Loading is already false while the older request is still held, so the state follows the
    // newest load alone.
    expect([repo.loading, repo.contracts.map((c) => c.id)]).toEqual([false, [7, 6]]);
    const version = repo.version;
    first.open();
    await older;
    // An unchanged version shows that the older load finished without touching the state at all.
    expect([repo.version, repo.contracts.map((c) => c.id), repo.ready]).toEqual([version, [7, 6], true]);
  });

  it('notifies no one after dispose', async () => {
    const controller = new FakeController();
    const gate = deferred();
    controller.signIn(backend([1], 100, (r) => (r.path === '/api/auth/me' ? { json: { id: 103 }, gate: gate.promise } : undefined)));
    const repo = new RentalRepository(controller);
    let notified = 0;
    repo.subscribe(() => notified++);
    const load = repo.reload();
    repo.dispose();
    controller.signOut();
    gate.open();
    await load;
    // The single notification is the start of the load. After the dispose neither the sign-out nor
    // the released answer reaches the listener, and the loaded contract is not stored.
    expect([notified, repo.contracts, repo.current]).toEqual([1, [], false]);
  });
});

describe('RentalRepository.save', () => {
  // Loads contracts 4 and 2 and hands out the second, so a wrong position after a save is visible
  // in the list.
  async function withContracts(extra: (r: RecordedRequest) => FakeAnswer | undefined) {
    const controller = new FakeController();
    const transport = controller.signIn(backend([4, 2], 100, extra));
    const repo = await loaded(controller);
    return { controller, transport, repo, contract: repo.contracts.find((c) => c.id === 2) as RentalContract };
  }
  // Mimics a server that stores what it was sent: defaults first, then the request body, then the
  // overrides that a test uses to falsify the answer.
  const echo = (r: RecordedRequest, id: number, more: Record<string, unknown> = {}): FakeAnswer => ({
    json: { ...contractJson(id), ...(r.json as Record<string, unknown>), ...more },
  });

  it('sends a status change and an extension and keeps the list sorted', async () => {
    const { transport, repo, contract } = await withContracts((r) => (r.method === 'PUT' && r.path === '/api/contracts/2' ? echo(r, 2) : undefined));
    const returned = await repo.status(contract, 'returned');
    expect(transport.requests.at(-1)?.bodyText).toBe('{"status":"returned","profileSnapshotVersion":1}');
    expect(returned.status).toBe('returned');
    await repo.extend(contract, 3);
    // Three days are added to the contract's due date of 3 June, not to the current time, and the
    // hour stays at 08:00.
    expect(transport.requests.at(-1)?.json).toEqual({ returnDueAt: '2024-06-06T08:00:00.000Z', profileSnapshotVersion: 1 });
    // Contract 2 is reserved again because the extension's body has no status and the echo falls
    // back to its default. The list thus holds the server's answer, not a local merge.
    expect(repo.contracts.map((c) => [c.id, c.status])).toEqual([[4, 'reserved'], [2, 'reserved']]);
    expect(repo.saving).toBe(false);
  });

  it('creates a contract after writing the vehicle changes', async () => {
    const { transport, repo } = await withContracts((r) => {
      if (r.path === '/api/devices/3002/customize') return { json: { id: 3002, name: 'Logan', plate: (r.json as { plate: string }).plate } };
      if (r.method === 'POST' && r.path === '/api/contracts') return echo(r, 9);
      return undefined;
    });
    const payload = { deviceId: 3002, status: 'reserved' };
    const saved = await repo.save(payload, undefined, { vehicleChanges: { plate: '222-16' } });
    // The vehicle is written before the contract. Taking the last two requests also shows that no
    // reload follows the save.
    expect(transport.requests.slice(-2).map((r) => `${r.method} ${r.path} ${r.bodyText}`)).toEqual([
      'PUT /api/devices/3002/customize {"plate":"222-16"}',
      'POST /api/contracts {"deviceId":3002,"status":"reserved","profileSnapshotVersion":1}',
    ]);
    // The version number is added to a copy, so the caller's object stays as it was.
    expect(payload).toEqual({ deviceId: 3002, status: 'reserved' });
    expect([saved.id, saved.deviceId]).toEqual([9, 3002]);
    // The new contract goes to the front because the list is kept with the largest id first.
    expect(repo.contracts.map((c) => c.id)).toEqual([9, 4, 2]);
    expect(repo.vehicles.map((v) => v.label)).toEqual(['Clio · 111-16', 'Logan · 222-16']);
  });

  // Vehicle 3002 exists, yet its id as text is refused, because ids are not converted before the
  // lookup.
  it.each([
    ['an unknown vehicle', { deviceId: 4040 }, 404],
    ['a vehicle id as text', { deviceId: '3002' }, 404],
  ])('refuses vehicle changes for %s', async (_name, payload, status) => {
    const { transport, repo } = await withContracts(() => undefined);
    const count = transport.requests.length;
    const failure = await repo.save(payload, undefined, { vehicleChanges: { plate: 'x' } }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ statusCode: status, message: 'السيارة غير موجودة في الحساب' });
    expect(rentalError(failure)).toBe('العقد أو السيارة غير متاحين في حسابك.');
    // An equal request count proves that the refusal comes before anything is sent, and the saving
    // flag is not left set.
    expect([transport.requests.length, repo.saving]).toEqual([count, false]);
  });

  it.each([
    ['another vehicle', { deviceId: 3002 }],
    ['another contract', { id: 3 }],
  ])('refuses an answer that names %s', async (_name, more) => {
    // The overrides come last in the echo, so the answer contradicts the contract that was sent.
    const { repo, contract } = await withContracts((r) => (r.method === 'PUT' ? echo(r, 2, more) : undefined));
    const before = repo.contracts;
    await expect(repo.status(contract, 'active')).rejects.toThrow('Contract identity changed');
    expect([repo.contracts, repo.saving]).toEqual([before, false]);
  });

  it('refuses a second save while one runs and leaves the first undisturbed', async () => {
    const gate = deferred();
    const { repo, contract } = await withContracts((r) => (r.method === 'PUT' ? { ...echo(r, 2), gate: gate.promise } : undefined));
    const first = repo.status(contract, 'active');
    // The first write is still held at its gate, so this refusal is made locally and does not wait
    // for the server.
    const second = await repo.status(contract, 'cancelled').catch((e: unknown) => e);
    expect(second).toMatchObject({ statusCode: 429, message: 'جارٍ حفظ عقد؛ انتظر قليلًا' });
    expect(rentalError(second)).toBe('طلبات كثيرة. أعد المحاولة لاحقًا.');
    // The refused call must not clear the flag, which belongs to the write still running.
    expect(repo.saving).toBe(true);
    gate.open();
    expect((await first).status).toBe('active');
    expect(repo.saving).toBe(false);
  });

  it('fails with a session change when the account changes during the write', async () => {
    const gate = deferred();
    const { controller, repo, contract } = await withContracts((r) => (r.method === 'PUT' ? { ...echo(r, 2), gate: gate.promise } : undefined));
    const save = repo.status(contract, 'active');
    // The write has to be under way before the sign-out, otherwise the test would cover a save
    // that starts in a dead session.
    await settle();
    controller.signOut();
    gate.open();
    await expect(save).rejects.toBeInstanceOf(RentalSessionChanged);
    // The sign-out emptied the list, and the late answer must not put contract 2 back into it.
    expect([repo.contracts, repo.saving]).toEqual([[], false]);
  });
});

describe('rentalError', () => {
  // The rows pin down which rule wins. A conflict code beats the status, so 401 with it speaks of
  // the booking and not of the session. The update code does not beat 404, but gives the update
  // text with 426. Status 0 is a failed connection, and the server's own wording for a 500 is
  // never shown.
  it.each([
    [new RentalSessionChanged(), 'تغيّر الحساب. ارجع وافتح الصفحة من جديد.'],
    [new FormatError('Invalid rental order'), 'تعذّر إتمام طلب الكراء. أعد المحاولة.'],
    [new Error('boom'), 'تعذّر إتمام طلب الكراء. أعد المحاولة.'],
    [new ApiException(401, 'x', 0, 'CONTRACT_CONFLICT'), 'السيارة محجوزة في هذه المدة. اختر موعدًا آخر.'],
    [new ApiException(401, 'x'), 'انتهت الجلسة. سجّل الدخول من جديد.'],
    [new ApiException(429, 'x', 30), 'طلبات كثيرة. أعد المحاولة لاحقًا.'],
    [new ApiException(404, 'x', 0, 'CONTRACT_CLIENT_UPDATE_REQUIRED'), 'العقد أو السيارة غير متاحين في حسابك.'],
    [new ApiException(426, 'x', 0, 'CONTRACT_CLIENT_UPDATE_REQUIRED'), 'يلزم تحديث التطبيق لحفظ العقد.'],
    [new ApiException(0, 'x'), 'تعذّر الاتصال. أعد المحاولة.'],
    [new ApiException(500, 'server text'), 'تعذّر إتمام طلب الكراء. أعد المحاولة.'],
  ])('explains %o', (failure, text) => {
    expect(rentalError(failure)).toBe(text);
  });
});
