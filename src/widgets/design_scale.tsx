import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

export const DESIGN_WIDTH = 390;

/** The interface is designed 390 points wide and scaled by width / 390, within 0.8…1.35. */
export function scaleFor(width: number): number {
  if (!(width > 0)) return 1;
  return Math.min(1.35, Math.max(0.8, width / DESIGN_WIDTH));
}

export interface ScaledLayout {
  readonly scale: number;
  /** Unscaled: the child sees the screen as it is. */
  readonly identity: boolean;
  readonly width: number;
  readonly height: number;
}

export function scaledLayout(width: number, height: number): ScaledLayout {
  const k = scaleFor(width);
  if (Math.abs(k - 1) < 0.005 || width <= 0 || height <= 0) return { scale: 1, identity: true, width, height };
  return { scale: k, identity: false, width: width / k, height: height / k };
}

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * Lays the whole interface out at the design scale. It wraps the app root so that
 * overlays (dialogs, sheets, snack bars), which Ionic appends inside it, scale too.
 */
export function DesignScale({ children }: { children: ReactNode }) {
  const { width, height } = useViewport();
  const layout = scaledLayout(width, height);
  const inset = (side: string) => (layout.identity ? `env(safe-area-inset-${side}, 0px)` : `calc(env(safe-area-inset-${side}, 0px) / ${layout.scale})`);
  const style = {
    position: 'fixed',
    top: 0,
    left: 0,
    width: layout.identity ? '100%' : `${layout.width}px`,
    height: layout.identity ? '100%' : `${layout.height}px`,
    transform: layout.identity ? 'none' : `scale(${layout.scale})`,
    transformOrigin: 'top left',
    overflow: 'hidden',
    '--ion-safe-area-top': inset('top'),
    '--ion-safe-area-bottom': inset('bottom'),
    '--ion-safe-area-left': inset('left'),
    '--ion-safe-area-right': inset('right'),
  } as CSSProperties;
  return (
    <div data-testid="design-scale" data-scale={layout.scale} style={style}>
      {children}
    </div>
  );
}
