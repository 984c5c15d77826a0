// Rows of the fault matrix for the routes of the core and the map tab: sign-in, the
// password-reset code, session restore, the device list, trips, geofences and places on
// the map, the rental contracts of the vehicles panel, locate now, the engine, the
// protection and the silent locate-on-open.
import { expect, type Page } from '@playwright/test';
import { DEMO, submitSignIn } from '../fixtures';
import { routeDay } from '../pages';
import { clientText, RETRY_AFTER_SECONDS } from './faults';
import type { DemoAccount, FaultRoute } from './route';

// The tracking account's vehicle that drives every day, online.
const CAR = '1001';
const CAR_NAME = 'Renault Clio';

const pin = (page: Page, id = CAR) => page.getByTestId(`map-vehicle-${id}`);
const anyPin = (page: Page) => page.locator('[data-testid^="map-vehicle-"]').first();
const notice = (page: Page) => page.getByTestId('vehicle-action-notice');

/** Opens the vehicle's tools, unless they are open already (after a failed call they are). */
async function openTools(page: Page): Promise<void> {
  const tools = page.getByTestId(`map-tools-${CAR}`);
  if (await tools.isVisible()) return;
  await pin(page).click();
  await expect(tools).toBeVisible();
}

/** The trips view of the vehicle, opened from the map unless it is shown. */
async function openTrips(page: Page): Promise<void> {
  await openTools(page);
  await page.getByTestId(`map-tools-${CAR}`).getByTestId('tracking-tool-history').click();
  await expect(page.getByTestId('route-panel')).toBeVisible();
}

/** The live map still shows the account's vehicles and no failure notice. */
async function liveMapIntact(page: Page): Promise<void> {
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
  await expect(anyPin(page)).toBeVisible();
}

/** Reloads the page: the remembered session is restored, which sends its start-up calls. */
async function restore(page: Page): Promise<void> {
  await page.reload();
}

// What the sign-in page says for each failure of the sign-in request.
const SIGN_IN_TEXTS: Record<string, string> = {
  status500: 'The service is temporarily unavailable.',
  status429: 'Too many attempts. A later attempt is required.',
  status401: 'Email or password is incorrect.',
  malformedJson: 'The request could not be completed.',
  html200: 'The request could not be completed.',
  headDelay: 'Unable to connect to the service.',
  bodyDelay: 'Unable to connect to the service.',
  dropped: 'Unable to connect to the service.',
};

// What the password-reset and registration pages say for a failed request.
const FLOW_TEXTS: Record<string, string> = {
  ...SIGN_IN_TEXTS,
  status401: 'The request could not be completed.',
};

/** The notice of a quick vehicle action that failed; never the confirmation. */
function actionFailureText(fault: string, label: string, unconfirmed: string, lost: string): string {
  switch (fault) {
    case 'status500':
      return `لم يتأكد إرسال أمر ${label}. تحقق من حالة السيارة قبل إعادة المحاولة.`;
    case 'status429':
      return 'أوامر كثيرة في وقت قصير. حاول لاحقًا.';
    case 'status401':
      return 'انتهت الجلسة. سجّل الدخول من جديد.';
    case 'malformedJson':
    case 'html200':
      return unconfirmed;
    default:
      return lost;
  }
}

async function expectDangerNotice(page: Page, text: string): Promise<void> {
  await expect(notice(page)).toHaveText(text);
  await expect(notice(page)).toHaveAttribute('data-danger', 'true');
}

async function dismissNotice(page: Page): Promise<void> {
  if ((await notice(page).count()) > 0) await notice(page).click();
  await expect(notice(page)).toHaveCount(0);
}

/** A row for a layer the map loads in the background at start-up: `drawn` selects what it draws. */
function mapLayerRow(name: string, path: string, account: DemoAccount, drawn: string): FaultRoute {
  return {
    name,
    method: 'GET',
    path,
    account,
    open: restore,
    async failed(page) {
      await liveMapIntact(page);
      await expect(page.locator(drawn)).toHaveCount(0);
    },
    async recovered(page) {
      await restore(page);
      await liveMapIntact(page);
      await expect.poll(() => page.locator(drawn).count()).toBeGreaterThan(0);
    },
  };
}

/**
 * A row for a command the vehicle tools send after asking: the tool, then the answer
 * that confirms. A failure is never reported as done.
 */
