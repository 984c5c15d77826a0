// The legibility of what is on screen: axe-core's rules for text contrast and names, and
// our own measure of what axe does not read: icons, switch tracks, field borders, status
// dots (at least 3 : 1), placeholders and the texts of the layers axe leaves out (4.5 : 1,
// 3 : 1 when large), each against the colour that is really behind it, the ancestors'
// backgrounds painted over one another up to an opaque one.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** A colour that stays as given in the light theme, with what it is: '#rrggbb'. */
export interface FixedInk {
  readonly ink: string;
  /** Only on this ground ('#rrggbb'), when the pair is what is fixed. */
  readonly on?: string;
  readonly what: string;
}

export interface CheckOptions {
  /** Only what is inside this selector (a dialog over a page already checked). */
  readonly within?: string;
  /** Colours allowed under their measure (the light theme's fixed colours). */
  readonly fixed?: readonly FixedInk[];
}

const AXE_RULES = [
  'color-contrast', 'button-name', 'label', 'link-name', 'image-alt', 'input-button-name', 'select-name',
  'aria-input-field-name', 'aria-toggle-field-name', 'aria-command-name',
];

interface InkFinding {
  readonly kind: string;
  readonly where: string;
  readonly ink: string;
  readonly ground: string;
  readonly ratio: number;
  readonly least: number;
}

/** The faults on screen, one line each (none when all is legible). */
export async function legibilityFaults(page: Page, options: CheckOptions = {}): Promise<string[]> {
  const fixed = options.fixed ?? [];
  const isFixed = (ink: string, ground: string) => fixed.some((f) => f.ink === ink && (f.on === undefined || f.on === ground));
  let axe = new AxeBuilder({ page }).withRules(AXE_RULES);
  if (options.within !== undefined) axe = axe.include(options.within);
  const results = await axe.analyze();
  const faults: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        | { fgColor: string; bgColor: string; contrastRatio: number; expectedContrastRatio: string }
        | undefined;
      if (data !== undefined && isFixed(data.fgColor, data.bgColor)) continue;
      const where = node.target.join(' ');
      const text = (node.html.match(/>([^<]{1,40})/)?.[1] ?? '').trim();
      faults.push(
        data === undefined
          ? `${violation.id}: ${where}`
          : `${violation.id}: ${where} "${text}" ${data.fgColor} on ${data.bgColor} ${data.contrastRatio} : 1 (needs ${data.expectedContrastRatio})`,
      );
    }
  }
  // What axe left undecided (a gradient behind the text), measured against every stop.
  const undecided = results.incomplete
    .filter((rule) => rule.id === 'color-contrast')
    .flatMap((rule) => rule.nodes.map((node) => node.target))
    .filter((target) => target.length === 1 && typeof target[0] === 'string')
    .map((target) => target[0] as string);
  for (const f of await inkFindings(page, options.within, undecided)) {
    if (f.ratio >= f.least || isFixed(f.ink, f.ground)) continue;
    faults.push(`${f.kind}: ${f.where} ${f.ink} on ${f.ground} ${f.ratio.toFixed(2)} : 1 (needs ${f.least})`);
  }
  return faults;
}

