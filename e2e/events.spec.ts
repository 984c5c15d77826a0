import type { Page } from '@playwright/test';
import { test, expect, screenshot, signInToMap, testNow, type Backend } from './fixtures';

// The events tab against the development backend's busy day: several hundred events of
// the tracking account's vehicles in the last 24 hours.
test.use({ timezoneId: 'Africa/Algiers' });

async function openEvents(page: Page) {
  await signInToMap(page);
  await page.getByTestId('map-events-tool').click();
  await expect(page.getByTestId('events-count')).toBeVisible();
}

async function count(page: Page): Promise<number> {
  const text = (await page.getByTestId('events-count').textContent()) ?? '';
  return Number(/(\d+)$/.exec(text)?.[1]);
}

/** The date and time lines of the rows on screen, as sortable texts (yyyy-MM-dd HH:mm). */
async function rowTimes(page: Page): Promise<string[]> {
  const texts = await page.locator('[data-testid^="tracking-event-"] [dir="ltr"]').allTextContents();
  return texts.map((t) => {
    const m = /^(\d\d)\/(\d\d)\/(\d{4}) {2}(\d\d:\d\d)$/.exec(t);
    if (!m) throw new Error(`not a date line: ${t}`);
    return `${m[3]}-${m[2]}-${m[1]} ${m[4]}`;
  });
}

