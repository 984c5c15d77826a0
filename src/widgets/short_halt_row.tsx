// The short-halt row of the map's history panel: how many short halts the shown trip
// has, and a switch that shows or hides them.
import type { Trip } from '../models/trip';
import { shortHaltCount, shortHaltTitle, type ShortHaltSwitch } from './tracking_short_halts';
import { AlertSwitchTile } from './vehicle_alert_settings';

export function ShortHaltRow({ halts, trip }: { halts: ShortHaltSwitch; trip: Trip | undefined }) {
  const shown = halts.hidden !== true;
  return (
    <AlertSwitchTile
      testId="route-short-halts"
      title={<span style={{ fontWeight: 700, fontSize: 12.5 }}>{shortHaltTitle(shortHaltCount(trip))}</span>}
      subtitle={shown ? 'ظاهرة' : 'مخفية'}
      value={shown}
      contentPadding={0}
      minHeight={44}
      onChanged={halts.saving ? undefined : (value) => void halts.setShown(value)}
    />
  );
}
