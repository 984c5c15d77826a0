// The contract preview on its test page (built only for these tests): the exported file
// read back with poppler, the refusal of a section taller than a page, the page layout.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, screenshot, test } from './fixtures';
import { readPng, type RgbImage } from './png';

/**
 * The leading slash makes this a URL path for page.goto. The disk check cuts it off with slice(1),
 * because resolve would treat '/e2e/…' as absolute and discard 'dist'.
 */
const HARNESS = '/e2e/harness/rental_preview.html';
/**
 * The explicit +01:00 offset pins one instant, 09:00 UTC, whatever time zone the machine running
 * the tests uses.
 */
const FIXED_NOW = new Date('2026-12-21T10:00:00+01:00');

test.beforeAll(() => {
  if (!existsSync(resolve('dist', HARNESS.slice(1)))) {
    throw new Error('The preview test page is missing: build with KORVEX_TEST_PAGES=1 (npm run test:e2e does).');
  }
});

/** Runs a poppler tool; its stderr must stay empty (poppler repairs a broken file and only complains there). */
function poppler(tool: string, ...args: string[]): string {
  // spawnSync does not throw when the tool is absent or exits with an error; it reports both in
  // its result. run.error is checked first because a tool that never started has no stderr text,
  // and the later checks would then fail with a less helpful message.
  const run = spawnSync(tool, args, { encoding: 'utf8' });
  expect(run.error, `${tool} could not run (poppler-utils installed?)`).toBeUndefined();
  expect(run.stderr, `${tool} stderr`).toBe('');
  expect(run.status).toBe(0);
  return run.stdout;
}

async function openPreview(page: Page, contract: string, query = ''): Promise<void> {
  // The clock is set before the navigation so that the page's scripts read the fixed date from
  // their first line on.
  await page.clock.setFixedTime(FIXED_NOW);
  await page.goto(`${HARNESS}?contract=${contract}${query}`);
  await expect(page.getByTestId('rental-preview')).toBeVisible();
}

async function exportPdf(page: Page): Promise<{ file: string; name: string }> {
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // a download that starts at once.
  const download = page.waitForEvent('download');
  await page.getByTestId('preview-export').click();
  const got = await download;
  // A new directory for each export keeps the PNGs that images and drawnPages later write beside
  // the PDF apart from those of another export, since both list the directory by prefix.
  const dir = mkdtempSync(join(tmpdir(), 'korvex-pdf-'));
  const file = join(dir, 'contract.pdf');
  await got.saveAs(file);
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ PDF.');
  return { file, name: got.suggestedFilename() };
}

function checkStructure(file: string, pages: number): void {
  const info = poppler('pdfinfo', file);
  // With the m flag, ^ and $ bind to one line of pdfinfo's output, so an expected 1 does not match
  // a count of 12.
  expect(info).toMatch(new RegExp(`^Pages:\\s+${pages}$`, 'm'));
  expect(info).toMatch(/^Page size:\s+595\.276 x 841\.89 pts \(A4\)$/m);
  expect(info).toMatch(/^PDF version:\s+1\.4$/m);
  // slice(2) drops the column names and the dashed rule that pdfimages prints first; trim removes
  // the final newline, which would otherwise count as one more row.
  const rows = poppler('pdfimages', '-list', file).trim().split('\n').slice(2);
  expect(rows).toHaveLength(pages);
  // Columns 3 to 8 are width, height, colour, components, bits per component and encoding.
  // Together with the row count this requires one full-page RGB image per page, stored without
  // JPEG encoding.
  for (const row of rows) expect(row.trim().split(/\s+/).slice(3, 9)).toEqual(['1191', '1685', 'rgb', '3', '8', 'image']);
}

function images(file: string): RgbImage[] {
  // The '..' steps from the PDF's own path to its directory. The tool numbers its files with
  // leading zeros, so the plain text sort below gives them in document order.
  const prefix = join(file, '..', 'img');
  poppler('pdfimages', '-png', file, prefix);
  return readdirSync(join(file, '..')).filter((f) => f.startsWith('img')).sort().map((f) => readPng(join(file, '..', f)));
}

/**
 * Each channel is padded to two digits, so 5 becomes 05 and the colours stay comparable as
 * strings: [233, 237, 243] gives #E9EDF3.
 */
const hex = ([r, g, b]: [number, number, number]) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;

