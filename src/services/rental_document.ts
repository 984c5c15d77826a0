// The printable rental contract: one sheet 794 units wide laid out in six bands
// (French labels, Arabic section titles), cut into A4 pages of 794 × 1123 only at band
// ends. One layout walk serves measuring (no canvas) and drawing, so the page breaks
// found by measuring are exactly where the drawn bands end.
import { rentalDate, rentalMap, rentalTime, type JsonMap } from '../models/rental_contract';
import { systemClock, type Clock } from '../platform/clock';
import { isolated, textDirection } from '../base/text';
import { MICROS_PER_MS } from '../base/time';
import {
  canvasMeasurer, drawParagraph, layoutParagraph,
  type DocumentCanvas, type Paragraph, type TextAlign, type TextDirection, type TextMeasurer,
} from './text_layout';

export const DOCUMENT_WIDTH = 794;
export const PAGE_HEIGHT = 1123;
export const PAGE_TOO_TALL = 'A contract section exceeds one printable A4 page';

const PAGE_MARGIN = 24;
const TEXT_COLOR = '#16243B';
const LINE_COLOR = '#778493';
const BAR_COLOR = '#E9EDF3';
const STROKE = 0.8;
const DEFAULT_SIZE = 10.5;
export const DOCUMENT_FONT_FAMILY = 'NotoArabic';

const DOTS = '……………………';
const DRAFT_BANNER = 'Brouillon non enregistré / مسودة غير محفوظة';
const CLIENT_SIGNATURE = 'Signature et empreinte\n(Le Client)\n« J’ai lu et accepté les termes et conditions »';
const FUEL_STEPS = ['E', '1/4', '1/2', '3/4', '4/4'];
const CONDITIONS =
  'Chauffeur ou sans chauffeur : âge de 28 ans minimum. Titulaire d’un permis de conduire depuis 2 ans minimum. ' +
  'Possesseur d’un passeport en cours de validité + cautionnement.\n\n' +
  'En cas de dépassement du kilométrage, au-delà du forfait inclus de 500 Km par jour, le client est tenu à payer ' +
  '10 DA T.T.C par kilomètre parcouru. Le client est tenu à payer 500 DA T.T.C pour un retard d’une heure. ' +
  'Le locataire est responsable de toute infraction ou sinistre durant la location.';
const CLIENT_DOCUMENTS =
  '[ ] PASSEPORT\n[ ] CARTE D’IDENTITÉ NAT.\n[ ] CARTE GRISE\n[ ] COPIE PERMIS DE CONDUIRE\n[ ] CHÈQUE BANCAIRE / AUTRE';
const AGENCY_DOCUMENTS = '[ ] CARTE JAUNE\n[ ] RÉCÉPISSÉ\n[ ] ASSURANCE TOURISTIQUE\n[ ] VIGNETTE\n[ ] AUTRE : ……………………';
const DAY_MS = 86_400_000;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface DocumentMeasurement {
  readonly height: number;
  /** The y at which each band ends, ascending; the last is the height. */
  readonly breaks: readonly number[];
}

export interface RentalDocumentOptions {
  /** Text widths; the browser's text engine unless a test gives its own. */
  readonly measurer?: TextMeasurer;
  /** The clock of "Imprimé le". */
  readonly clock?: Clock;
  readonly fontFamily?: string;
}

interface TextOptions {
  align?: TextAlign;
  bold?: boolean;
  color?: string;
  font?: number;
  rtl?: boolean;
}

type Row = readonly [label: string, value: string];

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function display(value: string): string {
  return value === '' ? DOTS : value;
}

/**
 * A French label followed by a value, as one line laid out left to right: the value is
 * isolated (first-strong isolate, U+2068 … U+2069) so that an Arabic value neither moves
 * the label nor is reordered with it, and reads as typed.
 */
function labelled(label: string, value: string): string {
  return label + isolated(value);
}

function joined(...parts: string[]): string {
  return parts.filter((p) => p !== '').join(' — ');
}

/**
 * The agency's line at the foot: its name, address, city and "RC : " with the register.
 * Wholly Arabic it reads right to left; otherwise it keeps its order left to right, each
 * part isolated.
 */
