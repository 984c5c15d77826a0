/*
 * Builds the state that the development backend starts from and goes back to on a reset. The
 * account list is turned into complete records, which are then put beside empty maps, an empty log
 * and a clock that can be shifted. A separate function picks the fields of an account that go into
 * a reply.
 */
import type { Account, BackendState } from './state';

// Demo accounts, one per business activity. These passwords exist only in this test
// peer; `npm start` prints them so that a newcomer can sign in.
export const DEMO_PASSWORD = 'Korvex-demo-2026';

export const DEMO_ACCOUNTS: ReadonlyArray<Pick<Account, 'id' | 'email' | 'name' | 'businessActivity'>> = [
  { id: 101, email: 'tracking@korvex.test', name: 'Karim Benali', businessActivity: 'tracking' },
  { id: 102, email: 'distribution@korvex.test', name: 'Samira Haddad', businessActivity: 'distribution' },
  { id: 103, email: 'rental@korvex.test', name: 'Yacine Rental', businessActivity: 'rental' },
];

export function seedAccounts(): Account[] {
  // Makes new objects and a new `data` map on each call, so nothing a run stored on an account
  // reaches the next state.
  return DEMO_ACCOUNTS.map((a): Account => ({
    ...a,
    password: DEMO_PASSWORD,
    businessActivityChosen: true,
    companyProfile:
      a.businessActivity === 'rental'
        ? { name: 'Yacine Location', address: '12 Rue Didouche Mourad', city: 'الجزائر', phone: '+213 555 12 34 56', rc: '16/00-1234567B22', nif: '001216099999999', nis: '000016999999999' }
        : ({} as Record<string, string | null>),
    deletionRequested: false,
    data: new Map(),
  }));
}

export function createState(): BackendState {
  const state: BackendState = {
    accounts: seedAccounts(),
    tokens: new Map(),
    faults: [],
    log: [],
    mailbox: new Map(),
    shared: new Map(),
    nextId: 5000,
    clockOffsetMs: 0,
    // Reads the offset through `state` at call time, so a changed `clockOffsetMs` shows at once; a
    // spread copy would still follow the original's offset.
    now: () => Date.now() + state.clockOffsetMs,
  };
  return state;
}

/**
 * Leaves out `password`, `deletionRequested` and `data`.
 */
export function accountRecord(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    email: account.email,
    name: account.name,
    businessActivity: account.businessActivity,
    businessActivityChosen: account.businessActivityChosen,
    companyProfile: account.companyProfile,
  };
}