/** Our own measure of the non-text inks and the placeholders on screen. */
export function inkFindings(page: Page, within?: string, texts: readonly string[] = []): Promise<InkFinding[]> {
  return page.evaluate(([scope, textTargets]) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | undefined => {
      let m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css);
      if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
      m = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/.exec(css);
      if (m) return [Number(m[1]) * 255, Number(m[2]) * 255, Number(m[3]) * 255, m[4] === undefined ? 1 : Number(m[4])];
      return undefined;
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const hex = (c: Rgba) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = Math.round(v) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // Up through shadow roots and slots too: the toolkit's own parts sit inside them.
    const up = (n: Element): Element | null => n.assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null);

    /**
     * The grounds behind `from`'s content: every layer up to an opaque one, painted from
     * the farthest. A gradient gives one ground per colour stop (the worst one counts).
     */
    const grounds = (from: Element | null): Rgba[] => {
      const layers: Rgba[][] = [];
      for (let n = from; n; n = up(n)) {
        const style = getComputedStyle(n);
        const stops = (style.backgroundImage.match(/rgba?\([^)]*\)|color\(srgb[^)]*\)/g) ?? []).map(parse).filter((c): c is Rgba => c !== undefined);
        const fill = parse(style.backgroundColor);
        const layer = [...stops];
        if (fill && fill[3] > 0) layer.push(fill);
        if (layer.length === 0) continue;
        layers.push(layer);
        if (stops.length > 0 ? stops.every((c) => c[3] >= 1) : fill![3] >= 1) break;
      }
      let bases: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) bases = bases.flatMap((base) => layer.map((c) => over(c, base)));
      return bases;
    };
    /** How much of the element's own paint shows: its and its ancestors' opacity. */
    const opacity = (el: Element) => {
      let o = 1;
      for (let n: Element | null = el; n; n = up(n)) o *= Number(getComputedStyle(n).opacity);
      return o;
    };
    const describe = (el: Element) => {
      const parts: string[] = [];
      for (let n: Element | null = el; n && parts.length < 3; n = up(n)) {
        const id = n.getAttribute('data-testid');
        const label = n.getAttribute('aria-label');
        if (id || label || n === el) parts.push(`${n.tagName.toLowerCase()}${id ? `[${id}]` : ''}${label ? `"${label}"` : ''}${n === el && n.classList.length ? '.' + [...n.classList].join('.') : ''}`);
        if (id) break;
      }
      return parts.reverse().join(' > ');
    };
    /** Shown, on screen and not under something else (a dialog's scrim covers the page). */
    const seen = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2 || box.right <= 0 || box.left >= innerWidth) return false;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      // Scrolled out of view: shown, though nothing can be said of what might cover it.
      if (box.bottom <= 0 || box.top >= innerHeight) return true;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      if (!hit) return false;
      const contains = (a: Element, b: Element) => {
        for (let n: Element | null = b; n; n = up(n)) if (n === a) return true;
        return false;
      };
      return contains(el, hit) || contains(hit, el);
    };
    // Inactive controls need no contrast.
    const inactive = (el: Element) => {
      for (let n: Element | null = el; n; n = up(n)) if ((n as HTMLButtonElement).disabled === true || n.getAttribute('aria-disabled') === 'true') return true;
      return false;
    };
    const ownGround = (el: Element, pane: Element) => {
      for (let n: Element | null = el; n && n !== pane; n = up(n)) {
        const style = getComputedStyle(n);
        if ((parse(style.backgroundColor)?.[3] ?? 0) > 0 || style.backgroundImage.includes('gradient')) return true;
      }
      return false;
    };
    const all = (selector: string): Element[] => {
      const found: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        found.push(...root.querySelectorAll(selector));
        for (const host of root.querySelectorAll('*')) if (host.shadowRoot) walk(host.shadowRoot);
      };
      walk(document);
      const box = scope === undefined ? null : document.querySelector(scope);
      return found.filter((el) => {
        if (box && !box.contains(el)) return false;
        // A pin drawn straight on the map stands on its imagery, which no style of ours gives;
        // what the map holds on a ground of its own (a bubble, a tag) is measured on that.
        const pane = el.closest('.leaflet-pane');
        if (pane && !ownGround(el, pane)) return false;
        return !inactive(el) && seen(el);
      });
    };

    const findings: InkFinding[] = [];
    const measure = (kind: string, el: Element, ink: Rgba | undefined, behind: Element | null, least: number) => {
      if (!ink || ink[3] === 0) return;
      const shown: Rgba = [ink[0], ink[1], ink[2], ink[3] * opacity(el)];
      let worst: InkFinding | undefined;
      for (const ground of grounds(behind)) {
        const seenInk = over(shown, ground);
        const r = ratio(seenInk, ground);
        if (!worst || r < worst.ratio) worst = { kind, where: describe(el), ink: hex(over([ink[0], ink[1], ink[2], ink[3]], ground)), ground: hex(ground), ratio: r, least };
      }
      if (worst) findings.push(worst);
    };

    // Icons: the mask glyphs (their fill is the ink) and the drawings, the toolkit's icons'
    // inside their shadow roots included (what they paint, whatever colour their host says).
    for (const el of all('.korvex-mask')) measure('icon', el, parse(getComputedStyle(el).backgroundColor), up(el), 3);
    for (const el of all('svg')) {
      const host = (el.getRootNode() as ShadowRoot).host;
      const named = host?.tagName === 'ION-ICON' ? host : el;
      // A drawing of several inks reads by its strongest one (a logo, a pin's face and glyph).
      const inks = [...el.querySelectorAll('path, circle, rect, ellipse, line, polyline, polygon')].flatMap((shape) => {
        const s = getComputedStyle(shape);
        return [s.fill, s.stroke].map(parse).filter((c): c is Rgba => c !== undefined && c[3] > 0);
      });
      const before = findings.length;
      for (const ink of inks) measure('icon', named, ink, named, 3);
      const mine = findings.splice(before);
      if (mine.length > 0) findings.push(mine.reduce((a, b) => (b.ratio > a.ratio ? b : a)));
    }
    // Switches: the track against what is around the switch.
    for (const el of all('[role="switch"], ion-toggle')) {
      const track = el.shadowRoot?.querySelector('[part~="track"]') ?? el;
      measure('switch track', el, parse(getComputedStyle(track).backgroundColor), up(el), 3);
    }
    // Status dots.
    for (const el of all('[class*="dot"]')) measure('dot', el, parse(getComputedStyle(el).backgroundColor), up(el), 3);
    // Text fields: their border against the ground around them. A field drawn without a
    // border line is marked out by its fill, its hint and its symbol.
    const sides = ['bottom', 'top', 'right', 'left'];
    const line = (s: CSSStyleDeclaration) => sides.find((side) => parseFloat(s.getPropertyValue(`border-${side}-width`)) >= 1 && s.getPropertyValue(`border-${side}-style`) !== 'none');
    for (const el of all('input:not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="hidden"]), select, textarea')) {
      // The field's box: the control itself, or the frame around it that carries the line.
      let box: Element | null = el;
      for (let i = 0; box && i < 3 && line(getComputedStyle(box)) === undefined; i++) box = up(box);
      if (box) {
        const s = getComputedStyle(box);
        measure('field border', box, parse(s.getPropertyValue(`border-${line(s)}-color`)), up(box), 3);
      }
      // The placeholder of an empty field is text.
      const field = el as HTMLInputElement;
      if (field.placeholder && field.value === '') measure('placeholder', el, parse(getComputedStyle(el, '::placeholder').color), el, 4.5);
    }
    const textOf = (el: Element) => {
      const style = getComputedStyle(el);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      measure('text', el, parse(style.color), el, large ? 3 : 4.5);
    };
    // Every element's own words: axe leaves out some layers (a sheet still settling, the
    // map's bubble), so the text is measured here too.
    for (const el of all('body *:not(script):not(style):not(option)')) {
      if ([...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) textOf(el);
    }
    // Texts that axe could not measure (on a gradient: the tab pages' ground): each stop counts.
    for (const selector of textTargets) {
      const el = document.querySelector(selector);
      if (el && !inactive(el)) textOf(el);
    }
    return findings;
  }, [within, texts] as const);
}
