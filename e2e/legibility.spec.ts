import type { Locator, Page } from '@playwright/test';
import { test, expect, screenshot, signInToMap } from './fixtures';
import { contrastRatio } from '../src/core/theme';

// What a user reads at a glance: the small controls and status texts against the
// surfaces under them in both themes, and list rows that keep every line whole at the
// normal and a larger text size.

const MOVING = '1001';
const OFFLINE = '1003';

/** An opaque colour parsed from a computed `rgb()`/`rgba()` text, with its alpha. */
function parse(css: string): { argb: number; alpha: number } {
  const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!m) throw new Error(`not an rgb colour: ${css}`);
  const [r, g, b] = [m[1], m[2], m[3]].map(Number);
  return { argb: (0xff000000 | (r << 16) | (g << 8) | b) >>> 0, alpha: m[4] === undefined ? 1 : Number(m[4]) };
}

/** Paints the layers (nearest first) over each other from the farthest, on white. */
function composite(layers: readonly string[]): number {
  let [r, g, b] = [255, 255, 255];
  for (const layer of [...layers].reverse()) {
    const { argb, alpha } = parse(layer);
    const c = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
    [r, g, b] = [r, g, b].map((v, i) => Math.round(c[i] * alpha + v * (1 - alpha)));
  }
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * The element's own colour (its fill when `filled`: a dot) and the effective background
 * behind it: every ancestor's background up to an opaque one.
 */
async function inkOn(locator: Locator, filled = false): Promise<{ ink: string; ratio: number }> {
  const { ink, layers } = await locator.evaluate((el, fill) => {
    const found: string[] = [];
    // Up through shadow roots too: the toolkit's own parts sit inside them.
    const up = (n: Element): Element | null => n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null);
    for (let n: Element | null = fill ? up(el) : el; n; n = up(n)) {
      const bg = getComputedStyle(n).backgroundColor;
      found.push(bg);
      if (/^rgb\(/.test(bg)) break;
    }
    return { ink: fill ? getComputedStyle(el).backgroundColor : getComputedStyle(el).color, layers: found };
  }, filled);
  return { ink, ratio: contrastRatio(parse(ink).argb, composite(layers)) };
}

async function openWithTheme(page: Page, theme: 'light' | 'dark') {
  await page.addInitScript((mode) => localStorage.setItem('CapacitorStorage.theme', mode), theme);
  await signInToMap(page);
  await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /korvex-dark/ : /^(?!.*korvex-dark)/);
}

const NAVY = 'rgb(3, 49, 90)';
const BLUE = 'rgb(0, 81, 144)';

