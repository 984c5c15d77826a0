// The vehicle's arrow on the map and its name tag. The drawing itself is memoised on
// its colours and angle, so that a refresh that changes nothing about a vehicle's look
// redraws nothing.
import { memo } from 'react';
import { balancedIsolates } from '../base/text';
import { cssColor } from '../core/theme';
import { canvasMeasurer, type TextMeasurer } from '../services/text_layout';
import { pinColors, pinState, pinTagText, type PinState } from '../core/vehicle_appearance';
import type { VehicleState } from '../models/vehicle';
import { useAppColors } from './common';
import './map_widgets.css';

export { PinState, pinColors, pinMoving, pinState, supplyCut } from '../core/vehicle_appearance';

const SHADOW = 'drop-shadow(0 1.5px 1.5px rgba(10, 45, 84, 0.55))';
const SHADOW_FILL = 'rgba(10, 45, 84, 0.28)';

/** The arrow in a box of side `size`: tip up, right half `face`, left half `fold`, white outline. */
export const ArrowGlyph = memo(function ArrowGlyph(props: {
  face: number;
  fold: number;
  size: number;
  /** Degrees clockwise from north, or none for an upright arrow. */
  course: number | undefined;
  selected: boolean;
}) {
  const { face, fold, size, course, selected } = props;
  const paths = arrowPaths(size);
  const turn = course === undefined ? '' : `rotate(${course}deg) `;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', overflow: 'visible', filter: SHADOW, transform: `${turn}scale(${selected ? 1.25 : 1})` }}
      aria-hidden="true"
      data-face={cssColor(face)}
    >
      <path d={paths.outline} fill="none" stroke="#ffffff" strokeWidth={3.2} strokeLinejoin="round" />
      <path d={paths.face} fill={cssColor(face)} />
      <path d={paths.fold} fill={cssColor(fold)} />
    </svg>
  );
});

export interface StatusPinProps {
  readonly vehicle: VehicleState;
  readonly selected: boolean;
  readonly size?: number;
}

/** The vehicle's pin: colours by its state, turned by its course when it has one. */
export function StatusPin({ vehicle, selected, size = 30 }: StatusPinProps) {
  const { isDark } = useAppColors();
  const state = pinState(vehicle);
  const { face, fold } = pinColors(state, isDark);
  return (
    <span className="korvex-status-pin" data-state={state} style={{ display: 'inline-block', width: size, height: size }}>
      <ArrowGlyph face={face} fold={fold} size={size} course={vehicle.hasCourse ? vehicle.course : undefined} selected={selected} />
    </span>
  );
}

const TagCapsule = memo(function TagCapsule(props: { text: string; selected: boolean; ink: number; panel: number; dark: boolean }) {
  const { text, selected, ink, panel, dark } = props;
  const background = selected ? 0xff03315a : dark ? panel : 0xf5f5f6f8;
  return (
    <span
      className="korvex-pin-tag"
      dir="rtl"
      style={{
        color: selected ? '#ffffff' : cssColor(ink),
        background: cssColor(background),
      }}
    >
      {text}
    </span>
  );
});

export interface PinTagProps {
  readonly vehicle: VehicleState;
  readonly selected: boolean;
}

/** The short name and, while moving, the speed, on a capsule under the pin. */
export function PinTag({ vehicle, selected }: PinTagProps) {
  const colors = useAppColors();
  return <TagCapsule text={pinTagText(vehicle)} selected={selected} ink={colors.ink} panel={colors.panel} dark={colors.isDark} />;
}

// ---------------------------------------------------------------- painted markers
// A fleet has hundreds of pins; on the map they are drawn straight into their marker's
// element and redrawn only when their look changes. Names go in as text, never markup.

export interface PinLook {
  readonly testId: string;
  /** The accessible name of the pin (the vehicle's name). */
  readonly label: string;
  readonly state: PinState;
  readonly face: number;
  readonly fold: number;
  readonly course: number | undefined;
  readonly selected: boolean;
}

export function carPinLook(vehicle: VehicleState, selected: boolean, dark: boolean, testId: string): PinLook {
  const state = pinState(vehicle);
  const { face, fold } = pinColors(state, dark);
  return { testId, label: vehicle.name, state, face, fold, course: vehicle.hasCourse ? vehicle.course : undefined, selected };
}

export function pinLookKey(look: PinLook): string {
  return `${look.testId}|${look.state}|${look.face}|${look.fold}|${look.course ?? '-'}|${look.selected ? 1 : 0}|${look.label}`;
}

const SVG = 'http://www.w3.org/2000/svg';

interface PaintedPin {
  root: HTMLElement;
  pin: HTMLElement;
  svg: SVGSVGElement;
  shadow: SVGPathElement;
  outline: SVGPathElement;
  face: SVGPathElement;
  fold: SVGPathElement;
  /** The angle and scale the paths were drawn for. */
  drawn: string;
  /** The last values written, so that an unchanged look writes nothing. */
  written: Partial<Record<'testId' | 'label' | 'state' | 'face' | 'fold', string>>;
}

