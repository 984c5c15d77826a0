// What a failed save leaves an editor with, the same for every editor that writes one
// record of a list (a geofence, a customer place, a new contract):
// - refused (a 4xx other than 401): the backend said no, so nothing was stored; the
//   editor stays (or comes back) with every typed value and the failure's text;
// - unconfirmed (no answer, a time-out, 500 and above, or whatever the editor's service
//   reports as such): the record may have been stored. The list is reloaded and searched
//   for it: found, the save counts as done; not found, the editor comes back with every
//   typed value, so that one tap sends it again; when the list cannot be read, the editor
//   keeps what was typed and the next tap reads the list before it sends anything;
// - a conflict answered to the send after an unconfirmed attempt is looked up the same
//   way: it may be the first attempt's record;
// - a 401 ends the session, as every 401 does: nothing comes back.
import { ApiException } from './api_client';

/** Said when a save may have been stored and the list that would tell could not be read. */
export const TEXT_SAVE_UNRESOLVED = 'ربما تمّ الحفظ، لكن تعذّرت قراءة القائمة. أعد المحاولة للتحقق.';

/** The failure of a save whose outcome is still unknown because the list could not be read. */
export class UnresolvedSave extends Error {
  constructor(readonly failure: unknown) {
    super(TEXT_SAVE_UNRESOLVED);
    this.name = 'UnresolvedSave';
  }
}

export type SaveOutcome<R> =
  /** The backend confirmed the save. */
  | { readonly kind: 'sent' }
  /** The list holds the record: show it as saved. */
  | { readonly kind: 'stored'; readonly record: R }
  /** The record may be stored and the list could not be read: keep what was typed, send nothing yet. */
  | { readonly kind: 'unresolved'; readonly failure: unknown; readonly sent: boolean }
  /** An unconfirmed save the list read after it does not hold: bring the editor back with what was typed. */
  | { readonly kind: 'reopen'; readonly failure: unknown }
  /** Keep the editor open with what was typed and the failure's text. */
  | { readonly kind: 'refused'; readonly failure: unknown }
  /** The session ended: nothing of it comes back. */
  | { readonly kind: 'signedOut'; readonly failure: unknown };

/** What the list read before a second send says of the attempt left unconfirmed. */
export type Resolution<R> =
  /** Nothing is left unconfirmed, or the list does not hold it: the editor may send. */
  | { readonly kind: 'send' }
  | { readonly kind: 'stored'; readonly record: R }
  /** The list could not be read: nothing may be sent (nothing was, this time). */
  | { readonly kind: 'unresolved'; readonly failure: unknown; readonly sent: false };

export interface SaveAttempt<R> {
  /** Sends the save; fails as the backend answered. */
  readonly send: () => Promise<unknown>;
  /** Reads the list anew; fails when it could not be read. */
  readonly reload: () => Promise<unknown>;
  /**
   * Called just before the send, with the list as it is then: answers the search for the
   * record this attempt would write (a closure over the ids the list holds now and the
   * values sent).
   */
  readonly finder: () => () => R | undefined;
  /** The failure leaves the outcome unknown (see `mayHaveBeenSaved`). */
  readonly unconfirmed: (failure: unknown) => boolean;
  /** The backend refused the record as clashing with one it holds (a 409 and the like). */
  readonly conflict?: (failure: unknown) => boolean;
}

const signedOut = (failure: unknown) => failure instanceof ApiException && failure.statusCode === 401;

/** A 409: the backend holds a record that clashes with the one sent (or a limit it reached). */
export const answeredConflict = (failure: unknown): boolean => failure instanceof ApiException && failure.statusCode === 409;

/**
 * The saves of one editor, from its first tap until one of them is settled. A save whose
 * answer is lost is looked for in the list read after it; while that list could not be
 * read, the attempt stays unconfirmed with the ids the list held before it and the values
 * it sent, and the next tap reads the list first and sends only when the record is still
 * missing. Without this, a list read before the lost save (or an empty one) would make a
 * stored record look missing, and the retry would store it twice.
 */
export class SaveLedger<R> {
  /** The attempt left unconfirmed: its search of the list. */
  private pending: (() => R | undefined) | undefined;
  /**
   * The last unconfirmed attempt that the list did not hold: a conflict answered to the
   * next send may be that record after all (a list that lagged behind the backend).
   */
  private lookBack: (() => R | undefined) | undefined;

  /** An attempt's outcome is still unknown: the list must be read before anything is sent. */
  get unresolved(): boolean {
    return this.pending !== undefined;
  }

  /** Reads the list when an attempt is left unconfirmed, and says whether the editor may send. */
  async resolve(reload: () => Promise<unknown>): Promise<Resolution<R>> {
    const pending = this.pending;
    if (pending === undefined) return { kind: 'send' };
    try {
      await reload();
    } catch (failure) {
      return { kind: 'unresolved', failure, sent: false };
    }
    const record = pending();
    if (record !== undefined) {
      this.pending = undefined;
      this.lookBack = undefined;
      return { kind: 'stored', record };
    }
    this.pending = undefined;
    this.lookBack = pending;
    return { kind: 'send' };
  }

  /** One tap: the earlier attempt resolved first, then the save sent and its failure settled. */
  async save(attempt: SaveAttempt<R>): Promise<SaveOutcome<R>> {
    const resolution = await this.resolve(attempt.reload);
    if (resolution.kind !== 'send') return resolution;
    const lookBack = this.lookBack;
    this.lookBack = undefined;
    const find = attempt.finder();
    try {
      await attempt.send();
      return { kind: 'sent' };
    } catch (failure) {
      if (signedOut(failure)) return { kind: 'signedOut', failure };
      const unconfirmed = attempt.unconfirmed(failure);
      const looked = lookBack !== undefined && attempt.conflict?.(failure) === true;
      if (!unconfirmed && !looked) return { kind: 'refused', failure };
      this.pending = unconfirmed ? find : () => lookBack?.() ?? find();
      const settled = await this.resolve(attempt.reload);
      if (settled.kind === 'unresolved') return { kind: 'unresolved', failure, sent: true };
      if (settled.kind === 'stored') return settled;
      // Read and not there: a lost save comes back to be sent again, a conflict stands.
      if (unconfirmed) return { kind: 'reopen', failure };
      this.lookBack = undefined;
      return { kind: 'refused', failure };
    }
  }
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
