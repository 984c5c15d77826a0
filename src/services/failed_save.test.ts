/*
 * Drives SaveLedger through lost, refused and conflicting saves, using a small in-memory backend
 * whose send and list reads follow a script. Each test taps save once or twice, then checks the
 * outcome together with how often the ledger sent and reloaded. The counts matter as much as the
 * outcome, since a needless send could store a record twice. The last test checks savedRecord, the
 * search all of this rests on, by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, mayHaveBeenSaved } from './api_client';
import { FormatError } from '../base/readers';
import { answeredConflict, SaveLedger, savedRecord, type SaveAttempt } from './failed_save';

interface Row {
  readonly id: number;
  readonly name: string;
}

/** The save of a new row named "new" into the list `rows` answers. */
function newRow(rows: () => Row[], send: () => Promise<void>, reload: () => Promise<void>): SaveAttempt<Row> {
  // Both `rows` and the finder are functions because the list changes between the send and the
  // search.
  return {
    send,
    reload,
    finder: () => {
      // The ids are fixed when the ledger calls finder, before the send; the inner function reads
      // rows() again later and so sees the reloaded list.
      const before = new Set(rows().map((r) => r.id));
      return () => savedRecord(rows(), (r) => r.id, { id: undefined, before }, (r) => r.name === 'new');
    },
    unconfirmed: mayHaveBeenSaved,
    conflict: answeredConflict,
  };
}

