// The settings page of one device: who and where it is, its profile, and in a live
// session its odometer, maintenance and alert settings.
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { BusinessActivity } from '../models/settings_profile';
import { connectionLabel, timestampLabel, TrackingDetails } from '../widgets/tracking_details';
import { CurrentOdometerControl } from '../widgets/current_odometer_control';
import { MaintenanceControl } from '../widgets/maintenance_control';
import { VehicleAlertSettings } from '../widgets/vehicle_alert_settings';
import { AlertSettingsApi } from '../services/alert_settings_api';
import { clientIdentity, liveClientOf } from '../widgets/source_guard';
import { findDevice, odometerKey } from './device_details_state';
import { openDeviceProfile } from './device_profile_screen';
import { TEXT_DEVICE_NOT_FOUND, type FleetController } from './device_profile_state';
import type { OdometerController } from '../widgets/current_odometer_state';
import { FleetPage } from './fleet_page';
import type { PageStack } from './page_stack';
import './fleet.css';

/** What the page reads of the `AppController`. */
export type DeviceDetailsController = FleetController & OdometerController;

export interface DeviceDetailsScreenProps {
  readonly controller: DeviceDetailsController;
  /**
   * An id and not a vehicle object, so the page can look up the current state on each render.
   */
  readonly deviceId: string;
  /**
   * The stack that the edit button pushes the profile page onto; this page itself closes through
   * onClose.
   */
  readonly pages: PageStack;
  readonly onClose: () => void;
}

/**
 * Looks the vehicle up on every render and picks one of two bodies: the not-found text, or the
 * details with the live controls added when the repository yields a client. The keys of those
 * controls hold the client's identity and the vehicle id, so a new session or another vehicle
 * mounts fresh controls instead of reusing ones that hold the old data.
 */
export function DeviceDetailsScreen({ controller, deviceId, pages, onClose }: DeviceDetailsScreenProps) {
  // The returned version is dropped on purpose: a changed snapshot makes React render again, and
  // the values are then read straight from the controller.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  // A vehicle that leaves the list turns an open page into the not-found text at the next render.
  const vehicle = findDevice(controller.vehicles, deviceId);
  // Derived ahead of the not-found branch, because the useMemo below is a hook and must run on
  // every render in the same order.
  const client = liveClientOf(controller.repository);
  // One settings service per session client, so a rebuild never starts a second read.
  const alertApi = useMemo(() => (client === undefined ? undefined : new AlertSettingsApi(client)), [client]);
  // Shown for a missing device too, but disabled, so the profile page is not opened for an id
  // without a vehicle.
  const edit = (
    <button
      type="button"
      className="fleet-icon-button"
      data-testid="edit-device-profile"
      title="تعديل بيانات الجهاز"
      aria-label="تعديل بيانات الجهاز"
      disabled={vehicle === undefined}
      onClick={() => void openDeviceProfile(pages, controller, deviceId)}
    >
      <IonIcon icon={createOutline} aria-hidden="true" />
    </button>
  );
  let body: ReactNode;
  if (vehicle === undefined) {
    body = <div className="fleet-centred">{TEXT_DEVICE_NOT_FOUND}</div>;
  } else {
    // Rental drops the odometer control and is one of two conditions for offering contract alerts;
    // the other is a known distance. A rental vehicle without a distance still gets its
    // maintenance control, but no contract option.
    const rental = controller.businessActivity === BusinessActivity.rental;
    // The odometer key also follows the token, the tracker id and the IMEI. Moving a vehicle from
    // tracker 70 to 71 therefore remounts that control alone, while maintenance and alerts keep
    // their state and do not read again.
    body = (
      <div className="fleet-page-body" data-testid="device-details">
        <h2 className="device-details-name"><bdi>{vehicle.name}</bdi></h2>
        <div className="fleet-muted" data-testid="device-details-line">
          {connectionLabel(vehicle)} · آخر إشارة: <span dir="ltr" style={{ whiteSpace: 'pre' }}>{timestampLabel(vehicle.lastContact)}</span>
        </div>
        <TrackingDetails vehicle={vehicle} showSpeed={false} />
        {client !== undefined && alertApi !== undefined && (
          <>
            {!rental && <CurrentOdometerControl key={odometerKey(client, vehicle)} controller={controller} vehicle={vehicle} client={client} />}
            <MaintenanceControl key={`maintenance:${clientIdentity(client)}:${vehicle.id}`} client={client} vehicleId={vehicle.id} />
            <div className="device-block" style={{ padding: '4px 0' }}>
              <VehicleAlertSettings
                key={`alerts:${clientIdentity(client)}:${vehicle.id}`}
                api={alertApi}
                vehicleId={vehicle.id}
                maintenanceOffered={vehicle.maintenance !== undefined}
                contractOffered={rental && vehicle.distance !== undefined}
              />
            </div>
          </>
        )}
      </div>
    );
  }
  // Both bodies share this frame, so the way back works for a missing device as well.
  return (
    <FleetPage title="إعدادات الجهاز" onBack={onClose} actions={edit} testId="device-details-screen">
      {body}
    </FleetPage>
  );
}

/** Pushes the details page of a device and completes when it closes. */
export function openDeviceDetails(pages: PageStack, controller: DeviceDetailsController, deviceId: string): Promise<void> {
  // The stack's close function serves as onClose, so the back button is what settles the returned
  // promise.
  return pages.push((close) => <DeviceDetailsScreen controller={controller} deviceId={deviceId} pages={pages} onClose={close} />);
}
