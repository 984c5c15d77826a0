// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/rental_contract';
import { ManualClock } from '../platform/clock';
import { fixedMeasurer } from './document_test_support';
import { PAGE_TOO_TALL } from './rental_document';
import {
  fflateCompress, IMAGE_HEIGHT, IMAGE_WIDTH, nativeCompress, RENDER_FAILED, rentalContractPdf, rentalPdfCompress,
  type PageRasterizer,
} from './rental_pdf';

/**
 * 1191 × 1685 is 2,006,835 pixels, so a page takes 8,027,340 bytes as RGBA and 6,020,505 as RGB.
 */
const PIXELS = IMAGE_WIDTH * IMAGE_HEIGHT;
/**
 * One byte becomes one character, so string indexes equal byte offsets in the file. Decoding as
 * UTF-8 would shift every position after the binary bytes in the header.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** Synthetic pages: pixel i of page p has the colour (i + p) mod 251, ·3, ·7, alpha varying. */
function syntheticRgba(page: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(PIXELS * 4);
  for (let i = 0; i < PIXELS; i++) {
    // Adding the page number shifts the pattern, so two pages never hold the same image and a
    // swapped page shows up in the comparison.
    const v = (i + page) % 251;
    data[4 * i] = v;
    // The mask wraps the product, because a clamped array would store 255 instead. For v = 100,
    // 300 becomes 44 here and 700 becomes 188 on the next line.
    data[4 * i + 1] = (v * 3) & 0xff;
    data[4 * i + 2] = (v * 7) & 0xff;
    // Varying alpha exposes an export that blends or premultiplies, since either would change the
    // colour bytes.
    data[4 * i + 3] = i % 256;
  }
  return data;
}

/**
 * Builds the expected bytes without calling the export's own conversion, so a mistake there cannot
 * hide in both sides of the comparison.
 */
function expectedRgb(page: number): Buffer {
  const rgba = syntheticRgba(page);
  const rgb = Buffer.alloc(PIXELS * 3);
  for (let i = 0; i < PIXELS; i++) rgb.set(rgba.subarray(4 * i, 4 * i + 3), 3 * i);
  return rgb;
}

/**
 * Pages are numbered by the order of the render calls, as the page argument is ignored. The count
 * is returned through a function because a plain number would be fixed at 0 when the object is
 * created.
 */
function fakeRasterizer(pixels: (page: number) => Uint8ClampedArray | null = syntheticRgba) {
  const released: number[] = [];
  let rendered = 0;
  const rasterizer: PageRasterizer = {
    async render(_, width, height) {
      expect([width, height]).toEqual([1191, 1685]);
      const page = rendered++;
      return { pixels: async () => pixels(page), release: () => released.push(page) };
    },
  };
  return { rasterizer, released, rendered: () => rendered };
}

/**
 * Passing a measurer also makes the export skip loading the document fonts, which lets it run in
 * the node environment.
 */
const options = (rasterizer: PageRasterizer) => ({ rasterizer, measurer: fixedMeasurer(0.3), clock: new ManualClock() });
const oneBand: JsonMap = { number: 'RC-1', renter: { name: 'Karim' } };
const twoPages: JsonMap = { number: 'RC-2', renter: { address: 'word '.repeat(700) } };

interface ParsedPdf {
  text: string;
  offsets: number[];
  size: number;
  xrefAt: number;
  objects: Map<number, { dictionary: string; stream?: Uint8Array }>;
}

/** Reads the file through its cross-reference table, as a reader would. */
function parse(bytes: Uint8Array): ParsedPdf {
  const text = latin1(bytes);
  // Anchored to the end of the text, so compressed image bytes that happen to look like this
  // trailer cannot match.
  const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  const head = /^xref\n0 (\d+)\n0000000000 65535 f \n/.exec(text.slice(xrefAt))!;
  const count = Number(head[1]);
  const offsets = [0];
  for (let k = 1; k < count; k++) {
    // Entries are exactly 20 bytes long: ten digits, a space, five digits, a space, the letter, a
    // space and a newline. Entry k can therefore be found by arithmetic, with entry 0 already
    // consumed by the head.
    const entry = text.slice(xrefAt + head[0].length + 20 * (k - 1), xrefAt + head[0].length + 20 * k);
    expect(entry).toMatch(/^\d{10} 00000 n \n$/);
    offsets.push(Number(entry.slice(0, 10)));
  }
  const size = Number(/trailer\n<< \/Size (\d+) \/Root 1 0 R >>\nstartxref\n/.exec(text)![1]);
  const objects = new Map<number, { dictionary: string; stream?: Uint8Array }>();
  for (let k = 1; k < count; k++) {
    const at = offsets[k];
    expect(text.startsWith(`${k} 0 obj\n`, at), `object ${k} at ${at}`).toBe(true);
    const body = at + `${k} 0 obj\n`.length;
    const streamAt = text.indexOf('\nstream\n', body);
    const endAt = text.indexOf('\nendobj\n', body);
    // For an object without a stream, the search finds the stream of a later object or nothing, so
    // the marker counts when it comes before this object's end.
    if (streamAt !== -1 && streamAt < endAt) {
      const dictionary = text.slice(body, streamAt);
      const length = Number(/\/Length (\d+)/.exec(dictionary)![1]);
      const start = streamAt + '\nstream\n'.length;
      // The stream is cut by its declared length, as compressed bytes may contain the end marker
      // themselves. Finding the closing text right behind it proves that length correct.
      expect(text.slice(start + length, start + length + '\nendstream\nendobj\n'.length)).toBe('\nendstream\nendobj\n');
      objects.set(k, { dictionary, stream: bytes.subarray(start, start + length) });
    } else {
      objects.set(k, { dictionary: text.slice(body, endAt) });
    }
  }
  return { text, offsets, size, xrefAt, objects };
}

