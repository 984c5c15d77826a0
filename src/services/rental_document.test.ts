/*
 * Checks the printable contract at three levels: breaking text into lines, laying the bands out,
 * and cutting the result into pages. Most layout cases build a contract map, hand it to a painter
 * with a fixed clock and a fixed character width, and lay it out onto a recording canvas whose
 * texts, positions and operations are then compared. With widths fixed, heights and breaks are
 * plain arithmetic, independent of installed fonts. Page planning is checked first on bare
 * numbers, then through a painter. The expected dates and day counts depend on the tests running
 * in New York time.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { rentalDate, rentalTime, type JsonMap } from '../models/rental_contract';
import {
  PAGE_TOO_TALL, planRentalPages, RentalDocumentPage, RentalDocumentPagePainter, RentalDocumentPainter,
} from './rental_document';
import { layoutParagraph, lineOffset } from './text_layout';
import { fixedMeasurer, RecordingCanvas } from './document_test_support';

/**
 * Repeats the painter's own placeholder, which that module does not export; the two must stay
 * equal character for character or the placeholder cases fail.
 */
const DOTS = '……………………';
/** A value set apart from the French label before it (first-strong isolate). */
const iso = (value: string) => `\u2068${value}\u2069`;
/**
 * A character is 0.3 of the font size wide, so the default size 10.5 gives 3.15 units and size 9
 * gives 2.7.
 */
const measurer = fixedMeasurer(0.3);
// 21 December 2026, 15:00 in New York.
const clock = new ManualClock(Date.UTC(2026, 11, 21, 20, 0, 0));

/**
 * Overrides replace whole top-level keys: passing `renter: { address }` drops the name, phone and
 * dates as well, and a key passed as undefined removes its default. The nested maps are built anew
 * on each call, so a case may change them without touching another.
 */
function contract(overrides: JsonMap = {}): JsonMap {
  return {
    id: 12,
    number: 'RC-2026-0012',
    pickupAt: '2026-12-20T09:00:00',
    returnDueAt: '2026-12-23T09:00:00',
    fuelStart: '1/2',
    startKm: 48210,
    renter: { name: 'Karim Benali', birthDate: '1990-05-17', birthPlace: 'Oran', licenseNo: 'B-778', licenseIssuedDate: '2012-03-01', phone: '0550123456', address: 'Rue 12, Oran' },
    document: {
      lessor: { name: 'Atlas Cars', address: 'Bd Zabana', city: 'Oran', phone: '041 00 00', rc: '31/00-123', nif: '0009' },
      vehicle: { model: 'Dacia Logan', plate: '12345-120-31', insurance: 'Tous risques' },
      equipment: { spare: true, docs: true, safety: true },
    },
    ...overrides,
  };
}

/**
 * Each call makes a new painter, so the cached measurement, pages and paragraphs of one case
 * cannot leak into the next.
 */
function painter(c: JsonMap, draft = false): RentalDocumentPainter {
  return new RentalDocumentPainter(c, draft, { measurer, clock });
}

/**
 * Calls `layout` directly rather than `paint`, so the record holds neither the white sheet nor a
 * scale, and positions are in document units.
 */
function drawn(c: JsonMap, draft = false): RecordingCanvas {
  const canvas = new RecordingCanvas();
  painter(c, draft).layout(canvas);
  return canvas;
}

/** The value printed in the row labelled `label` (its lines joined by a blank). */
function rowValue(canvas: RecordingCanvas, label: string): string {
  const texts = canvas.texts();
  const at = texts.findIndex((t) => t.text === label);
  expect(at, label).toBeGreaterThanOrEqual(0);
  // A row draws its label 6 units and its value 126 units from the section's left edge, hence the
  // 120 between them.
  const valueX = texts[at].x + 120;
  const lines: string[] = [];
  for (const t of texts.slice(at + 1)) {
    // A wrapped value is recorded as several texts near the value column. The next row's label
    // lies 120 units to the left and ends the run; 60 is halfway, leaving room for lines shifted
    // inside their paragraph.
    if (Math.abs(t.x - valueX) > 60) break;
    lines.push(t.text);
  }
  return lines.join(' ');
}