/** Whether any pixel of the document rectangle (units, at 1.5 pixels a unit) is not white. */
function inked(image: RgbImage, x1: number, y1: number, x2: number, y2: number): boolean {
  // The end bounds are excluded: y 26 to 36 scans pixel rows 39 to 53, and x 300 to 500 scans
  // columns 450 to 749. An empty rectangle counts as not inked.
  for (let y = Math.round(y1 * 1.5); y < Math.round(y2 * 1.5); y++) {
    for (let x = Math.round(x1 * 1.5); x < Math.round(x2 * 1.5); x++) {
      if (hex(image.pixel(x, y)) !== '#FFFFFF') return true;
    }
  }
  return false;
}

function whiteFrom(image: RgbImage, row: number): boolean {
  // The given row is in pixels, not units, and is itself checked. A row at or beyond the image
  // height leaves nothing to scan and returns true.
  for (let y = row; y < image.height; y++) for (let x = 0; x < image.width; x++) if (hex(image.pixel(x, y)) !== '#FFFFFF') return false;
  return true;
}

/** The pages as poppler draws them, at 1.5 pixels a document unit (1191 × 1684). */
function drawnPages(file: string): RgbImage[] {
  const prefix = join(file, '..', 'page');
  // A PDF point is 1/72 inch, so 144 dpi gives two pixels a point: 595.276 points become 1191
  // pixels, the same width as 794 units at 1.5. execFileSync throws if the tool exits with an
  // error.
  execFileSync('pdftoppm', ['-r', '144', '-png', file, prefix]);
  return readdirSync(join(file, '..')).filter((f) => f.startsWith('page')).sort().map((f) => readPng(join(file, '..', f)));
}

/** Whether two drawings hold the same pixels inside a document rectangle (units), its edge pixels aside. */
function samePixels(a: RgbImage, b: RgbImage, x1: number, y1: number, x2: number, y2: number): boolean {
  // Rounding inwards and dropping one more pixel keeps out edges blended with neighbouring
  // content: y 40.6 to 53.2 compares rows 62 to 77. Two blank areas also count as the same, so
  // callers need a separate inked check.
  for (let y = Math.ceil(y1 * 1.5) + 1; y < Math.floor(y2 * 1.5) - 1; y++) {
    for (let x = Math.ceil(x1 * 1.5) + 1; x < Math.floor(x2 * 1.5) - 1; x++) {
      if (hex(a.pixel(x, y)) !== hex(b.pixel(x, y))) return false;
    }
  }
  return true;
}

function keepPages(file: string, name: string): void {
  // Nothing is asserted on these files; they are kept for viewing, at one pixel a point. The
  // recursive option also lets mkdirSync succeed when the directory already exists.
  mkdirSync('test-results/screens', { recursive: true });
  execFileSync('pdftoppm', ['-r', '72', '-png', file, `test-results/screens/${name}`]);
}

test('exports a saved contract as a one-page A4 PDF that poppler reads cleanly', async ({ page }) => {
  await openPreview(page, 'saved');
  await expect(page.getByTestId(/^preview-page-/)).toHaveCount(1);
  // The break positions come from the harness in document units, so the colour check below follows
  // the layout instead of relying on a fixed height.
  const breaks = await page.evaluate(() => (window as unknown as { korvexHarness: { breaks(n: string): Promise<number[]> } }).korvexHarness.breaks('saved'));
  const { file, name } = await exportPdf(page);
  expect(name).toBe('KORVEX-RC-2026-0012.pdf');
  checkStructure(file, 1);
  const [image] = images(file);
  expect([image.width, image.height]).toEqual([1191, 1685]);
  expect(hex(image.pixel(0, 0))).toBe('#FFFFFF');
  // Samples 10 units below the first break, at 100 units from the left. A break at 200, for
  // example, would be read at pixel row 315.
  expect(hex(image.pixel(150, Math.round((breaks[0] + 10) * 1.5)))).toBe('#E9EDF3');
  // Rows 1649 to 1684 are the last 36 pixels, which is the bottom margin of 24 units.
  expect(whiteFrom(image, 1649)).toBe(true);
  // The agency's name stands in the centre column from y 26: no banner above it.
  expect(inked(image, 300, 26, 500, 36)).toBe(true);
  keepPages(file, 'rental-pdf-saved');
});