for (const theme of ['light', 'dark'] as const) {
  test(`the bubble's buttons and status line, the events tab's refresh button and icons and the vehicles' dots stand out in the ${theme} theme`, async ({ page }) => {
    await openWithTheme(page, theme);
    const pin = (id: string) => page.getByTestId(`map-vehicle-${id}`);
    await pin(MOVING).click();
    const bubble = page.getByTestId(`map-bubble-${MOVING}`);
    await expect(bubble).toBeVisible();
    await screenshot(page, `legibility-bubble-${theme}`);
    const gear = await inkOn(bubble.getByLabel('إعدادات السيارة').locator('ion-icon'));
    const details = await inkOn(bubble.getByLabel('تفاصيل التتبع').locator('ion-icon'));
    const online = await inkOn(bubble.getByTestId('map-bubble-connection'));
    // The offline vehicle's status line is amber.
    await page.getByTestId('map-command-close').click();
    await pin(OFFLINE).click();
    const offline = await inkOn(page.getByTestId(`map-bubble-${OFFLINE}`).getByTestId('map-bubble-connection'));

    await page.getByTestId('map-events-tool').click();
    await expect(page.getByTestId('events-count')).toBeVisible();
    await screenshot(page, `legibility-events-${theme}`);
    const refresh = await inkOn(page.getByTestId('events-refresh'));
    const icons = page.locator('[data-testid^="tracking-event-"] span[aria-hidden="true"]:not(span[aria-hidden="true"] span)');
    expect(await icons.count()).toBeGreaterThan(3);
    // Which events the first rows hold follows the day and the hour: the list is scrolled
    // on until a critical one (an alarm's red icon) is drawn among ordinary ones.
    const critical = page.locator('[data-testid^="tracking-event-"] .events-ink-danger');
    for (let step = 0; step < 40 && (await critical.count()) === 0; step++) {
      await page.getByTestId('events-scroll').evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    expect(await critical.count()).toBeGreaterThan(0);
    const eventIcons = await Promise.all(
      (await icons.all()).map(async (icon) => ({ ...(await inkOn(icon)), critical: await icon.evaluate((el) => el.classList.contains('events-ink-danger')) })),
    );
    expect(eventIcons.some((i) => !i.critical)).toBe(true);
    // The day picker's calendar days, on the dialog's surface.
    await page.getByTestId('events-date').click();
    const calendarDay = page.getByTestId('day-picker-calendar').locator('button.calendar-day:not([disabled])').first();
    await expect(calendarDay).toBeVisible();
    await screenshot(page, `legibility-day-picker-${theme}`);
    const day = await inkOn(calendarDay);
    await page.getByTestId('day-picker-cancel').click();
    // The vehicles tab's dot of a vehicle online.
    await page.getByTestId('shell-nav-1').click();
    const dot = await inkOn(page.getByTestId(`device-tile-${MOVING}`).locator('.device-dot'), true);

    for (const [name, look, least] of [
      ['gear', gear, 3], ['details', details, 3], ['refresh', refresh, 3], ['online status', online, 4.5], ['offline status', offline, 4.5], ['online dot', dot, 3], ['calendar day', day, 4.5],
      ...eventIcons.map((look, i) => [`event icon ${i}`, look, 3] as const),
    ] as const) {
      expect.soft(look.ratio, `${name}: ${look.ink}`).toBeGreaterThanOrEqual(least);
    }
    if (theme === 'light') {
      // The light theme keeps the fixed colours: navy controls, blue online, amber offline.
      expect([gear.ink, details.ink, refresh.ink, online.ink, offline.ink, dot.ink]).toEqual([NAVY, NAVY, NAVY, BLUE, 'rgb(168, 83, 12)', BLUE]);
      expect(eventIcons.map((i) => [i.critical, i.ink])).toEqual(eventIcons.map((i) => [i.critical, i.critical ? 'rgb(180, 47, 47)' : NAVY]));
    }
  });
}

/**
 * The rows' text `scale` times as large, as the phone's text size setting makes it. Each
 * row not grown yet has its own and its elements' font sizes read first and then all set
 * at once, so that no inherited size grows twice.
 */
async function growText(page: Page, rows: string, scale: number) {
  await page.locator(rows).evaluateAll((found, k) => {
    for (const row of found as HTMLElement[]) {
      if (row.dataset.grown !== undefined) continue;
      row.dataset.grown = '';
      const all = [row, ...row.querySelectorAll<HTMLElement>('*')];
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
      all.forEach((el, i) => (el.style.fontSize = `${sizes[i] * k}px`));
    }
  }, scale);
  // The rows' resize observers report, the list lays its rows out again.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
}

/** For every row on screen: the lines that stick out of its box, and the rows that run into the next. */
async function cutLines(page: Page, rows: string, lines: string, inset: number): Promise<string[]> {
  return page.locator(rows).evaluateAll(
    (found, [lineSelector, edge]) => {
      const faults: string[] = [];
      const boxes = found.map((row) => row.getBoundingClientRect()).sort((a, b) => a.top - b.top);
      for (let i = 1; i < boxes.length; i++) if (boxes[i].top < boxes[i - 1].bottom - 0.5) faults.push(`rows ${i - 1} and ${i} overlap`);
      for (const row of found) {
        const box = row.getBoundingClientRect();
        if (box.bottom < 0 || box.top > innerHeight) continue;
        for (const line of row.querySelectorAll(lineSelector as string)) {
          const r = line.getBoundingClientRect();
          if (r.top < box.top + (edge as number) - 0.5 || r.bottom > box.bottom - (edge as number) + 0.5) {
            faults.push(`${row.getAttribute('data-testid')}: "${line.textContent}" ${r.top.toFixed(1)}–${r.bottom.toFixed(1)} outside ${box.top.toFixed(1)}–${box.bottom.toFixed(1)}`);
          }
        }
      }
      return faults;
    },
    [lines, inset] as const,
  );
}

const EVENT_ROWS = '[data-testid^="tracking-event-"]';
const EVENT_LINES = ':scope > div:first-child > div:last-child > div';
const TILES = '[data-testid^="device-tile-"]';

for (const scale of [1, 1.3]) {
  test(`event rows and vehicle tiles keep every line whole at text size ${scale}`, async ({ page }) => {
    await signInToMap(page);
    await page.getByTestId('map-events-tool').click();
    await expect(page.locator(EVENT_ROWS).first()).toBeVisible();
    await growText(page, EVENT_ROWS, scale);
    await screenshot(page, `legibility-event-rows-${scale}`);
    // The three lines of a row stand above its divider (the row's last pixel).
    expect.soft(await cutLines(page, EVENT_ROWS, EVENT_LINES, 1)).toEqual([]);
    // Scrolled on, the rows drawn next are as whole.
    await page.getByTestId('events-scroll').evaluate((el) => el.scrollBy(0, 3000));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await growText(page, EVENT_ROWS, scale);
    expect.soft(await cutLines(page, EVENT_ROWS, EVENT_LINES, 1)).toEqual([]);

    await page.getByTestId('shell-nav-1').click();
    await expect(page.locator(TILES).first()).toBeVisible();
    await growText(page, TILES, scale);
    await screenshot(page, `legibility-vehicle-tiles-${scale}`);
    // Inside the tile's border (1 pixel).
    expect.soft(await cutLines(page, TILES, 'bdi', 1)).toEqual([]);
  });
}