describe('paragraph layout', () => {
  const style = { size: 10, bold: false, family: 'NotoArabic' };
  // At size 10 and a factor of 1 a character is 10 units wide, so the widths in the cases are ten
  // times the character counts.
  const lay = (value: string, w: number) => layoutParagraph(value, w, style, fixedMeasurer(1));

  it.each([
    ['one short line', 'abc', 100, ['abc'], 30],
    ['hard breaks', 'ab\ncd', 100, ['ab', 'cd'], 20],
    ['a trailing break opens an empty line', 'ab\n', 100, ['ab', ''], 20],
    ['an empty value is one line', '', 100, [''], 0],
    ['soft breaks at spaces', 'aaa bbb ccc', 75, ['aaa bbb', 'ccc'], 75],
    ['a long word breaks between graphemes', 'abcdefghij', 40, ['abcd', 'efgh', 'ij'], 40],
  ])('%s', (_, value, w, lines, box) => {
    const p = lay(value, w);
    expect(p.lines.map((l) => l.text)).toEqual(lines);
    // With hard breaks alone the box is as wide as the widest line: 'ab' over 'cd' gives 20. In
    // the soft break case it is the full 75 allowed, although 'aaa bbb' measures 70.
    expect(p.boxWidth).toBe(box);
    // A line is 1.4 times the font size high, 14 at size 10.
    expect(p.height).toBeCloseTo(lines.length * 14);
  });

  it('keeps a combining mark with its letter when breaking a word', () => {
    // The mark is measured like a letter, so one accented letter fills the 20 units. Breaking by
    // code unit instead of by grapheme could leave a mark at the start of a line.
    expect(lay('e\u0301e\u0301e\u0301', 20).lines.map((l) => l.text)).toEqual(['e\u0301', 'e\u0301', 'e\u0301']);
  });

  it('aligns lines within the box, not within the maximum width', () => {
    const p = lay('aaaa\nbb', 200);
    expect(p.boxWidth).toBe(40);
    // The second line is 20 wide in a box of 40: centring leaves 10 before it, aligning right
    // leaves 20. The maximum width of 200 plays no part.
    expect(lineOffset(p, p.lines[1], 'center')).toBe(10);
    expect(lineOffset(p, p.lines[1], 'right')).toBe(20);
    expect(lineOffset(p, p.lines[0], 'center')).toBe(0);
    const rtl = layoutParagraph('ابجد\nاب', 200, style, fixedMeasurer(1));
    expect(rtl.direction).toBe('rtl');
    // In a right-to-left paragraph the start is the right edge, so the shorter line moves by the
    // full 20 left over.
    expect(lineOffset(rtl, rtl.lines[1], 'start')).toBe(20);
  });
});