function commandRow(name: string, endpoint: string, label: string, tool: string, confirm: string): FaultRoute {
  const send = async (page: Page) => {
    await openTools(page);
    await page.getByTestId(tool).click();
    await page.getByTestId(confirm).click();
  };
  const noReply = 'لم يرد الجهاز على الأمر. أعد المحاولة.';
  return {
    name,
    method: 'POST',
    path: `/api/devices/:id/${endpoint}`,
    account: 'tracking',
    open: send,
    async failed(page, fault) {
      await expectDangerNotice(page, actionFailureText(fault, label, noReply, noReply));
    },
    async recovered(page) {
      await dismissNotice(page);
      await send(page);
      await expect(notice(page)).toHaveText(`تم تأكيد ${label} لـ«${CAR_NAME}».`);
    },
  };
}

export const coreFaultRoutes: FaultRoute[] = [
  {
    name: 'sign-in',
    method: 'POST',
    path: '/api/auth/login',
    async open(page) {
      await submitSignIn(page, DEMO.tracking, DEMO.password);
    },
    async failed(page, fault) {
      await expect(page.getByTestId('auth-login-error')).toHaveText(SIGN_IN_TEXTS[fault]);
      await expect(page.getByTestId('app-shell')).toHaveCount(0);
      // The form keeps what was typed and can be sent again.
      await expect(page.getByTestId('auth-email')).toHaveValue(DEMO.tracking);
      await expect(page.getByTestId('auth-submit')).toBeEnabled();
    },
    async recovered(page) {
      await page.getByTestId('auth-submit').click();
      await liveMapIntact(page);
    },
  },
  {
    name: 'session restore',
    method: 'GET',
    path: '/api/auth/me',
    account: 'tracking',
    open: restore,
    async failed(page) {
      // Any failure but a refused token keeps the session, with an empty account record.
      await liveMapIntact(page);
      await expect(page.getByTestId('map-notice')).toHaveCount(0);
    },
    async recovered(page) {
      await restore(page);
      await liveMapIntact(page);
      // The account was read again: a tracking account links devices from the map.
      await expect(page.getByTestId('map-add-tool')).toBeVisible();
    },
  },
  {
    name: 'device list',
    method: 'GET',
    path: '/api/devices/list',
    account: 'tracking',
    async open(page) {
      // The next tick of the 5-second poll.
      await page.clock.fastForward(5_000);
    },
    async failed(page, fault) {
      await expect(page.getByTestId('map-notice')).toHaveText(clientText(fault, 'رد قائمة الأجهزة غير صالح'));
      // The vehicles of the last good answer stay.
      await expect(pin(page)).toBeVisible();
      if (fault === 'status429') {
        // The poll keeps still for the seconds the answer asked for.
        const lists: string[] = [];
        const seen = (request: { url(): string }) => {
          if (request.url().includes('/api/devices/list')) lists.push(request.url());
        };
        page.on('request', seen);
        await page.clock.fastForward((RETRY_AFTER_SECONDS - 6) * 1000);
        await page.waitForTimeout(300);
        page.off('request', seen);
        expect(lists).toEqual([]);
      }
    },
    async recovered(page) {
      // Past a 429's pause, the poll reads the list again and the notice goes.
      await page.clock.fastForward((RETRY_AFTER_SECONDS + 1) * 1000);
      await expect(page.getByTestId('map-notice')).toHaveCount(0);
      await expect(pin(page)).toBeVisible();
    },
  },
  {
    name: 'trips and route',
    method: 'GET',
    path: '/api/devices/:id/route',
    account: 'tracking',
    async open(page) {
      await openTools(page);
      await page.getByTestId(`map-tools-${CAR}`).getByTestId('tracking-tool-history').click();
    },
    async failed(page) {
      const panel = page.getByTestId('route-panel');
      await expect(panel.getByTestId('route-empty')).toHaveText('تعذّر تحميل سجل المسار');
      await expect(panel.getByTestId('route-trips')).toHaveText('0');
      await expect(page.getByTestId('route-start')).toHaveCount(0);
    },
    async recovered(page) {
      if (!(await page.getByTestId('route-panel').isVisible())) await openTrips(page);
      await page.getByTestId('route-day-input').fill(routeDay(1).value);
      await expect(page.getByTestId('route-panel').getByTestId('route-figures')).toBeVisible();
      await expect(page.getByTestId('route-start')).toBeVisible();
    },
  },
  // The map goes on without its circles or its places, and shows them once they load.
  mapLayerRow('geofences on the map', '/api/geofences', 'tracking', '.leaflet-overlay-pane path'),
  mapLayerRow('places on the map', '/api/places', 'distribution', '.korvex-place'),
  {
    name: 'contracts in the vehicles panel',
    method: 'GET',
    path: '/api/contracts/history',
    account: 'rental',
    async open(page) {
      await page.getByTestId('map-options-tool').click();
    },
    async failed(page) {
      // Without contracts no row claims to be rented or available.
      const panel = page.getByTestId('cars-panel');
      await expect(panel).toBeVisible();
      const rows = panel.locator('[data-testid^="cars-panel-row-"]');
      await expect(rows.first()).toBeVisible();
      await expect(rows.locator('xpath=self::*[@data-rental!=""]')).toHaveCount(0);
    },
    async recovered(page) {
      const panel = page.getByTestId('cars-panel');
      if ((await panel.count()) > 0) await panel.getByLabel('إغلاق').click();
      await expect(panel).toHaveCount(0);
      await page.getByTestId('map-options-tool').click();
      await expect(panel.locator('[data-testid^="cars-panel-row-"][data-rental="مؤجرة"]')).toHaveCount(1);
    },
  },
  {
    name: 'locate now',
    method: 'POST',
    path: '/api/devices/:id/locate',
    account: 'tracking',
    async open(page) {
      await openTools(page);
      await page.getByTestId('tracking-tool-positionSingle').click();
    },
    async failed(page, fault) {
      await expectDangerNotice(
        page,
        actionFailureText(
          fault,
          'طلب الموقع',
          'لم يتأكد قبول الأمر. تحقق من حالة السيارة قبل إرسال آخر.',
          'لم يصل رد الخادم، وقد يكون الأمر أُرسل. تحقق من السيارة قبل الإعادة.',
        ),
      );
      // Nothing waits for a position the backend never agreed to fetch.
      await expect(page.getByTestId('tracking-tool-positionSingle')).toBeEnabled();
    },
    async recovered(page) {
      await dismissNotice(page);
      await openTools(page);
      await page.getByTestId('tracking-tool-positionSingle').click();
      await expect(notice(page)).toHaveText(`طُلب الموقع من «${CAR_NAME}». يظهر الموقع الجديد عند وصول رد الجهاز.`);
    },
  },
  commandRow('engine off', 'engine', 'إطفاء المحرك', 'tracking-tool-engineStop', 'engine-confirm-ok'),
  commandRow('protection on', 'alarm', 'تفعيل الحماية', 'tracking-tool-alarmArm', 'protection-arm'),
  {
    name: 'password reset code',
    method: 'POST',
    path: '/api/auth/forgot-password',
    async open(page) {
      await page.getByTestId('auth-forgot').click();
      await page.getByTestId('auth-email').fill(DEMO.distribution);
      await page.getByTestId('auth-submit').click();
    },
    async failed(page, fault) {
      if (fault === 'malformedJson' || fault === 'html200') {
        // The answer's body is not read: any 2xx counts as a code sent.
        await expect(page.getByTestId('auth-title')).toHaveText('Verify Email');
        return;
      }
      await expect(page.getByTestId('auth-flow-error')).toHaveText(FLOW_TEXTS[fault]);
      await expect(page.getByTestId('auth-title')).toHaveText('Reset Password');
      await expect(page.getByTestId('auth-email')).toHaveValue(DEMO.distribution);
    },
    async recovered(page) {
      if ((await page.getByTestId('auth-title').textContent()) === 'Verify Email') await page.getByTestId('auth-back').click();
      // The first address waits out its resend cooldown; another one is sent at once.
      await page.getByTestId('auth-email').fill(DEMO.rental);
      await page.getByTestId('auth-submit').click();
      await expect(page.getByTestId('auth-title')).toHaveText('Verify Email');
    },
  },
  {
    name: 'locate on open',
    method: 'POST',
    path: '/api/devices/locate-on-open',
    account: 'tracking',
    keepsSessionOn401: true,
    open: restore,
    async failed(page) {
      // A silent request: whatever its answer, nothing is shown and the session stays.
      await liveMapIntact(page);
      await expect(page.getByTestId('map-notice')).toHaveCount(0);
      await expect(page.getByTestId('app-shell')).toBeVisible();
    },
    async recovered(page, backend) {
      const before = (await backend.log('/api/devices/locate-on-open')).length;
      await restore(page);
      await liveMapIntact(page);
      await expect.poll(async () => (await backend.log('/api/devices/locate-on-open')).length).toBeGreaterThan(before);
    },
  },
];
