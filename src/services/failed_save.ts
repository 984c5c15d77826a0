// What a failed save leaves an editor with, the same for every editor that writes one
// record of a list (a geofence, a customer place, a new contract):
// - refused (a 4xx other than 401): the backend said no, so nothing was stored; the
//   editor stays (or comes back) with every typed value and the failure's text;
// - unconfirmed (no answer, a time-out, 500 and above, or whatever the editor's service
//   reports as such): the record may have been stored. The list is reloaded and searched
//   for it: found, the save counts as done; not found (or the reload failed too), the
//   editor comes back with every typed value, so that one tap sends it again;
// - a 401 ends the session, as every 401 does: nothing comes back.
import { ApiException } from './api_client';

export type FailedSave<R> =
  /** The reloaded list holds the record: show it as saved. */
  | { readonly kind: 'stored'; readonly record: R }
  /** Bring the editor back with what was typed. */
  | { readonly kind: 'reopen' }
  /** Keep the editor open with what was typed and the failure's text. */
  | { readonly kind: 'refused' }
  /** The session ended: nothing of it comes back. */
  | { readonly kind: 'signedOut' };

export interface FailedSaveCheck<R> {
  /** The failure leaves the outcome unknown (see `mayHaveBeenSaved`). */
  readonly unconfirmed: boolean;
  /** Reloads the list; a failed reload counts as a list without the record. */
  readonly reload: () => Promise<unknown>;
  /** Searches the reloaded list for the record the save would have written. */
  readonly find: () => R | undefined;
}

/** Settles a failed save: the rule above, with the reload and search of the caller's list. */
export async function settleFailedSave<R>(failure: unknown, check: FailedSaveCheck<R>): Promise<FailedSave<R>> {
  if (failure instanceof ApiException && failure.statusCode === 401) return { kind: 'signedOut' };
  if (!check.unconfirmed) return { kind: 'refused' };
  try {
    await check.reload();
  } catch {
    return { kind: 'reopen' };
  }
  const record = check.find();
  return record === undefined ? { kind: 'reopen' } : { kind: 'stored', record };
}

/** Where the record a save wrote would be found in a list reloaded after it. */
export interface SavedRecordTarget<K> {
  /** The id of the record updated; absent for a new one. */
  readonly id: K | undefined;
  /** The ids the list held before the save: a new record has none of them. */
  readonly before: ReadonlySet<K>;
}

/**
 * The record a save wrote: the updated record when it carries every value sent, or a
 * record that was not in the list before the save and carries them.
 */
export function savedRecord<R, K>(
  records: readonly R[],
  idOf: (record: R) => K,
  target: SavedRecordTarget<K>,
  carriesDraft: (record: R) => boolean,
): R | undefined {
  return records.find((record) => {
    const id = idOf(record);
    return (target.id !== undefined ? id === target.id : !target.before.has(id)) && carriesDraft(record);
  });
}