test('puts the draft banner on the first page of a draft and moves the header down', async ({ page }) => {
  await openPreview(page, 'draft');
  const breaks = await page.evaluate(() => (window as unknown as { korvexHarness: { breaks(n: string): Promise<number[]> } }).korvexHarness.breaks('draft'));
  const { file, name } = await exportPdf(page);
  expect(name).toBe('KORVEX-contract-draft.pdf');
  checkStructure(file, 1);
  const [image] = images(file);
  // The banner is looked for at the left of the band from y 24 to 36. The centre of that same band
  // must be blank, although the saved contract has its agency name there: this shows that the
  // header moved down.
  expect(inked(image, 28, 24, 200, 36)).toBe(true);
  expect(inked(image, 300, 24, 500, 36)).toBe(false);
  expect(hex(image.pixel(150, Math.round((breaks[0] + 10) * 1.5)))).toBe('#E9EDF3');
  expect(whiteFrom(image, 1649)).toBe(true);
  keepPages(file, 'rental-pdf-draft');
});

test('prints a French label before its Arabic value, left to right, as it does before a Latin one', async ({ page }) => {
  await openPreview(page, 'saved');
  // The Latin drawing is the reference and has to be exported first, because the next openPreview
  // replaces the page it comes from.
  const latin = drawnPages((await exportPdf(page)).file)[0];
  await openPreview(page, 'arabicValues');
  const arabic = drawnPages((await exportPdf(page)).file)[0];
  // Measured in the browser, where the preview's font is available. The sizes are in document
  // units, so the width can be added to x directly; the labels keep their trailing space so that
  // the sum reaches the start of the value.
  const width = (label: string, font: string) =>
    page.evaluate(([text, css]) => {
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = css;
      return context.measureText(text).width;
    }, [label, font]);
  // Where the header's lines stand (one line each): the label, its font, its left edge and its top.
  const lines: Array<[string, string, number, number]> = [
    ['Fait à : ', '400 9px NotoArabic', 542, 24 + 12.6 + 4],
    ['LOCATION DE VOITURES — ', '400 9px NotoArabic', 258, 24 + 28 + 5],
    ['CONTRAT DE LOCATION N° : ', '700 9px NotoArabic', 264, 24 + 28 + 12.6 + 12 + 7],
  ];
  for (const [label, font, x, y] of lines) {
    const w = await width(label, font);
    // The label stands first, at the line's left edge, exactly as before the Latin value…
    expect(inked(arabic, x, y, x + w, y + 12.6), label).toBe(true);
    // Equal pixels alone would also hold for two blank areas, which is why the label is first
    // required to be inked.
    expect(samePixels(arabic, latin, x, y, x + w, y + 12.6), label).toBe(true);
    // …and the Arabic value follows it on its right.
    expect(inked(arabic, x + w + 2, y, x + w + 20, y + 12.6), label).toBe(true);
  }
  await page.screenshot({ path: 'test-results/screens/rental-pdf-arabic-values.png' });
});

test('exports a long contract on two pages, the second with its top margin', async ({ page }) => {
  await openPreview(page, 'two');
  await expect(page.getByTestId(/^preview-page-/)).toHaveCount(2);
  const planned = await page.evaluate(() =>
    (window as unknown as { korvexHarness: { pages(n: string): Promise<Array<{ start: number; end: number }>> } }).korvexHarness.pages('two'));
  const { file } = await exportPdf(page);
  checkStructure(file, 2);
  const [first, second] = images(file);
  // The first page ends where the next band's frame begins: nothing of that frame, not
  // even the upper half of its stroke, is drawn at the page's foot.
  expect(whiteFrom(first, Math.floor((planned[0].end - planned[0].start - 6) * 1.5))).toBe(true);
  // The top 24 units, pixel rows 0 to 35, must be blank across the full width, and content must
  // appear in rows 36 to 89.
  expect(inked(second, 0, 0, 794, 24)).toBe(false);
  expect(inked(second, 0, 24, 794, 60)).toBe(true);
  expect(whiteFrom(second, 1649)).toBe(true);
  keepPages(file, 'rental-pdf-two');
});