const paintedPins = new WeakMap<HTMLElement, PaintedPin>();

function arrowPaths(size: number): { outline: string; face: string; fold: string } {
  return turnedArrowPaths(size, 0, 1, 0);
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * The arrow's paths turned by `degrees` clockwise and scaled by `scale` round the box's
 * centre, then moved down by `dropY`: written into the coordinates, so that a pin on the
 * map carries no transform of its own (each transform is one more node for the browser to
 * place and merge at every frame; a fleet has thousands).
 */
function turnedArrowPaths(size: number, degrees: number, scale: number, dropY: number): { outline: string; face: string; fold: string } {
  const c = size / 2;
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle) * scale;
  const sin = Math.sin(angle) * scale;
  const at = (fx: number, fy: number) => {
    const x = fx * size - c;
    const y = fy * size - c;
    return `${round2(c + x * cos - y * sin)} ${round2(c + x * sin + y * cos + dropY)}`;
  };
  const T = at(0.5, 0.06);
  const R = at(0.9, 0.92);
  const N = at(0.5, 0.7);
  const L = at(0.1, 0.92);
  const C = at(0.5, 0.62);
  return { outline: `M${T} L${R} Q${C} ${N} Q${C} ${L} Z`, face: `M${T} L${R} Q${C} ${N} Z`, fold: `M${T} L${N} Q${C} ${L} Z` };
}

/**
 * Draws (or updates) a vehicle pin of side 30 in its marker element, scaled by
 * --pin-scale, and, when given, its name tag hanging under it: the tag's box of 160 × 22,
 * horizontally centred, its top edge 24 below the point, drawn just above its own pin and
 * taking no taps (one map marker per vehicle instead of two).
 */
export function paintCarPin(host: HTMLElement, look: PinLook, tag?: TagLook): void {
  let painted = paintedPins.get(host);
  if (painted === undefined) {
    const size = 30;
    const root = document.createElement('div');
    root.className = 'korvex-car-pin';
    root.setAttribute('role', 'button');
    const scale = document.createElement('span');
    scale.className = 'korvex-pin-scale';
    const pin = document.createElement('span');
    pin.className = 'korvex-status-pin';
    pin.style.width = `${size}px`;
    pin.style.height = `${size}px`;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
    svg.setAttribute('aria-hidden', 'true');
    svg.style.display = 'block';
    svg.style.overflow = 'visible';
    const path = () => {
      const p = document.createElementNS(SVG, 'path');
      svg.appendChild(p);
      return p;
    };
    // The soft shadow as a drawn underlay: a filter on each of hundreds of pins costs every frame.
    const shadow = path();
    shadow.setAttribute('fill', SHADOW_FILL);
    shadow.setAttribute('stroke', SHADOW_FILL);
    shadow.setAttribute('stroke-width', '4.4');
    shadow.setAttribute('stroke-linejoin', 'round');
    const outline = path();
    outline.setAttribute('fill', 'none');
    outline.setAttribute('stroke', '#ffffff');
    outline.setAttribute('stroke-width', '3.2');
    outline.setAttribute('stroke-linejoin', 'round');
    const face = path();
    const fold = path();
    pin.appendChild(svg);
    scale.appendChild(pin);
    root.appendChild(scale);
    host.replaceChildren(root);
    // Nothing in a fleet's marker is positioned or clipped but the marker itself: each such
    // box is one more piece the browser's compositor sorts at every frame.
    host.classList.add('korvex-flat-host');
    painted = { root, pin, svg, shadow, outline, face, fold, drawn: '', written: {} };
    paintedPins.set(host, painted);
  }
  const p = painted;
  const write = (key: keyof PaintedPin['written'], value: string, apply: () => void) => {
    if (p.written[key] === value) return;
    p.written[key] = value;
    apply();
  };
  write('testId', look.testId, () => (p.root.dataset.testid = look.testId));
  write('label', look.label, () => p.root.setAttribute('aria-label', look.label));
  write('state', look.state, () => (p.pin.dataset.state = look.state));
  const faceColor = cssColor(look.face);
  write('face', faceColor, () => {
    p.svg.dataset.face = faceColor;
    p.face.setAttribute('fill', faceColor);
  });
  write('fold', cssColor(look.fold), () => p.fold.setAttribute('fill', cssColor(look.fold)));
  const scale = look.selected ? 1.25 : 1;
  const drawn = `${look.course ?? 0}|${scale}`;
  if (p.drawn !== drawn) {
    p.drawn = drawn;
    const paths = turnedArrowPaths(30, look.course ?? 0, scale, 0);
    p.shadow.setAttribute('d', turnedArrowPaths(30, look.course ?? 0, scale, 1.4).outline);
    p.outline.setAttribute('d', paths.outline);
    p.face.setAttribute('d', paths.face);
    p.fold.setAttribute('d', paths.fold);
  }
  if (tag === undefined) {
    underTags.get(host)?.closest('.korvex-car-tag')?.remove();
    underTags.delete(host);
    return;
  }
  let capsule = underTags.get(host);
  if (capsule === undefined) {
    const box = createTagBox();
    box.classList.add('korvex-car-tag-under');
    host.appendChild(box);
    capsule = box.querySelector<HTMLElement>('.korvex-pin-tag')!;
    capsule.classList.add('korvex-pin-tag-fitted');
    underTags.set(host, capsule);
  }
  fillTag(capsule, { ...tag, text: fittedTagText(tag.text) });
}