describe('contract document layout', () => {
  // The right-hand column sets the header's height: five lines of 12.6 + 4 from 24 reach 107, and
  // 16 more give 123. The number box ends at 105.6 and the left column at 91.6. The banner moves
  // the start of all three columns down by 22.
  it('ends the header at 123, and at 145 with the draft banner, shifting every later break by 22', () => {
    const saved = painter(contract()).measurement;
    const draft = painter(contract(), true).measurement;
    expect(saved.breaks).toHaveLength(6);
    expect(saved.breaks[0]).toBeCloseTo(123);
    expect(draft.breaks[0]).toBeCloseTo(145);
    draft.breaks.forEach((b, i) => expect(b - saved.breaks[i]).toBeCloseTo(22));
    expect(saved.breaks.at(-1)).toBe(saved.height);
  });

  it('measures twice and draws once to the same height', () => {
    const p = painter(contract({ renter: { address: 'x '.repeat(300) } }));
    const first = p.measurement.height;
    expect(painter(contract({ renter: { address: 'x '.repeat(300) } })).measurement.height).toBe(first);
    // Drawing must return the very height found by measuring, since pages are cut at the measured
    // breaks.
    expect(p.layout(new RecordingCanvas())).toBe(first);
    expect(p.contentHeight).toBe(Math.max(1123, first));
  });

  it('makes a row with a value of two lines 39.4 high and grows its band', () => {
    const oneLine = drawn(contract());
    // 229 units at 3.15 a character hold 72 characters.
    const wrapped = drawn(contract({ renter: { address: 'a'.repeat(60) + ' ' + 'b'.repeat(30), phone: '0550' } }));
    // Labels sit at a fixed distance below the top of their row, so the difference between two
    // successive labels is the height of the first row.
    const gap = (canvas: RecordingCanvas) => {
      const texts = canvas.texts();
      return texts.find((t) => t.text === 'Téléphone')!.y - texts.find((t) => t.text === 'Adresse')!.y;
    };
    expect(gap(oneLine)).toBeCloseTo(25);
    // Two lines of 14.7 plus 10 of padding make 39.4. A single line would need 24.7 and is raised
    // to the minimum of 25.
    expect(gap(wrapped)).toBeCloseTo(39.4);
    const band = (c: JsonMap) => {
      const m = painter(c).measurement;
      return m.breaks[1] - m.breaks[0];
    };
    // The band takes the taller of its two sections: a title of 27, six plain rows, the wrapped
    // one and a gap of 12 give 228.4, while the vehicle section beside it keeps its seven rows of
    // 25.
    expect(band(contract({ renter: { address: 'a'.repeat(60) + ' ' + 'b'.repeat(30) } }))).toBeCloseTo(27 + 6 * 25 + 39.4 + 12);
    expect(band(contract())).toBeCloseTo(27 + 7 * 25 + 12);
  });

  // Started days are rounded up with a minimum of one, so a return before the pickup also counts
  // 1. A minute past 72 hours gives 4. In spring the zone difference adds an hour to 72 real
  // hours, making 73 printed hours and again 4 days.
  it.each([
    ['30 minutes', '2026-12-20T09:00:00', '2026-12-20T09:30:00', '1 Jours', '20/12/2026 · 09:30'],
    ['exactly 72 hours', '2026-12-20T09:00:00', '2026-12-23T09:00:00', '3 Jours', '23/12/2026 · 09:00'],
    ['72 hours and a minute', '2026-12-20T09:00:00', '2026-12-23T09:01:00', '4 Jours', '23/12/2026 · 09:01'],
    ['due before pickup', '2026-12-20T09:00:00', '2026-12-19T09:00:00', '1 Jours', '19/12/2026 · 09:00'],
    // New York sets its clocks back on 1 November and forward on 8 March 2026: the days
    // follow the printed times (73 and 72 hours of real time).
    ['over the autumn clock change', '2026-10-31T10:00:00', '2026-11-03T10:00:00', '3 Jours', '03/11/2026 · 10:00'],
    ['over the spring clock change', '2026-03-07T10:00:00', '2026-03-10T11:00:00', '4 Jours', '10/03/2026 · 11:00'],
    ['due missing', '2026-12-20T09:00:00', undefined, DOTS, '—'],
  ])('counts the days: %s', (_, pickupAt, returnDueAt, days, due) => {
    const canvas = drawn(contract({ pickupAt, returnDueAt }));
    expect(rowValue(canvas, 'Nombre de jours')).toBe(days);
    expect(rowValue(canvas, 'Retour Prévu (العودة)')).toBe(due);
    // The expected text comes from the same date helpers the painter uses, so this checks that the
    // pickup reaches its row; the literal return dates above pin the format.
    expect(rowValue(canvas, 'Départ (الانطلاق)')).toBe(rentalDate(rentalTime(pickupAt)));
  });

  // A step is bracketed on an exact text match, so an unknown or absent level leaves the scale
  // unmarked.
  it.each([
    ['1/2', 'ESS | Niv : [ E | 1/4 | [1/2] | 3/4 | 4/4 ]'],
    ['5/4', 'ESS | Niv : [ E | 1/4 | 1/2 | 3/4 | 4/4 ]'],
    [undefined, 'ESS | Niv : [ E | 1/4 | 1/2 | 3/4 | 4/4 ]'],
  ])('brackets the fuel step %s', (fuelStart, shown) => {
    expect(rowValue(drawn(contract({ fuelStart })), 'Carburant')).toBe(shown);
  });

  it.each([
    [{ spare: true, docs: 'true', safety: false }, '[x] Roue+Cric  [ ] Documents  [ ] Extinct./Triangle/Gilet'],
    ['not a map', '[ ] Roue+Cric  [ ] Documents  [ ] Extinct./Triangle/Gilet'],
  ])('marks the equipment %j', (equipment, shown) => {
    const c = contract();
    // Changed in place because overriding `document` would also discard the lessor and the
    // vehicle. Only the boolean true ticks a box; the text 'true' leaves it empty.
    (c.document as JsonMap).equipment = equipment;
    expect(rowValue(drawn(c), 'Équipements')).toBe(shown);
  });

  // Zero is a real reading and must not turn into dots, which stand for an absent value. A text is
  // printed as typed, inner blank included.
  it.each([
    [0, '0 Km (Vidange : ………… KM)'],
    [undefined, '…………… Km (Vidange : ………… KM)'],
    ['12 500', '12 500 Km (Vidange : ………… KM)'],
  ])('prints the start kilometres %j', (startKm, shown) => {
    expect(rowValue(drawn(contract({ startKm })), 'Km de départ')).toBe(shown);
  });

  // The unit tests run in New York: a date read as UTC midnight would print the day before.
  it.each([
    [{ birthDate: '1990-05-17', birthPlace: 'Oran' }, '17/05/1990 — Oran'],
    [{ birthDate: '1990-05-17' }, '17/05/1990'],
    [{ birthPlace: 'Oran' }, 'Oran'],
    [{}, DOTS],
    [{ birthDate: 'soon' }, '—'],
  ])('reads the birth date %j as a local day', (renter, shown) => {
    // An absent date is an empty text that is dropped before joining, so with no birthplace either
    // the row shows the dots. A date that does not parse becomes a dash and is kept.
    expect(rowValue(drawn(contract({ renter })), 'Né(e) le / Nat.')).toBe(shown);
  });

  it('prints the licence date beside its number and the second driver', () => {
    const canvas = drawn(contract({ secondDriver: { name: 'Amine', licenseNo: 'C-1' } }));
    expect(rowValue(canvas, 'Permis N° / Date')).toBe('B-778 — 01/03/2012');
    expect(rowValue(canvas, '2ème Conducteur')).toBe('Amine — C-1');
  });

  it.each([
    [42, `CONTRAT DE LOCATION N° : ${iso('42')}`],
    ['', `CONTRAT DE LOCATION N° : ${iso(DOTS)}`],
    [undefined, `CONTRAT DE LOCATION N° : ${iso(DOTS)}`],
  ])('shows the number %j in the number box', (number, shown) => {
    // A number that is not a text is printed in its JSON form, so 42 appears as '42'. An empty
    // text counts as absent.
    expect(drawn(contract({ number })).texts().map((t) => t.text)).toContain(shown);
  });

  it('prints the header texts, "Imprimé le" from the clock', () => {
    const texts = drawn(contract()).texts().map((t) => t.text);
    // Matches the texts wherever they occur, so neither their order nor repeated texts are checked
    // here.
    expect(texts).toEqual(expect.arrayContaining([
      `AGENCE ${iso('ATLAS CARS')}`, `Adresse : ${iso('Bd Zabana')}`, `Tél : ${iso('041 00 00')}`, `RC : ${iso('31/00-123')}`, 'ATLAS CARS',
      `LOCATION DE VOITURES — ${iso('Oran')}`, `Fait à : ${iso('Oran')}`, `Date de location : ${iso('20/12/2026')}`,
      `Imprimé le : ${iso('21/12/2026')}`, `NIF / Art : ${iso('0009')}`,
      `${iso('ATLAS CARS')} — ${iso('Bd Zabana')} — ${iso('Oran')} — RC : ${iso('31/00-123')}`, 'Fait en deux exemplaires',
    ]));
  });

  it('falls back to placeholders for a lessor without a name', () => {
    const c = contract();
    (c.document as JsonMap).lessor = {};
    const canvas = drawn(c);
    const texts = canvas.texts().map((t) => t.text);
    expect(texts).toEqual(expect.arrayContaining([`AGENCE ${iso(DOTS)}`, 'AGENCE', 'LOCATION DE VOITURES', `Fait à : ${iso(DOTS)}`]));
    // With an empty name the heading is the widest line of its paragraph, so centring leaves it at
    // the column's left edge, 592.5.
    const signature = canvas.texts().filter((t) => t.x >= 592.5 && t.x < 760 && t.text.startsWith('Signature et Cachet'));
    expect(signature).toHaveLength(1);
    expect(canvas.texts().filter((t) => t.x === 592.5)).toHaveLength(1);
  });

  it('draws the one-line draft banner right to left from x 28, and an Arabic name from the value column', () => {
    const texts = drawn(contract({ renter: { name: 'أحمد بن علي' } }), true).texts();
    const banner = texts.find((t) => t.text.startsWith('Brouillon'))!;
    // Centring works inside the paragraph's own box, which starts at the given x. A one-line text
    // fills its box and therefore stays at 28 instead of moving to the middle of the 738 units.
    expect([banner.x, banner.direction]).toEqual([28, 'rtl']);
    const name = texts.find((t) => t.text === 'أحمد بن علي')!;
    expect([name.x, name.direction]).toEqual([154, 'rtl']);
    expect(drawn(contract()).texts().some((t) => t.text.startsWith('Brouillon'))).toBe(false);
  });

  it('keeps a French label left to right with an Arabic value isolated after it; wholly Arabic lines stay right to left', () => {
    // This lessor has neither address nor register, which leaves the foot line with Arabic parts
    // alone; one Latin part or a register switches it to isolated parts read left to right.
    const c = contract({ number: 'عقد/2026-07' });
    (c.document as JsonMap).lessor = { name: 'وكالة الأطلس', city: 'الجزائر' };
    const texts = drawn(c).texts();
    const line = (text: string) => {
      const found = texts.find((t) => t.text === text);
      expect(found, text).toBeDefined();
      return [found!.x, found!.direction];
    };
    expect(line(`Fait à : ${iso('الجزائر')}`)).toEqual([542, 'ltr']);
    expect(line(`LOCATION DE VOITURES — ${iso('الجزائر')}`)).toEqual([258, 'ltr']);
    expect(line(`CONTRAT DE LOCATION N° : ${iso('عقد/2026-07')}`)).toEqual([264, 'ltr']);
    expect(line(`AGENCE ${iso('وكالة الأطلس')}`)).toEqual([28, 'ltr']);
    expect(line('Départ (الانطلاق)')[1]).toBe('ltr');
    expect(line('Retour Prévu (العودة)')[1]).toBe('ltr');
    expect(line('كراء السيارات السياحية والنفعية')[1]).toBe('rtl');
    expect(line('وكالة الأطلس')[1]).toBe('rtl');
    expect(line('مدة الكراء')[1]).toBe('rtl');
    // The agency's line at the foot: wholly Arabic, right to left; with a Latin part, in its order.
    expect(line('وكالة الأطلس — الجزائر')[1]).toBe('rtl');
    (c.document as JsonMap).lessor = { name: 'وكالة الأطلس', address: 'Bd Zabana', city: 'الجزائر' };
    expect(drawn(c).texts().find((t) => t.text === `${iso('وكالة الأطلس')} — ${iso('Bd Zabana')} — ${iso('الجزائر')}`)?.direction).toBe('ltr');
  });

  it('uses the document colours and stroke', () => {
    const canvas = drawn(contract());
    const colours = new Set(canvas.ops.flatMap((o) => ('color' in o ? [o.color] : [])));
    // White is missing from the set because `layout` draws no sheet; `paint` adds it.
    expect(colours).toEqual(new Set(['#16243B', '#778493', '#E9EDF3']));
  });

  it('paints a white sheet, then the scaled document', () => {
    const canvas = new RecordingCanvas();
    // 397 is half of 794, and the width alone sets the scale for both axes; the height serves the
    // white fill.
    painter(contract()).paint(canvas, { width: 397, height: 561.5 });
    expect(canvas.ops.slice(0, 3)).toEqual([
      { op: 'fillRect', x: 0, y: 0, w: 397, h: 561.5, color: '#FFFFFF' },
      { op: 'save' },
      { op: 'scale', x: 0.5, y: 0.5 },
    ]);
    expect(canvas.ops.at(-1)).toEqual({ op: 'restore' });
  });
});

