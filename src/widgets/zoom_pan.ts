// Zoom between two scales and pan within the view, as a transform with its origin at
// the view's top-left corner. The content never leaves a gap at the view's edges.
export class ZoomPan {
  scale = 1;
  x = 0;
  y = 0;
  private width = 0;
  private height = 0;

  constructor(
    readonly minScale = 1,
    readonly maxScale = 4,
  ) {}

  setViewport(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.clamp();
  }

  /** Scales by `factor` keeping the content point under (fx, fy) where it is. */
  zoomAt(fx: number, fy: number, factor: number): void {
    const next = Math.min(this.maxScale, Math.max(this.minScale, this.scale * factor));
    const ratio = next / this.scale;
    this.x = fx - (fx - this.x) * ratio;
    this.y = fy - (fy - this.y) * ratio;
    this.scale = next;
    this.clamp();
  }

  panBy(dx: number, dy: number): void {
    this.x += dx;
    this.y += dy;
    this.clamp();
  }

  get transform(): string {
    return `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  private clamp(): void {
    this.x = Math.min(0, Math.max(this.width * (1 - this.scale), this.x));
    this.y = Math.min(0, Math.max(this.height * (1 - this.scale), this.y));
  }
}

interface Point {
  x: number;
  y: number;
}

/**
 * Two-finger pinch and (once zoomed) one-finger pan on `element`, and ctrl + wheel (a
 * trackpad pinch) at the pointer; `apply` is called with each new transform.
 */
export function attachZoomPan(element: HTMLElement, zoom: ZoomPan, apply: () => void): () => void {
  const pointers = new Map<number, Point>();
  const local = (e: { clientX: number; clientY: number }): Point => {
    const box = element.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const centre = (): { mid: Point; distance: number } => {
    const [a, b] = [...pointers.values()];
    return { mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distance: Math.hypot(a.x - b.x, a.y - b.y) };
  };
  const down = (e: PointerEvent) => {
    pointers.set(e.pointerId, local(e));
  };
  const move = (e: PointerEvent) => {
    const before = pointers.get(e.pointerId);
    if (!before) return;
    if (pointers.size === 2) {
      const old = centre();
      pointers.set(e.pointerId, local(e));
      const now = centre();
      if (old.distance > 0) zoom.zoomAt(now.mid.x, now.mid.y, now.distance / old.distance);
      zoom.panBy(now.mid.x - old.mid.x, now.mid.y - old.mid.y);
      apply();
      return;
    }
    const now = local(e);
    pointers.set(e.pointerId, now);
    if (pointers.size === 1 && zoom.scale > 1) {
      zoom.panBy(now.x - before.x, now.y - before.y);
      apply();
    }
  };
  const up = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
  };
  const wheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    const at = local(e);
    zoom.zoomAt(at.x, at.y, Math.exp(-e.deltaY / 200));
    apply();
  };
  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', up);
  element.addEventListener('wheel', wheel, { passive: false });
  return () => {
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', up);
    element.removeEventListener('wheel', wheel);
  };
}