function footerLine(name: string, address: string, city: string, rc: string, draw: (line: string, rtl: boolean | undefined) => number): number {
  const parts = [name, address, city].filter((p) => p !== '');
  if (rc === '' && parts.every((p) => textDirection(p) === 'rtl')) return draw(joined(...parts), undefined);
  const line = parts.map(isolated);
  if (rc !== '') line.push(labelled('RC : ', rc));
  return draw(line.join(' — '), false);
}

/** A date text (the form keeps YYYY-MM-DD) as a local calendar date; "—" when it does not parse. */
function dateOnly(value: string): string {
  return value === '' ? '' : rentalDate(rentalTime(value), { time: false });
}

/** The contract number as printed: any non-empty value in its text form. */
function numberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}

function fuelScale(start: string): string {
  return `ESS | Niv : [ ${FUEL_STEPS.map((s) => (s === start ? `[${s}]` : s)).join(' | ')} ]`;
}

function startKm(value: unknown): string {
  const km = value === undefined || value === null ? '……………' : typeof value === 'string' ? value : JSON.stringify(value);
  return `${km} Km (Vidange : ………… KM)`;
}

function equipmentMarks(equipment: JsonMap): string {
  const mark = (key: string, name: string) => `${equipment[key] === true ? '[x]' : '[ ]'} ${name}`;
  return [mark('spare', 'Roue+Cric'), mark('docs', 'Documents'), mark('safety', 'Extinct./Triangle/Gilet')].join('  ');
}

/** How far the phone's clock is ahead of UTC at a moment, in milliseconds. */
function zoneAheadMs(instant: number): number {
  return -new Date(instant / MICROS_PER_MS).getTimezoneOffset() * 60_000;
}

/**
 * Days are counted between the wall-clock times printed on the contract, read as if they
 * were UTC, so a clock change inside the rental neither adds nor takes away a day.
 */
function rentalDays(pickup: number | undefined, due: number | undefined): string {
  if (pickup === undefined || due === undefined) return '';
  const ms = Math.trunc((due - pickup) / MICROS_PER_MS + zoneAheadMs(due) - zoneAheadMs(pickup));
  return `${Math.ceil(Math.max(1, ms / DAY_MS))} Jours`;
}

