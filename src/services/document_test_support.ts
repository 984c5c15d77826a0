// A fixed-width text measurer and a recording canvas for the contract document's tests
// (not shipped: only test files import it).
import type { DocumentCanvas, TextMeasurer } from './text_layout';

/** Every character (UTF-16 unit) is `factor` × the font size wide. */
export function fixedMeasurer(factor = 0.5): TextMeasurer {
  return {
    width(text, font) {
      // The pattern needs a space before the size: 'bold 12px Arial' gives 12, so 'abcd' at factor
      // 0.5 measures 4 × 12 × 0.5 = 24. A font that starts with its size does not match and counts
      // as 10.
      const size = Number(/ ([\d.]+)px /.exec(font)?.[1] ?? 10);
      return text.length * size * factor;
    },
  };
}

/**
 * One entry per recorded canvas call, told apart by `op`. Coordinates are kept as the caller
 * passed them, before any scale or translate.
 */
export type Recorded =
  | { op: 'fillText'; text: string; x: number; y: number; font: string; direction: string; color: string }
  | { op: 'fillRect' | 'strokeRect' | 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { op: 'save' | 'restore' | 'clip' }
  | { op: 'scale' | 'translate'; x: number; y: number };

/**
 * Drawing calls append to `ops` in call order, so a test can check sequence as well as content.
 * Only the vertical transform is tracked, for getTransform; it never alters the recorded
 * coordinates.
 */
export class RecordingCanvas implements DocumentCanvas {
  readonly ops: Recorded[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  direction: CanvasDirection = 'inherit';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  /**
   * Start of the segment that stroke() will record, paired with `to`; beginPath leaves both alone.
   */
  private from: [number, number] = [0, 0];
  /** The vertical part of the current transform: device y = scaleY × y + offsetY. */
  private scaleY = 1;
  private offsetY = 0;
  /**
   * Stack of [scaleY, offsetY] pairs, pushed by save and popped by restore. Styles and font are
   * not part of it.
   */
  private saved: Array<[number, number]> = [];
  private to: [number, number] = [0, 0];

  save(): void {
    this.ops.push({ op: 'save' });
    this.saved.push([this.scaleY, this.offsetY]);
  }
  restore(): void {
    this.ops.push({ op: 'restore' });
    // With nothing saved, the transform falls back to the identity: scale 1, offset 0.
    [this.scaleY, this.offsetY] = this.saved.pop() ?? [1, 0];
  }
  scale(x: number, y: number): void {
    this.ops.push({ op: 'scale', x, y });
    this.scaleY *= y;
  }
  translate(x: number, y: number): void {
    this.ops.push({ op: 'translate', x, y });
    // The shift is given in current units, so it is multiplied by the scale already set. After
    // scale(2, 2), translate(0, 10) adds 20 to the offset, and y = 5 then lands at 2 × 5 + 20 =
    // 30.
    this.offsetY += this.scaleY * y;
  }
  getTransform(): DOMMatrix {
    // Only `d` and `f` carry tracked values; the horizontal entries stay at identity whatever was
    // scaled or translated. The cast is needed because a DOMMatrix has many more members.
    return { a: 1, b: 0, c: 0, d: this.scaleY, e: 0, f: this.offsetY } as DOMMatrix;
  }
  beginPath(): void {}
  rect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'rect', x, y, w, h, color: '' });
  }
  clip(): void {
    this.ops.push({ op: 'clip' });
  }
  moveTo(x: number, y: number): void {
    this.from = [x, y];
  }
  lineTo(x: number, y: number): void {
    this.to = [x, y];
  }
  stroke(): void {
    // Records one line, from the last moveTo to the last lineTo; earlier points of a longer path
    // are not kept.
    this.ops.push({ op: 'line', x1: this.from[0], y1: this.from[1], x2: this.to[0], y2: this.to[1] });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'fillRect', x, y, w, h, color: String(this.fillStyle) });
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'strokeRect', x, y, w, h, color: String(this.strokeStyle) });
  }
  fillText(text: string, x: number, y: number): void {
    // Font, direction and colour are copied at the moment of the call, so later changes to the
    // canvas leave this entry as it was.
    this.ops.push({ op: 'fillText', text, x, y, font: this.font, direction: this.direction, color: String(this.fillStyle) });
  }

  texts(): Array<Extract<Recorded, { op: 'fillText' }>> {
    // The type predicate lets callers read `text` and `font` without narrowing again.
    return this.ops.filter((o): o is Extract<Recorded, { op: 'fillText' }> => o.op === 'fillText');
  }
}