const TAG_FONT = '700 11.5px "NotoArabic", sans-serif';
/** The capsule's widest text: 160 less its padding of 8 and border of 1 on each side. */
const TAG_TEXT_ROOM = 160 - 18;
let measurer: TextMeasurer | null | undefined;
const fittedTexts = new Map<string, string>();
if (typeof document !== 'undefined') {
  // Texts cut in a stand-in font are cut again in the real one (at their next redraw).
  (document as Document & { fonts?: FontFaceSet }).fonts?.addEventListener?.('loadingdone', () => fittedTexts.clear());
}

/**
 * The tag's text cut with an ellipsis to the capsule's width, measured once per text: the
 * capsule under a fleet's pins carries no clip of its own (a clip per tag is one more
 * piece for the compositor at every frame). Without a way to measure, the text is whole.
 */
export function fittedTagText(text: string): string {
  const known = fittedTexts.get(text);
  if (known !== undefined) return known;
  // Only a canvas off the page measures here: a page canvas may have no 2-D context (tests).
  if (measurer === undefined) measurer = typeof OffscreenCanvas === 'function' ? canvasMeasurer() : null;
  const width = measurer === null ? () => 0 : (t: string) => measurer!.width(t, TAG_FONT, 'rtl');
  let shown = text;
  if (width(text) > TAG_TEXT_ROOM) {
    // The longest head of the text that fits with the ellipsis after it.
    const chars = Array.from(text);
    let low = 0;
    let high = chars.length;
    // An isolate the cut leaves open is closed after the ellipsis, so the cut text keeps its order.
    const cut = (n: number) => balancedIsolates(`${chars.slice(0, n).join('').trimEnd()}\u2026`);
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (width(cut(mid)) <= TAG_TEXT_ROOM) low = mid;
      else high = mid - 1;
    }
    shown = cut(low);
  }
  if (fittedTexts.size >= 4000) fittedTexts.clear();
  fittedTexts.set(text, shown);
  return shown;
}

export interface TagLook {
  readonly text: string;
  readonly selected: boolean;
  readonly color: string;
  readonly background: string;
}

export function pinTagLook(vehicle: VehicleState, selected: boolean, colors: { ink: number; panel: number; isDark: boolean }): TagLook {
  const background = selected ? 0xff03315a : colors.isDark ? colors.panel : 0xf5f5f6f8;
  return { text: pinTagText(vehicle), selected, color: selected ? '#ffffff' : cssColor(colors.ink), background: cssColor(background) };
}

export function tagLookKey(look: TagLook): string {
  return `${look.selected ? 1 : 0}|${look.color}|${look.background}|${look.text}`;
}

const paintedTags = new WeakMap<HTMLElement, HTMLElement>();
const underTags = new WeakMap<HTMLElement, HTMLElement>();

function createTagBox(): HTMLElement {
  const root = document.createElement('div');
  root.className = 'korvex-car-tag';
  const scale = document.createElement('span');
  scale.className = 'korvex-tag-scale';
  const capsule = document.createElement('span');
  capsule.className = 'korvex-pin-tag';
  capsule.dir = 'rtl';
  scale.appendChild(capsule);
  root.appendChild(scale);
  return root;
}

/** Draws (or updates) a vehicle's name tag in a marker element of its own. */
export function paintPinTag(host: HTMLElement, look: TagLook): void {
  let capsule = paintedTags.get(host);
  if (capsule === undefined) {
    const root = createTagBox();
    host.replaceChildren(root);
    capsule = root.querySelector<HTMLElement>('.korvex-pin-tag')!;
    paintedTags.set(host, capsule);
  }
  fillTag(capsule, look);
}

/** The colours each tag was last given: an unchanged tag gets no style write. */
const tagColours = new WeakMap<HTMLElement, string>();

function fillTag(capsule: HTMLElement, look: TagLook): void {
  if (capsule.textContent !== look.text) capsule.textContent = look.text;
  const colours = `${look.color}|${look.background}`;
  if (tagColours.get(capsule) === colours) return;
  tagColours.set(capsule, colours);
  capsule.style.color = look.color;
  capsule.style.background = look.background;
}