export class RentalDocumentPage {
  constructor(
    readonly start: number,
    readonly end: number,
    /** Where the slice sits below the page's top edge. */
    readonly top: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * Cuts a document of `height` into pages at its band ends. The first page shows up to
 * 1099 units; later ones up to 1075 placed 24 below their top; every page keeps at
 * least 24 blank units at its foot.
 */
export function planRentalPages(height: number, breaks: readonly number[]): readonly RentalDocumentPage[] {
  const pages: RentalDocumentPage[] = [];
  let start = 0;
  while (start < height) {
    const top = pages.length === 0 ? 0 : PAGE_MARGIN;
    const limit = start + PAGE_HEIGHT - top - PAGE_MARGIN;
    let end = height;
    if (height > limit) {
      const fitting = breaks.filter((b) => b > start && b <= limit);
      if (fitting.length === 0) throw new Error(PAGE_TOO_TALL);
      end = Math.max(...fitting);
    }
    pages.push(new RentalDocumentPage(start, end, top));
    start = end;
  }
  return Object.freeze(pages);
}

let sharedMeasurer: TextMeasurer | undefined;

/** Fills the rectangle white, saves the canvas and scales the sheet's 794 units onto its width. */
function beginSheet(canvas: DocumentCanvas, size: Size): void {
  canvas.fillStyle = '#FFFFFF';
  canvas.fillRect(0, 0, size.width, size.height);
  canvas.save();
  const scale = size.width / DOCUMENT_WIDTH;
  canvas.scale(scale, scale);
}

export class RentalDocumentPainter {
  private readonly measurer: TextMeasurer;
  private readonly clock: Clock;
  private readonly family: string;
  private readonly paragraphs = new Map<string, Paragraph>();
  private _measurement: DocumentMeasurement | undefined;
  private _pages: readonly RentalDocumentPage[] | undefined;

  constructor(
    readonly contract: JsonMap,
    readonly draft: boolean,
    options: RentalDocumentOptions = {},
  ) {
    this.measurer = options.measurer ?? (sharedMeasurer ??= canvasMeasurer());
    this.clock = options.clock ?? systemClock;
    this.family = options.fontFamily ?? DOCUMENT_FONT_FAMILY;
  }

  get measurement(): DocumentMeasurement {
    if (this._measurement === undefined) {
      const breaks: number[] = [];
      const height = this.layout(null, breaks);
      this._measurement = Object.freeze({ height, breaks: Object.freeze(breaks) });
    }
    return this._measurement;
  }

  get contentHeight(): number {
    return Math.max(PAGE_HEIGHT, this.measurement.height);
  }

  /** Planned at first use; a failed planning is not kept, so asking again fails again. */
  get pages(): readonly RentalDocumentPage[] {
    this._pages ??= planRentalPages(this.measurement.height, this.measurement.breaks);
    return this._pages;
  }

  paint(canvas: DocumentCanvas, size: Size): void {
    beginSheet(canvas, size);
    this.layout(canvas);
    canvas.restore();
  }

  private paragraph(value: string, w: number, size: number, bold: boolean, direction: TextDirection | undefined): Paragraph {
    const key = `${size}|${bold ? 1 : 0}|${w}|${direction ?? ''}|${value}`;
    let p = this.paragraphs.get(key);
    if (p === undefined) {
      p = layoutParagraph(value, w, { size, bold, family: this.family }, this.measurer, direction);
      this.paragraphs.set(key, p);
    }
    return p;
  }

  /** Lays the whole document out, drawing when a canvas is given; answers its height. */
  layout(canvas: DocumentCanvas | null, breaks?: number[]): number {
    const text = (value: string, x: number, y: number, w: number, o: TextOptions = {}): number => {
      const direction = o.rtl === undefined ? undefined : o.rtl ? 'rtl' : 'ltr';
      const p = this.paragraph(value, w, o.font ?? DEFAULT_SIZE, o.bold ?? false, direction);
      if (canvas) drawParagraph(canvas, p, x, y, o.align ?? 'start', o.color ?? TEXT_COLOR);
      return p.height;
    };
    const line = (x1: number, y1: number, x2: number, y2: number): void => {
      if (!canvas) return;
      canvas.strokeStyle = LINE_COLOR;
      canvas.lineWidth = STROKE;
      canvas.beginPath();
      canvas.moveTo(x1, y1);
      canvas.lineTo(x2, y2);
      canvas.stroke();
    };
    const rect = (x1: number, y1: number, x2: number, y2: number, filled: boolean): void => {
      if (!canvas) return;
      if (filled) {
        canvas.fillStyle = BAR_COLOR;
        canvas.fillRect(x1, y1, x2 - x1, y2 - y1);
      } else {
        canvas.strokeStyle = LINE_COLOR;
        canvas.lineWidth = STROKE;
        canvas.strokeRect(x1, y1, x2 - x1, y2 - y1);
      }
    };
    const rowHeight = (value: string, w: number): number => Math.max(25, this.paragraph(display(value), w - 134, DEFAULT_SIZE, false, undefined).height + 10);
    const section = (x: number, y: number, w: number, french: string, arabic: string, rows: readonly Row[], fixedHeight?: number): number => {
      // Every row is measured before anything is drawn.
      const heights = rows.map(([, value]) => rowHeight(value, w));
      const h = fixedHeight ?? 27 + heights.reduce((a, b) => a + b, 0);
      rect(x, y, x + w, y + h, false);
      rect(x, y, x + w, y + 27, true);
      text(french, x + 7, y + 6, w * 0.66, { bold: true, font: 10 });
      text(arabic, x + w * 0.64, y + 6, w * 0.34 - 7, { rtl: true, align: 'right', font: 9 });
      let t = y + 27;
      rows.forEach(([label, value], i) => {
        line(x, t, x + w, t);
        line(x + 119, t, x + 119, t + heights[i]);
        // The labels are French, a few with an Arabic gloss: they read left to right.
        text(label, x + 6, t + 6, 108, { font: 9, rtl: false });
        text(display(value), x + 126, t + 5, w - 134);
        t += heights[i];
      });
      return h;
    };
    const end = (y: number): number => {
      breaks?.push(y);
      return y;
    };

    const c = this.contract;
    const doc = rentalMap(c.document);
    const lessor = rentalMap(doc.lessor);
    const vehicle = rentalMap(doc.vehicle);
    const equipment = rentalMap(doc.equipment);
    const renter = rentalMap(c.renter);
    const second = rentalMap(c.secondDriver);
    const name = textOf(lessor.name).toUpperCase();
    const city = textOf(lessor.city);
    const rc = textOf(lessor.rc);
    const address = textOf(lessor.address);
    const pickup = rentalTime(c.pickupAt);
    const due = rentalTime(c.returnDueAt);

    // Band 1: the header.
    let y = 24;
    let y0 = y;
    if (this.draft) {
      text(DRAFT_BANNER, 28, 24, 738, { font: 9, align: 'center' });
      y0 = 24 + 22;
    }
    let left = y0;
    left += text(labelled('AGENCE ', display(name)), 28, left, 220, { bold: true, font: 12, rtl: false }) + 4;
    for (const [label, value] of [['Adresse : ', address], ['Tél : ', textOf(lessor.phone)], ['RC : ', rc]]) {
      left += text(labelled(label, display(value)), 28, left, 220, { font: 9, rtl: false }) + 3;
    }
    const h1 = text(name === '' ? 'AGENCE' : name, 258, y0 + 2, 270, { bold: true, font: 20, align: 'center' });
    const trade = city === '' ? 'LOCATION DE VOITURES' : labelled('LOCATION DE VOITURES — ', city);
    const h2 = text(trade, 258, y0 + h1 + 5, 270, { font: 9, align: 'center', rtl: false });
    const boxTop = y0 + h1 + h2 + 12;
    rect(258, boxTop, 528, boxTop + 29, true);
    text(labelled('CONTRAT DE LOCATION N° : ', display(numberText(c.number))), 264, boxTop + 7, 258, { font: 9, bold: true, align: 'center', rtl: false });
    let right = y0;
    right += text('كراء السيارات السياحية والنفعية', 542, right, 224, { font: 9 }) + 4;
    for (const value of [
      labelled('Fait à : ', display(city)),
      labelled('Date de location : ', rentalDate(pickup, { time: false })),
      labelled('Imprimé le : ', rentalDate(this.clock.nowMicros(), { time: false })),
      labelled('NIF / Art : ', display(textOf(lessor.nif))),
    ]) {
      right += text(value, 542, right, 224, { font: 9, rtl: false }) + 4;
    }
    y = end(Math.max(left, right, boxTop + 29) + 16);

    // Band 2: renter and vehicle.
    const renterRows: Row[] = [
      ['Nom & Prénom', textOf(renter.name)],
      ['Né(e) le / Nat.', joined(dateOnly(textOf(renter.birthDate)), textOf(renter.birthPlace))],
      ['Permis N° / Date', joined(textOf(renter.licenseNo), dateOnly(textOf(renter.licenseIssuedDate)))],
      ['Délivré à (Wilaya)', textOf(renter.licenseIssuedAt)],
      ['Adresse', textOf(renter.address)],
      ['Téléphone', textOf(renter.phone)],
      ['2ème Conducteur', joined(textOf(second.name), textOf(second.licenseNo))],
    ];
    const vehicleRows: Row[] = [
      ['Constructeur / Marque', textOf(vehicle.model)],
      ['Immatriculation', textOf(vehicle.plate)],
      ['Carburant', fuelScale(textOf(c.fuelStart))],
      ['Type d’assurance', textOf(vehicle.insurance)],
      ['Km de départ', startKm(c.startKm)],
      ['Équipements', equipmentMarks(equipment)],
      ['État Carrosserie', 'R.A.S / Obs : ……………………………'],
    ];
    const renterHeight = section(28, y, 363, '1. LOCATAIRE', 'المستأجر', renterRows);
    const vehicleHeight = section(403, y, 363, '2. VÉHICULE', 'المركبة', vehicleRows);
    y = end(y + Math.max(renterHeight, vehicleHeight) + 12);

    // Band 3: period and payment.
    const periodRows: Row[] = [
      ['Départ (الانطلاق)', rentalDate(pickup)],
      ['Retour Prévu (العودة)', rentalDate(due)],
      ['Nombre de jours', rentalDays(pickup, due)],
    ];
    const paymentRows: Row[] = [
      ['Montant Payé', '…………………………… DA'],
      ['Reste à Payer', '…………………………… DA'],
      ['Cautionnement', '………………… DA / ………………… DA'],
    ];
    const periodHeight = section(28, y, 363, '3. PÉRIODE DE LOCATION', 'مدة الكراء', periodRows);
    const paymentHeight = section(403, y, 363, '4. RÈGLEMENT & CAUTION', 'التسعيرة والضمان', paymentRows);
    y = end(y + Math.max(periodHeight, paymentHeight) + 12);

    // Band 4: conditions.
    const conditions = this.paragraph(CONDITIONS, 720, 10, false, undefined).height;
    rect(28, y, 766, y + conditions + 45, false);
    rect(28, y, 766, y + 27, true);
    text('5. EXTRAITS DES CONDITIONS DE LOCATION', 35, y + 7, 638, { bold: true, font: 10 });
    text('شروط الكراء', 670, y + 7, 89, { rtl: true, align: 'right', font: 9 });
    text(CONDITIONS, 37, y + 34, 720, { font: 10 });
    y = end(y + conditions + 45 + 12);

    // Band 5: documents and signatures.
    const lessorSignature = `Signature et Cachet du Loueur\n${name}`;
    const signatures = Math.max(
      this.paragraph(CLIENT_SIGNATURE, 165.5, 9, false, undefined).height,
      this.paragraph(lessorSignature, 165.5, 9, false, undefined).height,
    );
    const documentRows: Row[] = [['PAR LE CLIENT', CLIENT_DOCUMENTS], ['PAR L’AGENCE', AGENCY_DOCUMENTS]];
    const documents = documentRows.reduce((sum, [, value]) => sum + rowHeight(value, 363), 0);
    const h = Math.max(signatures + 42 + 64, documents + 27);
    section(28, y, 363, '6. DOCUMENTS FOURNIS', 'الوثائق المسلمة', documentRows, h);
    rect(403, y, 766, y + h, false);
    rect(403, y, 766, y + 27, true);
    text('7. VALIDATION & SIGNATURES', 410, y + 7, 351, { bold: true, font: 10 });
    line(584.5, y + 27, 584.5, y + h);
    text(CLIENT_SIGNATURE, 411, y + 42, 165.5, { font: 9, align: 'center' });
    text(lessorSignature, 592.5, y + 42, 165.5, { font: 9, align: 'center' });
    y = end(y + h + 15);

    // Band 6: the footer.
    line(28, y, 766, y);
    y += 8;
    y += footerLine(name, address, city, rc, (line, rtl) => text(line, 28, y, 738, { font: 9, align: 'center', rtl })) + 6;
    y += text('Fait en deux exemplaires', 28, y, 738, { font: 8, align: 'center' }) + 24;
    return end(y);
  }
}

/** Paints one planned page of a document into a rectangle kept at 794 : 1123. */
export class RentalDocumentPagePainter {
  constructor(
    readonly painter: RentalDocumentPainter,
    readonly page: RentalDocumentPage,
  ) {}

  paint(canvas: DocumentCanvas, size: Size): void {
    beginSheet(canvas, size);
    const { top, start, end } = this.page;
    canvas.translate(0, top);
    // The next band's frame line straddles the page's end, half of its stroke above it.
    // The clip stops short of that half stroke, on a whole pixel row of the target, so
    // that no row is shared between the slice and that line.
    const { d: scale, f: offset } = canvas.getTransform();
    const foot = (Math.floor((end - start - STROKE / 2) * scale + offset) - offset) / scale;
    canvas.beginPath();
    canvas.rect(0, 0, DOCUMENT_WIDTH, foot);
    canvas.clip();
    canvas.translate(0, -this.page.start);
    this.painter.paint(canvas, { width: DOCUMENT_WIDTH, height: this.painter.contentHeight });
    canvas.restore();
  }

  shouldRepaint(old: RentalDocumentPagePainter): boolean {
    return old.painter !== this.painter || old.page !== this.page;
  }
}
