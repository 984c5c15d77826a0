// The battery level as five bars, lit from the left.
import { cssColor } from '../core/theme';
import { withOpacity } from './tracking_style';

export interface BatteryStepsProps {
  /** 1..5 */
  readonly steps: number;
  /**
   * Colour value handed to cssColor for the lit bars; the unlit ones use the same colour at 0.2
   * opacity.
   */
  readonly color: number;
}

export function batteryStepsLabel(steps: number): string {
  return `المستوى ${steps} من 5`;
}

/**
 * Bar i is lit while i < steps, so 3 lights bars 0, 1 and 2 and fades 3 and 4. The fixed ltr
 * direction keeps the lit side on the left inside a right-to-left page.
 */
export function BatterySteps({ steps, color }: BatteryStepsProps) {
  const label = batteryStepsLabel(steps);
  return (
    <span
      data-testid={`battery-steps-${steps}`}
      role="img"
      aria-label={label}
      title={label}
      dir="ltr"
      style={{ display: 'inline-flex', alignItems: 'flex-end', gap: 2, flex: 'none' }}
    >
      {[0, 1, 2, 3, 4].map((i) => (
        <span
          key={i}
          aria-hidden="true"
          style={{ width: 6, height: 12, borderRadius: 2, background: cssColor(i < steps ? color : withOpacity(color, 0.2)) }}
        />
      ))}
    </span>
  );
}