describe('contract PDF file', () => {
  it('writes a one-page file byte for byte', async () => {
    const { rasterizer, released } = fakeRasterizer();
    const bytes = await rentalContractPdf(oneBand, false, options(rasterizer));
    expect(Array.from(bytes.subarray(0, 15))).toEqual([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a, 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
    const pdf = parse(bytes);
    expect(pdf.text.endsWith('%%EOF\n')).toBe(true);
    expect(pdf.text.slice(pdf.xrefAt, pdf.xrefAt + 9)).toBe('xref\n0 6\n');
    // The header takes 15 bytes. Object 1 takes 8 + 33 + 8 = 49, which puts object 2 at 64, and
    // its 57 bytes put object 3 at 121.
    expect(pdf.offsets).toEqual([0, 15, 64, 121, 258, 345]);
    expect(pdf.text.slice(pdf.xrefAt).split('\n')[3]).toBe('0000000015 00000 n ');
    expect(pdf.size).toBe(6);
    expect(pdf.objects.get(1)!.dictionary).toBe('<< /Type /Catalog /Pages 2 0 R >>');
    expect(pdf.objects.get(2)!.dictionary).toBe('<< /Type /Pages /Count 1 /Kids [3 0 R] >>');
    expect(pdf.objects.get(3)!.dictionary).toBe(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.276 841.89] /Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>',
    );
    expect(latin1(pdf.objects.get(4)!.stream!)).toBe('q\n595.276 0 0 841.89 0 0 cm\n/Im0 Do\nQ');
    const image = pdf.objects.get(5)!;
    expect(image.dictionary).toBe(
      `<< /Type /XObject /Subtype /Image /Width 1191 /Height 1685 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${image.stream!.length} >>`,
    );
    const inflated = inflateSync(image.stream!);
    expect(inflated.length).toBe(6_020_505);
    expect(inflated.equals(expectedRgb(0))).toBe(true);
    expect(released).toEqual([0]);
  });

  it('writes three objects a page, each image its own page', async () => {
    const { rasterizer, released } = fakeRasterizer();
    const pdf = parse(await rentalContractPdf(twoPages, true, options(rasterizer)));
    expect(pdf.objects.get(2)!.dictionary).toBe('<< /Type /Pages /Count 2 /Kids [3 0 R 6 0 R] >>');
    expect(pdf.objects.size).toBe(8);
    expect(pdf.size).toBe(9);
    expect(pdf.text.slice(pdf.xrefAt, pdf.xrefAt + 9)).toBe('xref\n0 9\n');
    // Page i owns objects 3i + 3 to 3i + 5, so the second page is 6, its content 7 and its image
    // 8. The size of 9 above also counts the free entry 0.
    expect(pdf.objects.get(6)!.dictionary).toContain('/Im0 8 0 R >> >> /Contents 7 0 R');
    expect(inflateSync(pdf.objects.get(8)!.stream!).equals(expectedRgb(1))).toBe(true);
    expect(released).toEqual([0, 1]);
  });

  it('fails when no pixels come back, after letting the image go', async () => {
    const { rasterizer, released } = fakeRasterizer(() => null);
    // The error is thrown inside the try block, whose finally releases the image before the
    // promise rejects.
    await expect(rentalContractPdf(oneBand, false, options(rasterizer))).rejects.toThrow(RENDER_FAILED);
    expect(released).toEqual([0]);
  });

  it('renders nothing when a section is taller than a page', async () => {
    const { rasterizer, rendered } = fakeRasterizer();
    // The page plan is built before the render loop starts, so its error leaves the rasterizer
    // uncalled.
    await expect(rentalContractPdf({ renter: { address: 'x'.repeat(5000) } }, false, options(rasterizer))).rejects.toThrow(PAGE_TOO_TALL);
    expect(rendered()).toBe(0);
  });

  it('never touches the contract it was given', async () => {
    const contract = { ...twoPages, document: { lessor: { name: 'atlas' } } };
    const before = JSON.stringify(contract);
    await rentalContractPdf(contract, false, options(fakeRasterizer().rasterizer));
    expect(JSON.stringify(contract)).toBe(before);
  });
});

describe('zlib compression', () => {
  const data = expectedRgb(3);
  it.each([
    ['native', nativeCompress],
    ['fflate', fflateCompress],
    ['chosen', rentalPdfCompress],
  ])('%s compression gives a zlib stream of the same bytes', async (_, compress) => {
    const out = await compress(new Uint8Array(data));
    // A zlib header read as a big-endian number is a multiple of 31, as 0x789c = 30876 = 31 × 996
    // is. Raw deflate data has no such header.
    expect(((out[0] << 8) | out[1]) % 31).toBe(0);
    expect(out[0] & 0x0f).toBe(8);
    expect(inflateSync(out).equals(data)).toBe(true);
  });

  it('falls back to fflate without CompressionStream', async () => {
    // The compressor is chosen on each call, so the stub takes effect without importing the module
    // again. It must be undone even on failure, or later tests would run without the native
    // compressor.
    vi.stubGlobal('CompressionStream', undefined);
    try {
      const out = await rentalPdfCompress(new Uint8Array([1, 2, 3]));
      expect(Array.from(inflateSync(out))).toEqual([1, 2, 3]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
