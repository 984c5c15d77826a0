// The contract as a PDF 1.4 file: each planned page rendered at 1.5 times its size into
// an RGB image of 1191 × 1685 pixels, zlib-compressed and drawn over one A4 page. The
// file holds no text and no fonts. Pages are rendered one after the other and each
// page's pixels are let go as soon as their compressed form exists.
import { zlibSync } from 'fflate';
import { rentalCopy, type JsonMap } from '../models/rental_contract';
import { loadDocumentFonts } from '../styles/fonts';
import {
  DOCUMENT_WIDTH, PAGE_HEIGHT, RentalDocumentPagePainter, RentalDocumentPainter, type RentalDocumentOptions,
} from './rental_document';
import type { DocumentCanvas } from './text_layout';

export const PDF_SCALE = 1.5;
export const IMAGE_WIDTH = 1191;
export const IMAGE_HEIGHT = 1685;
export const RENDER_FAILED = 'Unable to render contract PDF';

const PAGE_CONTENT = 'q\n595.276 0 0 841.89 0 0 cm\n/Im0 Do\nQ';

/** One page rendered into an image of the export's size. */
export interface RenderedPage {
  /** RGBA, 8 bits a channel, top row first; null when the pixels cannot be read. */
  pixels(): Promise<Uint8Array | Uint8ClampedArray | null>;
  /** Lets the image and its drawing go. */
  release(): void;
}

export interface PageRasterizer {
  render(page: RentalDocumentPagePainter, width: number, height: number): Promise<RenderedPage>;
}

/** Stages of one page's export, for the benchmark. */
export type PdfStage = 'paint' | 'read' | 'rgb' | 'compress';

export interface RentalPdfOptions extends RentalDocumentOptions {
  readonly rasterizer?: PageRasterizer;
  readonly compress?: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** Called after each stage of each page; the export waits for it. */
  readonly onStage?: (stage: PdfStage, page: number) => void | Promise<void>;
}

export interface PdfImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

// ---------------------------------------------------------------- compression

function concat(parts: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  return concat(chunks, size);
}

/** The platform's zlib (level 6, 15-bit window, memory level 8: zlib's defaults). */
export async function nativeCompress(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Written while the output is read, so back-pressure cannot stall the write.
  const written = writer.write(bytes as Uint8Array<ArrayBuffer>).then(() => writer.close());
  const [out] = await Promise.all([readAll(stream.readable), written]);
  return out;
}

export function fflateCompress(bytes: Uint8Array): Promise<Uint8Array> {
  return Promise.resolve(zlibSync(bytes, { level: 6, mem: 8 }));
}

/**
 * The zlib stream (RFC 1950) of the bytes. The native compressor is the faster one;
 * an older WebView without CompressionStream falls back to fflate.
 */
export function rentalPdfCompress(bytes: Uint8Array): Promise<Uint8Array> {
  return typeof CompressionStream === 'function' ? nativeCompress(bytes) : fflateCompress(bytes);
}

// ---------------------------------------------------------------- pixels

/** RGB bytes of RGBA pixels: the first three of every four, alpha dropped, no blending. */
export function rgbOf(rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  const pixels = rgba.length >> 2;
  const rgb = new Uint8Array(pixels * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return rgb;
}

type Surface = HTMLCanvasElement | OffscreenCanvas;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The browser's canvas: pre-filled white so every pixel is opaque before alpha is dropped. */
export const canvasRasterizer: PageRasterizer = {
  async render(page, width, height) {
    const canvas: Surface | null = surface(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    const release = () => {
      // Gives the bitmap back at once instead of at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    };
    if (context) {
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, width, height);
      context.save();
      context.scale(PDF_SCALE, PDF_SCALE);
      page.paint(context as DocumentCanvas, { width: DOCUMENT_WIDTH, height: PAGE_HEIGHT });
      context.restore();
    }
    return {
      async pixels() {
        if (!context || canvas.width !== width) return null;
        return context.getImageData(0, 0, width, height).data;
      },
      release,
    };
  },
};

// ---------------------------------------------------------------- file

function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new Error('PDF text outside Latin-1');
    out[i] = code;
  }
  return out;
}

/** The PDF file of the compressed page images, byte for byte. */
export function writeRentalPdf(images: readonly PdfImage[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let position = 0;
  const offsets: number[] = [0];
  const raw = (bytes: Uint8Array) => {
    parts.push(bytes);
    position += bytes.length;
  };
  const text = (s: string) => raw(latin1(s));
  const object = (id: number, dictionary: string, stream?: Uint8Array) => {
    offsets[id] = position;
    text(`${id} 0 obj\n${dictionary}`);
    if (stream) {
      text('\nstream\n');
      raw(stream);
      text('\nendstream');
    }
    text('\nendobj\n');
  };

  const n = images.length;
  text('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = images.map((_, i) => `${3 * i + 3} 0 R`).join(' ');
  object(2, `<< /Type /Pages /Count ${n} /Kids [${kids}] >>`);
  const content = latin1(PAGE_CONTENT);
  images.forEach((image, i) => {
    object(3 * i + 3, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.276 841.89] /Resources << /XObject << /Im0 ${3 * i + 5} 0 R >> >> /Contents ${3 * i + 4} 0 R >>`);
    object(3 * i + 4, `<< /Length ${content.length} >>`, content);
    object(
      3 * i + 5,
      `<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${image.data.length} >>`,
      image.data,
    );
  });
  const xref = position;
  const count = 3 * n + 3;
  text(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let id = 1; id < count; id++) text(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
  text(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  return concat(parts, position);
}

/**
 * The PDF file of a contract. Fails with the page planning's error when a section is
 * taller than a page, and with "Unable to render contract PDF" when no pixels come back.
 */
export async function rentalContractPdf(contract: JsonMap, draft: boolean, options: RentalPdfOptions = {}): Promise<Uint8Array> {
  const rasterizer = options.rasterizer ?? canvasRasterizer;
  const compress = options.compress ?? rentalPdfCompress;
  const stage = options.onStage ?? (() => undefined);
  // Widths measured with a fallback font would put the page breaks in the wrong place.
  if (options.measurer === undefined) await loadDocumentFonts();
  const painter = new RentalDocumentPainter(rentalCopy(contract), draft, options);
  const pages = painter.pages;
  const images: PdfImage[] = [];
  for (const [index, page] of pages.entries()) {
    const rendered = await rasterizer.render(new RentalDocumentPagePainter(painter, page), IMAGE_WIDTH, IMAGE_HEIGHT);
    let rgb: Uint8Array;
    try {
      await stage('paint', index);
      const rgba = await rendered.pixels();
      if (!rgba || rgba.length !== IMAGE_WIDTH * IMAGE_HEIGHT * 4) throw new Error(RENDER_FAILED);
      await stage('read', index);
      rgb = rgbOf(rgba);
    } finally {
      rendered.release();
    }
    await stage('rgb', index);
    // Only the compressed form outlives this page.
    const data = await compress(rgb);
    await stage('compress', index);
    images.push({ data, width: IMAGE_WIDTH, height: IMAGE_HEIGHT });
  }
  return writeRentalPdf(images);
}
