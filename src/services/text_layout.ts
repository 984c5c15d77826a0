// Paragraph layout for the contract document. The 2-D canvas draws single lines only,
// so breaking, box width and alignment are ours: hard breaks at "\n", greedy soft
// breaks at spaces, grapheme breaks inside a word wider than the box, lines 1.4 times
// the font size. The same routine serves the measuring pass and the drawing pass.
import { textDirection } from '../base/text';

export type TextAlign = 'start' | 'center' | 'right';
export type TextDirection = 'ltr' | 'rtl';

/** The canvas operations the document uses; the browser's 2-D context has all of them. */
export type DocumentCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save' | 'restore' | 'scale' | 'translate' | 'getTransform' | 'beginPath' | 'rect' | 'clip'
  | 'moveTo' | 'lineTo' | 'stroke' | 'fillRect' | 'strokeRect' | 'fillText'
  | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'direction' | 'textAlign' | 'textBaseline'
>;

/** The advance width of one line of text in a CSS font. */
export interface TextMeasurer {
  width(text: string, font: string, direction: TextDirection): number;
}

export interface TextStyle {
  readonly size: number;
  readonly bold: boolean;
  readonly family: string;
}

export interface ParagraphLine {
  readonly text: string;
  readonly width: number;
}

export interface Paragraph {
  readonly lines: readonly ParagraphLine[];
  /** As wide as the widest line would be without wrapping, at most the maximum width. */
  readonly boxWidth: number;
  readonly lineHeight: number;
  readonly height: number;
  readonly direction: TextDirection;
  readonly font: string;
}

export const LINE_HEIGHT = 1.4;

export function cssFont(style: TextStyle): string {
  return `${style.bold ? 700 : 400} ${style.size}px ${style.family}`;
}

let segmenter: Intl.Segmenter | undefined;

function graphemes(word: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(word), (s) => s.segment);
}

/**
 * Lays out `value` within `maxWidth`. Each line is measured as a whole string, never as
 * the sum of its words, so shaping and kerning count as they will be drawn.
 */
export function layoutParagraph(
  value: string,
  maxWidth: number,
  style: TextStyle,
  measurer: TextMeasurer,
  direction: TextDirection = textDirection(value),
): Paragraph {
  const font = cssFont(style);
  const measure = (s: string) => measurer.width(s, font, direction);
  const lines: ParagraphLine[] = [];
  let intrinsic = 0;
  for (const hard of value.split('\n')) {
    const whole = measure(hard);
    intrinsic = Math.max(intrinsic, whole);
    if (whole <= maxWidth) {
      lines.push({ text: hard, width: whole });
      continue;
    }
    let current = '';
    let currentWidth = 0;
    const flush = () => {
      lines.push({ text: current, width: currentWidth });
      current = '';
      currentWidth = 0;
    };
    for (const word of hard.split(' ')) {
      const candidate = current === '' ? word : `${current} ${word}`;
      const candidateWidth = measure(candidate);
      if (candidateWidth <= maxWidth || candidate === '') {
        current = candidate;
        currentWidth = candidateWidth;
        continue;
      }
      // The blank at a soft break is dropped: it would only widen the line.
      if (current !== '') flush();
      const wordWidth = measure(word);
      if (wordWidth <= maxWidth) {
        current = word;
        currentWidth = wordWidth;
        continue;
      }
      // A word wider than the box breaks between graphemes; a single grapheme wider
      // than the box still takes a line of its own.
      for (const g of graphemes(word)) {
        const next = current + g;
        const nextWidth = measure(next);
        if (nextWidth <= maxWidth || current === '') {
          current = next;
          currentWidth = nextWidth;
        } else {
          flush();
          current = g;
          currentWidth = measure(g);
        }
      }
    }
    lines.push({ text: current, width: currentWidth });
  }
  const lineHeight = LINE_HEIGHT * style.size;
  return {
    lines,
    boxWidth: Math.min(intrinsic, maxWidth),
    lineHeight,
    height: lines.length * lineHeight,
    direction,
    font,
  };
}

/** The x of a line within its paragraph's box. */
export function lineOffset(paragraph: Paragraph, line: ParagraphLine, align: TextAlign): number {
  const free = paragraph.boxWidth - line.width;
  if (align === 'center') return free / 2;
  if (align === 'right') return free;
  return paragraph.direction === 'rtl' ? free : 0;
}

/** Draws a laid-out paragraph with its box's top-left corner at (x, y). */
export function drawParagraph(canvas: DocumentCanvas, paragraph: Paragraph, x: number, y: number, align: TextAlign, color: string): void {
  canvas.font = paragraph.font;
  canvas.direction = paragraph.direction;
  // "left" keeps the line's visual left edge at the given x in either direction.
  canvas.textAlign = 'left';
  canvas.textBaseline = 'middle';
  canvas.fillStyle = color;
  paragraph.lines.forEach((line, i) => {
    if (line.text === '') return;
    canvas.fillText(line.text, x + lineOffset(paragraph, line, align), y + i * paragraph.lineHeight + paragraph.lineHeight / 2);
  });
}

/** Measures with the browser's own text engine. */
export function canvasMeasurer(): TextMeasurer {
  let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  return {
    width(text, font, direction) {
      if (context === null) {
        context = typeof OffscreenCanvas !== 'undefined'
          ? new OffscreenCanvas(1, 1).getContext('2d')
          : document.createElement('canvas').getContext('2d');
        if (context === null) throw new Error('No 2-D canvas to measure text');
      }
      context.font = font;
      context.direction = direction;
      return context.measureText(text).width;
    },
  };
}