test('refuses a contract whose section is taller than a page, without calling the saver', async ({ page }) => {
  await openPreview(page, 'tooLong');
  await expect(page.getByTestId('preview-pages-unavailable')).toBeVisible();
  await page.getByTestId('preview-export').click();
  await expect(page.getByTestId('preview-error')).toContainText('تعذّر إنشاء أو حفظ PDF. أعد المحاولة.');
  // Read after the error has appeared, so the export attempt is over and a count of 0 is final.
  expect(await page.evaluate(() => (window as unknown as { korvexHarness: { saverCalls: number } }).korvexHarness.saverCalls)).toBe(0);
  await screenshot(page, 'rental-preview-refused');
});

test.describe('page layout', () => {
  test.use({ viewport: { width: 400, height: 844 } });

  test('shows pages as wide as the screen less 24 on a phone, with the confirm bar when given', async ({ page }) => {
    await openPreview(page, 'two', '&confirm=1');
    const first = page.getByTestId('preview-page-0');
    await expect(first).toHaveAttribute('data-drawn', 'true');
    const box = (await first.boundingBox())!;
    // 400 less 24 is 376, and the height keeps the page's 794 × 1123 proportions, about 531.8. A
    // precision of 0 allows a difference of less than half a pixel.
    expect(box.width).toBeCloseTo(376, 0);
    expect(box.height).toBeCloseTo((376 * 1123) / 794, 0);
    await expect(page.getByTestId('preview-confirm')).toHaveText('تأكيد وحفظ');
    // Drawn at a device-pixel ratio of 2 (the test's), never above.
    expect(await first.evaluate((c: HTMLCanvasElement) => c.width)).toBe(752);
    await screenshot(page, 'rental-preview-phone');
  });
});

test.describe('wide screen', () => {
  test.use({ viewport: { width: 1000, height: 900 }, deviceScaleFactor: 3 });

  test('shows pages 794 wide and centred, without a bottom bar when there is nothing to confirm', async ({ page }) => {
    await openPreview(page, 'saved');
    const box = (await page.getByTestId('preview-page-0').boundingBox())!;
    expect(box.width).toBeCloseTo(794, 0);
    expect(box.x + box.width / 2).toBeCloseTo(500, 0);
    await expect(page.getByTestId('preview-bottom-bar')).toHaveCount(0);
    // 794 × 2 = 1588: the canvas stays at twice its shown width although this screen's ratio is 3.
    expect(await page.getByTestId('preview-page-0').evaluate((c: HTMLCanvasElement) => c.width)).toBe(1588);
  });

  test('zooms with a pinch, up to 4, and pans while zoomed', async ({ page }) => {
    await openPreview(page, 'saved');
    const zoomed = page.locator('.rental-preview-zoom');
    const transform = () => zoomed.evaluate((e) => {
      // In the computed matrix, a is the horizontal scale and e the horizontal shift in pixels. An
      // element without a transform reads as scale 1 and shift 0.
      const m = new DOMMatrix(getComputedStyle(e).transform);
      return { scale: m.a, x: m.e };
    });
    // Playwright's own touchscreen only taps, so two-finger moves are sent through the DevTools
    // protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    const pinch = async (from: number, to: number) => {
      await touch('touchStart', [[500 - from, 500], [500 + from, 500]]);
      for (let step = 1; step <= 5; step++) {
        // Five equal steps that end exactly on the target: from 50 to 100 the half-distance goes
        // 60, 70, 80, 90, 100.
        const d = from + ((to - from) * step) / 5;
        await touch('touchMove', [[500 - d, 500], [500 + d, 500]]);
      }
      await touch('touchEnd', []);
    };
    await pinch(50, 100);
    await expect.poll(async () => (await transform()).scale).toBeCloseTo(2, 1);
    // The fingers spread tenfold from a scale of 2, which would give 20, so this pinch must stop
    // at the limit of 4.
    await pinch(20, 200);
    await expect.poll(async () => (await transform()).scale).toBe(4);
    // Read once the scale has settled at 4, so that the 60-pixel drag is measured from a resting
    // position.
    const before = (await transform()).x;
    await touch('touchStart', [[500, 500]]);
    await touch('touchMove', [[560, 500]]);
    await touch('touchEnd', []);
    await expect.poll(async () => (await transform()).x).toBeCloseTo(before + 60, 0);
    // 4 × 10 / 200 would be 0.2; the page must not shrink below its normal size.
    await pinch(200, 10);
    await expect.poll(async () => (await transform()).scale).toBe(1);
  });
});
