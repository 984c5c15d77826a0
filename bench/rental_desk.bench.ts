// The rental desk of a busy agency: 2 000 contracts in the history (20 pages of 100).
// First the searches: each keystroke of a typed query filters the contracts (substring
// over number, renter, phone and vehicle) or the customers (token by token), timed per
// keystroke in Node. Then the built app against the development backend holding those
// contracts: the longest task (from a trace, the rendering tasks included) while the
// contracts tab first shows its list, with the CPU throttled 4× in Chromium.
import { resolve } from 'node:path';
import { stubOutside, submitSignIn } from '../e2e/pages';
import { contractsOf } from '../dev/backend/routes/contracts';
import { vehiclesOf } from '../dev/backend/routes/devices';
import { DEMO_PASSWORD } from '../dev/backend/seed';
import { RentalDeskState } from '../src/screens/rental_desk_state';
import { contractJson, FakeRentalSession, loadedRepository, type Json } from '../src/screens/rental_fixture';
import { withServedApp } from './fleet_app';
import { printTop, profiled, row, traced } from './harness';
import { check } from './targets';

const COUNT = 2000;
const OUT = resolve('bench/out/rental-app');

const FIRST = ['Mohamed', 'Karim', 'سارة', 'أحمد', 'Yacine', 'Nadia', 'فاطمة', 'Amine', 'Lyes', 'خديجة'];
const LAST = ['Bensalem', 'Haddad', 'بوزيد', 'بن علي', 'Ferhat', 'Ouali', 'قاسمي', 'Mansouri', 'Belkacem', 'حمدي'];

/** The history of a busy agency over its vehicles: repeat customers, every status. */
function history(deviceIds: number[], nowMs: number): Json[] {
  const statuses = ['returned', 'returned', 'returned', 'cancelled', 'reserved', 'active'];
  return Array.from({ length: COUNT }, (_, i) => {
    const id = COUNT - i;
    const person = i % 700;
    const pickup = nowMs - (i * 6 + 2) * 3_600_000;
    return contractJson(id, {
      number: `KV-2025-${String(id).padStart(4, '0')}`,
      deviceId: deviceIds[i % deviceIds.length],
      status: statuses[i % statuses.length],
      pickupAt: new Date(pickup).toISOString(),
      returnDueAt: new Date(pickup + 3 * 86_400_000).toISOString(),
      renter: {
        name: `${FIRST[person % 10]} ${LAST[Math.floor(person / 10) % 10]} ${person}`,
        phone: `05${String(50_000_000 + person * 137).padStart(8, '0')}`,
        nin: String(109_880_412_001_230_000 + person),
        address: `${person} Rue Didouche Mourad, Alger`,
        licenseNo: `B-16-${String(person).padStart(6, '0')}`,
      },
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function searches(): Promise<{ contracts: number; customers: number }> {
  const vehicles = Array.from({ length: 40 }, (_, i) => ({ id: 3001 + i, name: `Vehicle ${i}`, plate: `${10000 + i}-121-16` }));
  const worst = { contracts: 0, customers: 0 };
  row('tab', 'query', 'tab opened in', 'first keystroke', 'worst keystroke', 'matches');
  for (const tab of ['contracts', 'customers'] as const) {
    for (const query of ['mohamed bensalem', '0550 006', 'سارة بوزيد', 'kv-2025-01']) {
      // A fresh load each time, as the desk has when it opens: nothing cached from before.
      const session = new FakeRentalSession(history(vehicles.map((v) => v.id), Date.now()), vehicles);
      const repository = await loadedRepository(session);
      const state = new RentalDeskState(repository, {
        initialTab: 'contracts', vehicleId: undefined, carContract: false, idle: (step) => void setTimeout(step, 0),
      });
      await repository.reload();
      const opened = performance.now();
      state.selectTab(tab);
      const openMs = performance.now() - opened;
      // The user reads the list before typing; background work runs meanwhile.
      await pause(200);
      const list = () => (tab === 'contracts' ? state.contractList.length : state.customerList.length);
      const times: number[] = [];
      let found = 0;
      for (let n = 1; n <= query.length; n++) {
        const start = performance.now();
        state.setQuery(query.slice(0, n));
        found = list();
        times.push(performance.now() - start);
      }
      worst[tab] = Math.max(worst[tab], ...times);
      row(tab, query, `${openMs.toFixed(1)} ms`, `${times[0].toFixed(2)} ms`, `${Math.max(...times).toFixed(2)} ms`, found);
      state.dispose();
    }
  }
  return worst;
}

async function listTask(): Promise<number> {
  return withServedApp(OUT, async (backend, browser) => {
    backend.reset();
    const account = backend.state.accounts.find((a) => a.businessActivity === 'rental')!;
    const ids = vehiclesOf(account).map((v) => v.id);
    const contracts = contractsOf(account);
    contracts.splice(0, contracts.length, ...(history(ids, Date.now()) as typeof contracts));
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar' });
    const page = await context.newPage();
    await stubOutside(page, backend.url);
    await page.goto(backend.url + '/');
    await submitSignIn(page, 'rental@korvex.test', DEMO_PASSWORD);
    await page.getByTestId('tracking-screen').waitFor();
    await page.getByTestId('map-options-tool').click();
    await page.getByTestId('cars-panel-contracts').waitFor();
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const { busy } = await traced(browser, page, () =>
      profiled(page, 'the list shown at 4×', async () => {
        await page.getByTestId('cars-panel-contracts').click();
        await page.locator('[data-testid^="contract-tile-"]').first().waitFor({ timeout: 60_000 });
        // All vehicles: the whole history in the list.
        await page.getByTestId('rental-vehicle').selectOption('');
        await page.locator(`[data-testid="contract-tile-${COUNT}"]`).waitFor();
        await page.waitForTimeout(1000);
      }),
    );
    printTop(busy, 'the list shown at 4×');
    const tiles = await page.locator('[data-testid^="contract-tile-"]').count();
    const tasks = busy.tasks.filter((t) => t.ms > 50);
    const longest = busy.longestTask;
    row(
      'list at 4× throttle',
      `${tiles} tiles drawn of ${COUNT}`,
      `longest task ${longest.toFixed(0)} ms (trace)`,
      `tasks over 50 ms: ${tasks.map((t) => `${t.ms.toFixed(0)} (${[...t.what].slice(0, 4).join(', ')})`).join('; ') || 'none'}`,
    );
    await context.close();
    return longest;
  });
}

export default async function run(): Promise<void> {
  const worst = await searches();
  const longest = await listTask();
  console.log(
    `targets: a keystroke filters contracts ${check(`${COUNT} contracts: worst keystroke`, worst.contracts, 8)}, ` +
      `customers ${check('customers: worst keystroke', worst.customers, 8)}, ` +
      `the longest task while the list shows at 4× ${check(`rental desk at 4×: longest task showing ${COUNT} contracts`, longest, 50)}`,
  );
}
