// The refresh with its work split over tasks, as the app runs it: the merge waits for a
// task of its own, and what comes between (a newer refresh, a sign-in) still wins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMALL_WORK_ITEMS, splitLongWork } from '../base/tasks';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient, ApiException } from './api_client';
import { LIST_ROWS_INVALID, LiveVehicleRepository } from './live_repository';

/**
 * The client starts signed in with T1, and the handler answers every request of the test, sign-in
 * included.
 */
function setup(handler: (request: RecordedRequest) => FakeAnswer) {
  const client = new ApiClient({ client: new FakeTransport(handler), base: 'https://api.test', token: 'T1' });
  return { client, repo: new LiveVehicleRepository(client) };
}

/**
 * Vehicle ids come out as strings: a row with id 1 is listed as '1'.
 */
const ids = (repo: LiveVehicleRepository) => repo.vehicles.map((v) => v.id);

// Every answer is split here, however small, unless a test says otherwise.
beforeEach(() => splitLongWork(true, undefined, -1));
// The split setting outlives a single test, so it is switched off again for whatever runs next.
afterEach(() => splitLongWork(false));

describe('refresh split over tasks', () => {
  it('merges a small fleet in the task that decoded it, and waits for the next task above that', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
    // The handler reads this variable at each request, so assigning it below changes the next
    // answer.
    let answer = rows(SMALL_WORK_ITEMS);
    const { repo } = setup(() => ({ json: answer }));
    const turns: Array<() => void> = [];
    // Each wait for a new task parks its resolver in `turns`, and the merge goes on only when the
    // test calls it. The threshold of -1 set by beforeEach is left out here, because this test is
    // about the normal one.
    splitLongWork(true, () => new Promise<void>((resolve) => turns.push(resolve)));
    await repo.refresh();
    // Exactly SMALL_WORK_ITEMS rows ask for no extra task; the limit itself still counts as small.
    expect([turns.length, repo.vehicles.length]).toEqual([0, SMALL_WORK_ITEMS]);
    answer = rows(SMALL_WORK_ITEMS + 1);
    const pending = repo.refresh();
    await vi.waitFor(() => expect(turns.length).toBe(1));
    // While the merge waits, the list still shows the previous fleet in full.
    expect(repo.vehicles.length).toBe(SMALL_WORK_ITEMS);
    turns[0]();
    await pending;
    expect(repo.vehicles.length).toBe(SMALL_WORK_ITEMS + 1);
  });

  it('applies the whole answer once its task comes, in place', async () => {
    // The second answer reverses the rows, so the checks can tell an in-place merge, which keeps 1
    // before 2, from a rebuilt list.
    const answers: FakeAnswer[] = [{ json: [{ id: 1, name: 'A' }, { id: 2 }] }, { json: [{ id: 2 }, { id: 1, name: 'B' }] }];
    const { repo } = setup(() => answers.shift()!);
    await repo.refresh();
    const first = repo.vehicles[0];
    await repo.refresh();
    expect(ids(repo)).toEqual(['1', '2']);
    // The same object must survive the refresh, so code holding a vehicle sees its new name.
    expect(repo.vehicles[0]).toBe(first);
    expect(first.name).toBe('B');
  });

  it('drops an answer when a newer refresh starts while its merge waits', async () => {
    // Had the first answer been merged, the second would keep its order: 1 before 2.
    const answers: FakeAnswer[] = [{ json: [{ id: 1 }, { id: 2 }] }, { json: [{ id: 2 }, { id: 1 }] }];
    const { repo } = setup(() => answers.shift()!);
    const turns: Array<() => void> = [];
    // With -1 even these two-row answers have to wait for a turn.
    splitLongWork(true, () => new Promise<void>((resolve) => turns.push(resolve)), -1);
    const first = repo.refresh();
    // The first answer is decoded and waits for its merge's task; a newer refresh starts.
    await vi.waitFor(() => expect(turns.length).toBe(1));
    const second = repo.refresh();
    // Both answers are now decoded and parked, so neither has touched the list yet.
    await vi.waitFor(() => expect(turns.length).toBe(2));
    // The older refresh is released first, which gives it every chance to merge before the newer
    // one. The order 2, 1 below therefore shows that it was dropped, not overwritten.
    for (const release of turns) release();
    await Promise.all([first, second]);
    expect(ids(repo)).toEqual(['2', '1']);
  });

  it('drops an answer when the token changes while its merge waits', async () => {
    const { repo, client } = setup((r) =>
      r.path === '/api/auth/login' ? { json: { token: 'T2', user: { id: 1 } } } : { json: [{ id: 1 }] },
    );
    const pending = repo.refresh();
    // Signing in replaces T1 with T2 while the refresh is still under way, so its rows belong to
    // the earlier session.
    await client.login('a@b.c', 'password1');
    // The dropped refresh resolves quietly; a changed token is not reported as an error.
    await pending;
    expect(repo.vehicles).toEqual([]);
  });

  it('refuses a malformed answer whole and leaves every vehicle as it was', async () => {
    // The first row of the second answer is valid and would rename vehicle 1 to B. The bad id
    // comes after it, so a merge that went row by row would leave the list half updated.
    const answers: FakeAnswer[] = [{ json: [{ id: 1, name: 'A' }] }, { json: [{ id: 1, name: 'B' }, { id: '007' }] }];
    const { repo } = setup(() => answers.shift()!);
    await repo.refresh();
    await expect(repo.refresh()).rejects.toEqual(new ApiException(502, LIST_ROWS_INVALID));
    expect(ids(repo)).toEqual(['1']);
    expect(repo.vehicles[0].name).toBe('A');
  });
});