describe('a failed save', () => {
  // The line falls at 500: 499 is still a refusal, while status 0 and 5xx leave the outcome open.
  // An error that is no ApiException, such as FormatError, counts as settled.
  it.each([
    [new ApiException(0, 'x'), true],
    [new ApiException(500, 'x'), true],
    [new ApiException(503, 'x'), true],
    [new ApiException(499, 'x'), false],
    [new ApiException(401, 'x'), false],
    [new FormatError('x'), false],
  ])('%s leaves the outcome unknown: %s', (failure, lost) => {
    expect(mayHaveBeenSaved(failure)).toBe(lost);
  });

  // A list of rows on a backend: a new row named "new" is what the editor saves.
  function backend(answers: ('ok' | 'lost-stored' | 'lost' | 'refused' | 'conflict' | 'signed-out')[], reads: ('ok' | 'fails')[]) {
    // `stored` is what the backend holds and `shown` is what the editor's list holds; they drift
    // apart until a reload copies one to the other.
    const stored: Row[] = [{ id: 1, name: 'old' }];
    let shown: Row[] = [...stored];
    let next = 3;
    const send = vi.fn(async () => {
      // Each send takes the next scripted answer; once the script runs out, sends succeed.
      const answer = answers.shift() ?? 'ok';
      // 'lost-stored' adds the row and then still falls through to the 502 below, whereas 'lost'
      // throws the same 502 with nothing added. The sender cannot tell them apart.
      if (answer === 'ok' || answer === 'lost-stored') stored.push({ id: next++, name: 'new' });
      if (answer === 'ok') return;
      if (answer === 'signed-out') throw new ApiException(401, 'x');
      if (answer === 'refused') throw new ApiException(400, 'x');
      if (answer === 'conflict') throw new ApiException(409, 'x', 0, 'CONFLICT');
      throw new ApiException(502, 'x');
    });
    const reload = vi.fn(async () => {
      if ((reads.shift() ?? 'ok') === 'fails') {
        // A failed read also empties the shown list, so an id set taken after it would no longer
        // hold row 1. The ledger has to rely on the one taken before the lost send.
        shown = [];
        throw new ApiException(503, 'x');
      }
      // A copy, so rows stored later stay invisible until the next reload.
      shown = [...stored];
    });
    const attempt = newRow(() => shown, send, reload);
    return { send, reload, attempt, stored };
  }

  it.each([
    ['a 401 ends the session, unreloaded', 'signed-out', [], 'signedOut', 0],
    ['a refusal stays in the editor, unreloaded', 'refused', [], 'refused', 0],
    ['a conflict with no lost save before it stands, unreloaded', 'conflict', [], 'refused', 0],
    ['a lost answer the list holds is stored', 'lost-stored', ['ok'], 'stored', 1],
    ['a lost answer the list lacks comes back', 'lost', ['ok'], 'reopen', 1],
    ['a lost answer whose list cannot be read stays unresolved', 'lost-stored', ['fails'], 'unresolved', 1],
  ] as const)('%s', async (_name, answer, reads, kind, reloads) => {
    // The spread turns the readonly tuple from `as const` into an array that shift() can consume.
    const { attempt, reload } = backend([answer], [...reads]);
    const ledger = new SaveLedger<Row>();
    const outcome = await ledger.save(attempt);
    expect(outcome.kind).toBe(kind);
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(ledger.unresolved).toBe(kind === 'unresolved');
  });

  // Second row traced: the first send stores id 3 and answers 502, and the read fails, so the
  // attempt stays pending. The next tap reads the list, finds id 3 outside the earlier ids {1} and
  // returns 'stored' after one send. In the third row that read finds nothing, so a second send
  // stores the row.
  it.each([
    ['stored, then the list still unreadable: nothing is sent', 'lost-stored', ['fails', 'fails'], 'unresolved', 1],
    ['stored, then the list read: found, nothing is sent again', 'lost-stored', ['fails', 'ok'], 'stored', 1],
    ['not stored, then the list read: sent once more', 'lost', ['fails', 'ok'], 'sent', 2],
  ] as const)('a lost save whose list could not be read, %s', async (_name, first, reads, kind, sends) => {
    const { attempt, send, stored } = backend([first, 'ok'], [...reads]);
    const ledger = new SaveLedger<Row>();
    await expect(ledger.save(attempt)).resolves.toMatchObject({ kind: 'unresolved', sent: true });
    const outcome = await ledger.save(attempt);
    // `sent: false` tells the second tap, stopped before its send, from the first, which did send.
    expect(outcome).toMatchObject(kind === 'unresolved' ? { kind, sent: false } : { kind });
    expect(send).toHaveBeenCalledTimes(sends);
    // The backend holds the new row once, whatever happened.
    expect(stored.filter((r) => r.name === 'new')).toHaveLength(1);
  });

  it.each([
    ['holds the first save: shown as stored', true, 'stored'],
    ['does not hold it: the conflict stands', false, 'refused'],
  ] as const)('a conflict after a lost save is looked up in the list; the list %s', async (_name, landed, kind) => {
    // The first row is stored, but the list read after its lost answer lags behind it.
    const rows: Row[] = [{ id: 1, name: 'old' }];
    const send = vi.fn<() => Promise<void>>()
      .mockRejectedValueOnce(new ApiException(0, 'x'))
      .mockRejectedValueOnce(new ApiException(409, 'x'));
    const reload = vi.fn(async () => {
      // The mock counts the running call too, so length 2 means the second reload, the one the
      // conflict triggers.
      if (reload.mock.calls.length === 2 && landed) rows.push({ id: 3, name: 'new' });
    });
    const attempt = newRow(() => rows, send, reload);
    const ledger = new SaveLedger<Row>();
    // The list was read and lacks the row, so nothing stays pending, but the ledger keeps this
    // search for a conflict on the next send.
    await expect(ledger.save(attempt)).resolves.toMatchObject({ kind: 'reopen' });
    const outcome = await ledger.save(attempt);
    expect(outcome).toMatchObject(kind === 'stored' ? { kind, record: { id: 3 } } : { kind });
    // Two reloads, one after each failed send: after 'reopen' the second tap sends without reading
    // the list first.
    expect([send.mock.calls.length, reload.mock.calls.length]).toEqual([2, 2]);
  });

  it('finds an update by its id and a new record only among the ids the list did not hold', () => {
    const rows: Row[] = [{ id: 1, name: 'a' }, { id: 2, name: 'a' }, { id: 5, name: 'a' }];
    const carries = (r: Row) => r.name === 'a';
    // With an id given, `before` is ignored: row 2 is found although the list already held it.
    expect(savedRecord(rows, (r) => r.id, { id: 2, before: new Set([1, 2]) }, carries)?.id).toBe(2);
    // Rows 1 and 2 carry the same name but were there before, so only 5 can be the new record.
    expect(savedRecord(rows, (r) => r.id, { id: undefined, before: new Set([1, 2]) }, carries)?.id).toBe(5);
    expect(savedRecord(rows, (r) => r.id, { id: undefined, before: new Set([1, 2, 5]) }, carries)).toBeUndefined();
    // The id matches but the values do not, so the update did not arrive.
    expect(savedRecord(rows, (r) => r.id, { id: 2, before: new Set() }, (r) => r.name === 'b')).toBeUndefined();
  });
});
