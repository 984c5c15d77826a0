import { describe, expect, it, vi } from 'vitest';
import { ApiException, mayHaveBeenSaved } from './api_client';
import { FormatError } from '../base/readers';
import { savedRecord, settleFailedSave } from './failed_save';

interface Row {
  readonly id: number;
  readonly name: string;
}

describe('a failed save', () => {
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

  it.each([
    ['a 401 ends the session, unreloaded', new ApiException(401, 'x'), true, 'ok', { kind: 'signedOut' }, 0],
    ['a refusal stays in the editor, unreloaded', new ApiException(400, 'x'), false, 'ok', { kind: 'refused' }, 0],
    ['a lost answer the list holds is stored', new ApiException(0, 'x'), true, 'ok', { kind: 'stored', record: { id: 3, name: 'new' } }, 1],
    ['a lost answer the list lacks comes back', new ApiException(502, 'x'), true, 'empty', { kind: 'reopen' }, 1],
    ['a lost answer whose reload fails comes back', new ApiException(0, 'x'), true, 'fails', { kind: 'reopen' }, 1],
  ] as const)('%s', async (_name, failure, unconfirmed, reloaded, outcome, reloads) => {
    let rows: Row[] = [{ id: 1, name: 'old' }];
    const reload = vi.fn(async () => {
      if (reloaded === 'fails') throw new ApiException(500, 'x');
      rows = reloaded === 'ok' ? [...rows, { id: 3, name: 'new' }] : rows;
    });
    const find = () => savedRecord(rows, (r) => r.id, { id: undefined, before: new Set([1]) }, (r) => r.name === 'new');
    await expect(settleFailedSave(failure, { unconfirmed, reload, find })).resolves.toEqual(outcome);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('finds an update by its id and a new record only among the ids the list did not hold', () => {
    const rows: Row[] = [{ id: 1, name: 'a' }, { id: 2, name: 'a' }, { id: 5, name: 'a' }];
    const carries = (r: Row) => r.name === 'a';
    expect(savedRecord(rows, (r) => r.id, { id: 2, before: new Set([1, 2]) }, carries)?.id).toBe(2);
    expect(savedRecord(rows, (r) => r.id, { id: undefined, before: new Set([1, 2]) }, carries)?.id).toBe(5);
    expect(savedRecord(rows, (r) => r.id, { id: undefined, before: new Set([1, 2, 5]) }, carries)).toBeUndefined();
    expect(savedRecord(rows, (r) => r.id, { id: 2, before: new Set() }, (r) => r.name === 'b')).toBeUndefined();
  });
});