function algiersDay(daysBack: number): { value: string; label: string; year: number; month: number; day: number } {
  const d = new Date(testNow() + 3600_000 - daysBack * 86_400_000);
  const [y, m, day] = [d.getUTCFullYear(), String(d.getUTCMonth() + 1).padStart(2, '0'), String(d.getUTCDate()).padStart(2, '0')];
  return { value: `${y}-${m}-${day}`, label: `${day}/${m}/${y}`, year: y, month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Opens the day button's picker, picks `day` in its calendar (none: the day it opens on) and confirms. */
async function pickDay(page: Page, day?: ReturnType<typeof algiersDay>): Promise<void> {
  await page.getByTestId('events-date').click();
  const picker = page.getByTestId('day-picker');
  await expect(picker).toBeVisible();
  if (day) {
    const calendar = picker.getByTestId('day-picker-calendar');
    const cell = calendar.locator(`button.calendar-day[data-year="${day.year}"][data-month="${day.month}"][data-day="${day.day}"]`);
    // The calendar opens on the month of the shown day; an earlier month is one step back.
    if (!(await cell.isVisible())) await calendar.locator('.calendar-next-prev ion-button').first().click();
    await cell.click();
  }
  await picker.getByTestId('day-picker-confirm').click();
  await expect(picker).toHaveCount(0);
}

async function eventLoads(backend: Backend): Promise<number> {
  return (await backend.log('/api/devices/events')).length;
}

test('the events tab lists the last 24 hours newest first with their count', async ({ page }) => {
  await openEvents(page);
  expect(await count(page)).toBeGreaterThan(200);
  const times = await rowTimes(page);
  expect(times.length).toBeGreaterThan(5);
  expect([...times].sort().reverse()).toEqual(times);
  await expect(page.getByTestId('events-period')).toContainText('الفترة المتاحة: ');
  await screenshot(page, 'events-tab');

  // Scrolling to the end reaches the oldest event of the window.
  await page.getByTestId('events-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.locator('[data-testid^="tracking-event-"]').last()).toBeVisible();
  const tail = await rowTimes(page);
  expect(tail.at(-1)! <= times.at(-1)!).toBe(true);
});

/**
 * How many events the latest answer for the last 24 hours (no day asked for) holds within
 * its own interval: the window moves with the clock, so a later load may hold more or fewer.
 */
function lastRecentAnswer(page: Page): () => number | undefined {
  let latest: number | undefined;
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/devices/events' || url.searchParams.has('from') || !response.ok()) return;
    const answer = (await response.json().catch(() => undefined)) as { from: string; to: string; events: { eventTime: string }[] } | undefined;
    if (!answer) return;
    const [from, to] = [Date.parse(answer.from), Date.parse(answer.to)];
    latest = answer.events.filter((e) => Date.parse(e.eventTime) >= from && Date.parse(e.eventTime) < to).length;
  });
  return () => latest;
}

test('a past day and one vehicle narrow the list', async ({ page }) => {
  const recent = lastRecentAnswer(page);
  await openEvents(page);
  await expect.poll(async () => (await count(page)) === recent()).toBe(true);
  const yesterday = algiersDay(1);
  await pickDay(page, yesterday);
  await expect(page.getByTestId('events-date')).toHaveText(yesterday.label);
  await expect(page.getByTestId('events-count')).toBeVisible();
  const times = await rowTimes(page);
  expect(times.every((t) => t.startsWith(yesterday.value))).toBe(true);
  const dayCount = await count(page);
  expect(dayCount).toBeGreaterThan(100);

  const select = page.getByTestId('events-device');
  const name = await select.locator('option').nth(1).textContent();
  await select.selectOption({ index: 1 });
  await expect(page.getByTestId('events-count')).toBeVisible();
  const one = await count(page);
  expect(one).toBeGreaterThan(0);
  expect(one).toBeLessThan(dayCount);
  const names = await page.locator('[data-testid^="tracking-event-"] bdi').allTextContents();
  expect(new Set(names)).toEqual(new Set([name]));
  // The chosen day stays while the vehicle changes.
  await expect(page.getByTestId('events-date')).toHaveText(yesterday.label);

  await page.getByTestId('events-recent').click();
  await select.selectOption('');
  await expect(page.getByTestId('events-date')).toHaveText('اختيار يوم');
  // The whole last 24 hours again, as the backend answers them now.
  await expect.poll(async () => (await count(page)) === recent()).toBe(true);
});

test('the day the picker opens on can be picked: today first, and a chosen day again', async ({ page, backend }) => {
  await openEvents(page);
  const today = algiersDay(0);
  const before = await eventLoads(backend);
  await pickDay(page);
  await expect(page.getByTestId('events-date')).toHaveText(today.label);
  // Just after midnight today holds no event yet: the list says so instead of counting.
  await expect(page.getByTestId('events-count').or(page.getByTestId('events-message').filter({ hasText: 'لا توجد أحداث مسجّلة في هذه الفترة' }))).toBeVisible();
  await expect.poll(() => eventLoads(backend)).toBe(before + 1);
  expect((await rowTimes(page)).every((t) => t.startsWith(today.value))).toBe(true);
  await screenshot(page, 'events-today-picked');

  const yesterday = algiersDay(1);
  await pickDay(page, yesterday);
  await expect(page.getByTestId('events-date')).toHaveText(yesterday.label);
  await expect(page.getByTestId('events-count')).toBeVisible();
  // The shown day, confirmed again, loads again.
  const loads = await eventLoads(backend);
  await pickDay(page);
  await expect.poll(() => eventLoads(backend)).toBe(loads + 1);
  await expect(page.getByTestId('events-date')).toHaveText(yesterday.label);
  // Cancelled, the picker changes nothing.
  await page.getByTestId('events-date').click();
  await expect(page.getByTestId('day-picker-calendar').locator('button.calendar-day-active')).toHaveText(String(yesterday.day));
  await screenshot(page, 'events-day-picker');
  await page.getByTestId('day-picker-cancel').click();
  await expect(page.getByTestId('day-picker')).toHaveCount(0);
  expect(await eventLoads(backend)).toBe(loads + 1);
});

test('a failing events service shows its text and a later reload recovers', async ({ page, backend }) => {
  await openEvents(page);
  await backend.fault({ path: '/api/devices/events', status: 503, json: { message: 'down' } });
  await page.getByTestId('events-refresh').click();
  await expect(page.getByTestId('events-message')).toHaveText('خدمة سجل الأحداث غير متاحة مؤقتًا');
  await expect(page.getByTestId('events-period')).toBeVisible();
  await screenshot(page, 'events-failed');
  await backend.clearFaults();
  await page.getByTestId('events-refresh').click();
  await expect(page.getByTestId('events-count')).toBeVisible();
  expect(await count(page)).toBeGreaterThan(200);
});

test('the geofences button opens the geofences page', async ({ page }) => {
  await openEvents(page);
  await page.getByTestId('events-geofences').click();
  await expect(page.getByText('السياج').first()).toBeVisible();
});