describe('contract pages', () => {
  const pages = (height: number, breaks: number[]) => planRentalPages(height, breaks).map((p) => [p.start, p.end, p.top]);

  // The first page holds up to 1099 units and later ones 1075, a break exactly on the limit
  // included. A height of 1100 is one too many, so the page falls back to the last break that
  // fits, 900, and the rest starts 24 below the next top.
  it.each([
    [1099, [123, 500, 1099], [[0, 1099, 0]]],
    [1100, [123, 400, 650, 900, 1100], [[0, 900, 0], [900, 1100, 24]]],
    [1200, [150, 1200], [[0, 150, 0], [150, 1200, 24]]],
    [2000, [500, 1099, 1500, 2000], [[0, 1099, 0], [1099, 2000, 24]]],
    [2500, [600, 1099, 2174, 2500], [[0, 1099, 0], [1099, 2174, 24], [2174, 2500, 24]]],
  ])('plans a document %d high with breaks %j', (height, breaks, expected) => {
    expect(pages(height, breaks)).toEqual(expected);
  });

  // In the second case the first page ends at 100, so the next may reach 1175; the break at 1200
  // lies beyond that and none remains to cut at.
  it.each([
    [1500, [1100, 1500]],
    [1300, [100, 1200, 1300]],
  ])('refuses a section taller than a printable page (%d, %j)', (height, breaks) => {
    expect(() => planRentalPages(height, breaks)).toThrow(PAGE_TOO_TALL);
  });

  it('does not keep a failed planning', () => {
    // 5000 characters at 72 a line make 70 lines, a row of 1039 and a band of 1228, more than any
    // page can show.
    const p = painter(contract({ renter: { address: 'x'.repeat(5000) } }));
    expect(() => p.pages).toThrow(PAGE_TOO_TALL);
    expect(() => p.pages).toThrow(PAGE_TOO_TALL);
  });

  it('gives pages that join without gap, from 0 to the height, and never change', () => {
    // At 14 words a line the address takes about 50 lines. The renter band still ends on the first
    // page, but the period band after it does not, which gives two pages.
    const p = painter(contract({ renter: { address: 'word '.repeat(700) } }));
    const planned = p.pages;
    expect(planned.length).toBe(2);
    expect(planned[0].start).toBe(0);
    expect(planned[1].start).toBe(planned[0].end);
    expect(planned.at(-1)!.end).toBe(p.measurement.height);
    // Page painters compare pages by identity, so handing out a new list on each read would cause
    // needless repaints.
    expect(p.pages).toBe(planned);
    expect(Object.isFrozen(planned) && Object.isFrozen(planned[0])).toBe(true);
  });

  it('transforms and clips a later page in order: scale, top, clip, back to its start', () => {
    const p = painter(contract());
    const canvas = new RecordingCanvas();
    new RentalDocumentPagePainter(p, new RentalDocumentPage(900, 1100, 24)).paint(canvas, { width: 397, height: 561.5 });
    expect(canvas.ops.slice(0, 10)).toEqual([
      { op: 'fillRect', x: 0, y: 0, w: 397, h: 561.5, color: '#FFFFFF' },
      { op: 'save' },
      { op: 'scale', x: 0.5, y: 0.5 },
      { op: 'translate', x: 0, y: 24 },
      // Short of the next band's frame line (from 199.6) on a whole pixel: (24 + 198) × 0.5 = 111.
      { op: 'rect', x: 0, y: 0, w: 794, h: 198, color: '' },
      { op: 'clip' },
      { op: 'translate', x: 0, y: -900 },
      { op: 'fillRect', x: 0, y: 0, w: 794, h: 1123, color: '#FFFFFF' },
      { op: 'save' },
      { op: 'scale', x: 1, y: 1 },
    ]);
    // The document's own sheet is nested in the page's, so two saves have to be undone; otherwise
    // the clip and shifts would remain on the canvas.
    expect(canvas.ops.slice(-2)).toEqual([{ op: 'restore' }, { op: 'restore' }]);
  });

  it.each([1, 1.5, 2.37])('clips a page drawn at scale %d short of the next band\'s frame line, on a whole pixel row', (scale) => {
    const canvas = new RecordingCanvas();
    canvas.scale(scale, scale);
    new RentalDocumentPagePainter(painter(contract()), new RentalDocumentPage(1099, 2126.6, 24)).paint(canvas, { width: 794, height: 1123 });
    const clip = canvas.ops.find((o) => o.op === 'rect') as { h: number };
    const foot = (24 + clip.h) * scale;
    expect(foot).toBeCloseTo(Math.round(foot), 9);
    // The 0.4 is half the 0.8 frame stroke. The limit is 1051.2 units, so at scale 1.5 the foot is
    // cut from 1576.8 to pixel 1576; the next check makes sure that less than one pixel is lost.
    expect(foot).toBeLessThanOrEqual((24 + 2126.6 - 1099 - 0.4) * scale);
    expect(foot).toBeGreaterThan((24 + 2126.6 - 1099 - 0.4) * scale - 1);
  });

  it('repaints unless painter and page are the very same objects', () => {
    const p = painter(contract());
    const page = p.pages[0];
    expect(new RentalDocumentPagePainter(p, page).shouldRepaint(new RentalDocumentPagePainter(p, page))).toBe(false);
    // Equal contracts in two painters still count as a change, as does a page with equal numbers:
    // the comparison is by object, not by content.
    expect(new RentalDocumentPagePainter(painter(contract()), page).shouldRepaint(new RentalDocumentPagePainter(p, page))).toBe(true);
    const copy = new RentalDocumentPage(page.start, page.end, page.top);
    expect(new RentalDocumentPagePainter(p, copy).shouldRepaint(new RentalDocumentPagePainter(p, page))).toBe(true);
  });
});
