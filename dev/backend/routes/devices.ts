// The account's trackers: the device list, linking a tracker, the profile and the
// odometer. Vehicles around Algiers are simulated from the backend clock, so every list
// request sees them where they are now: some drive loops (with a halt every half hour),
// one is offline, one has lost its GPS fix, one runs on its own battery.
import { areaData, type Account, type BackendState } from '../state';
import { error, json, notFound, unauthorized, type Context, type Router } from '../router';
import { hasControlChar, iso, isJsonObject } from '../util';
import { locateOverlay } from './action_overlay';

/**
 * The kind is the vehicle's simulated condition. It decides the position, the status and which
 * fields its row carries, so a new kind needs a case in `deviceRow` and a look at
 * `vehiclePosition`.
 */
export type DevKind = 'moving' | 'parked' | 'offline' | 'lostFix' | 'onBattery' | 'initial';

/**
 * Latitude first, then longitude, in degrees.
 */
type LatLng = readonly [number, number];

export interface DevPosition {
  latitude: number;
  longitude: number;
  /** Degrees, 0..360. */
  course: number;
  /**
   * Exactly 0 whenever `moving` is false.
   */
  speedKmh: number;
  moving: boolean;
  /** When the tracker took the fix that the list reports at this moment. */
  fixMs: number;
}

export interface DevVehicle {
  /** The device id; the list sends it as a text for some vehicles. */
  id: number;
  /** Display name: the profile name, else the IMEI. */
  name: string;
  /**
   * Unique over all accounts: linking refuses an IMEI that any account already has.
   */
  imei: string;
  traccarDeviceId: number;
  kind: DevKind;
  model: string;
  protocol: string;
  /** Profile fields under their JSON keys; null when not set. */
  profile: Record<string, unknown>;
  /**
   * Becomes true once a category or a colour has been set, and is never set back by a profile
   * change.
   */
  appearanceSynced: boolean;
  /** The list sends `phoneNumber` instead of `deviceSIMPhone` until the SIM phone is saved. */
  simAsPhoneNumber: boolean;
  /**
   * Sends both ids as texts. For a moving vehicle it also selects the row form with the speed in
   * knots only.
   */
  idAsText: boolean;
  /**
   * Makes the command routes refuse every command type.
   */
  disabled: boolean;
  /** Where it stands (parked kinds) or the first point of its loop. */
  home: LatLng;
  /**
   * Only used by the `moving` kind; the other kinds stand at `home`.
   */
  loop?: readonly LatLng[];
  speedKmh: number;
  /**
   * Shifts the drive and halt cycle so that vehicles do not all stop together. It derives from the
   * id: 1001 × 7,919,000 modulo 1,800,000 gives 1,519,000 ms, about 25 minutes.
   */
  phaseMs: number;
  /**
   * The anchor for times that must stay put while the clock runs: the last fix of offline and
   * lost-fix vehicles, and the power cut of one on battery.
   */
  seededAtMs: number;
  /**
   * Used until a correction sets `reading`, which then takes over.
   */
  odometerAtSeedKm: number;
  /** The odometer correction last set through PUT .../odometer. */
  reading?: { readingKm: number; atMs: number; drivenAtReadingKm: number };
  /** Odometer value at which the next service is due. */
  serviceDueKm?: number;
  distance?: { mode: 'contract' | 'outside'; km: number };
  address: string;
  /** The tracker's last answer to a locate request, sent as the row's `locateReply`. */
  locateReply?: Record<string, unknown>;
  /** Last position computed for a list answer; `vehiclePosition` gives it for any moment. */
  latitude: number;
  /**
   * Zero until the first `deviceRow` call, which `makeVehicle` makes before handing the vehicle
   * out.
   */
  longitude: number;
  /** The row the list last answered for it (status, lat/lng, name...). */
  row: Record<string, unknown>;
}

/**
 * Closed routes: the last point leads back to the first, so that one is not repeated at the end.
 */
const LOOPS: Record<string, readonly LatLng[]> = {
  centre: [
    [36.785, 3.06], [36.7765, 3.058], [36.77, 3.0505], [36.762, 3.045], [36.753, 3.042], [36.746, 3.05],
    [36.744, 3.062], [36.75, 3.072], [36.76, 3.07], [36.77, 3.066], [36.78, 3.065],
  ],
  east: [[36.721, 3.183], [36.715, 3.195], [36.708, 3.205], [36.702, 3.195], [36.706, 3.18], [36.714, 3.175]],
  west: [[36.765, 2.96], [36.758, 2.97], [36.75, 2.98], [36.743, 2.97], [36.748, 2.955], [36.758, 2.952]],
  south: [[36.73, 3.08], [36.72, 3.085], [36.71, 3.075], [36.715, 3.06], [36.725, 3.062]],
};
/**
 * Lets the benchmark generator pick a loop by index.
 */
const LOOP_NAMES = Object.keys(LOOPS);
const ADDRESSES: Record<string, string> = {
  centre: 'شارع ديدوش مراد، الجزائر الوسطى',
  east: 'باب الزوار، الجزائر',
  west: 'الشراقة، الجزائر',
  south: 'القبة، الجزائر',
};

/**
 * One cycle is 30 minutes, of which the first 24 are driving and the other 6 a halt.
 */
const CYCLE_MS = 30 * 60_000;
const DRIVE_MS = 24 * 60_000;
/**
 * Reports fall on multiples of these intervals since the epoch, which is why two requests within
 * one interval see the same fix.
 */
const MOVING_REPORT_MS = 10_000;
const PARKED_REPORT_MS = 120_000;
const HOUR_MS = 3_600_000;

/**
 * The full set of profile fields in an answer; one that is not set is sent as null instead of
 * being left out.
 */
const PROFILE_KEYS = [
  'name', 'deviceSIMPhone', 'driverName', 'driverPhone', 'vehicleModel', 'plate', 'category', 'color', 'vin',
  'vehicleColor', 'insurance', 'insuranceExpiry', 'inspectionExpiry', 'year', 'seats', 'condition', 'equipment',
] as const;
/**
 * Greatest length after trimming. `applyPatch` also uses these keys to tell which fields are plain
 * text, so a new text field has to be entered here and in `PROFILE_KEYS`.
 */
const TEXT_LIMITS: Record<string, number> = {
  name: 128, deviceSIMPhone: 32, driverName: 128, driverPhone: 32, vehicleModel: 128, plate: 32, vin: 64,
  vehicleColor: 64, insurance: 160,
};
/**
 * The allowed keys of the two nested maps; `mergeMap` refuses others and fills the missing ones
 * with null on the first write.
 */
const CONDITION_PARTS = ['front', 'rear', 'right', 'left', 'roof', 'tires'];
const EQUIPMENT_KEYS = ['docs', 'spare', 'safety', 'cleanOut'];
const TYPES = ['car', 'suv', 'truck', 'motorcycle'];

// ---- geometry -------------------------------------------------------------------------

function segmentKm(a: LatLng, b: LatLng): number {
  // Great-circle distance by the haversine formula; 12742 is the Earth's diameter in kilometres. A
  // step of 0.01° in latitude gives about 1.11 km.
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

/**
 * Initial compass bearing from `a` to `b`. `atan2` gives -180 to 180, and the double modulo shifts
 * it to start at 0: due west comes out as -90 and becomes 270.
 */
function bearing(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b[1] - a[1]) * rad) * Math.cos(b[0] * rad);
  const x = Math.cos(a[0] * rad) * Math.sin(b[0] * rad) - Math.sin(a[0] * rad) * Math.cos(b[0] * rad) * Math.cos((b[1] - a[1]) * rad);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/**
 * Segment lengths by loop, keyed by array identity. Entries are never renewed, so a loop must not
 * be changed after its first use.
 */
const loopLengths = new Map<readonly LatLng[], number[]>();
function lengthsOf(loop: readonly LatLng[]): number[] {
  let lengths = loopLengths.get(loop);
  if (!lengths) {
    // The modulo adds the closing segment from the last point to the first.
    lengths = loop.map((p, i) => segmentKm(p, loop[(i + 1) % loop.length]));
    loopLengths.set(loop, lengths);
  }
  return lengths;
}

/** Kilometres driven from the epoch to `ms`: 24 minutes of driving, then a 6-minute halt. */
function drivenKm(v: DevVehicle, ms: number): number {
  // Standing kinds have driven nothing, which keeps their odometer still.
  if (v.kind !== 'moving') return 0;
  // A pure function of time, with no stored progress, so past and present moments agree. With 38
  // km/h and no phase, 40 minutes is one full cycle plus 10 minutes: 24 + 10 = 34 minutes of
  // driving, or 21.5 km. During a halt the inner minimum holds the distance still.
  const t = ms + v.phaseMs;
  const cycles = Math.floor(t / CYCLE_MS);
  const driving = cycles * DRIVE_MS + Math.min(t - cycles * CYCLE_MS, DRIVE_MS);
  return (v.speedKmh * driving) / HOUR_MS;
}

/**
 * Finds the point `km` along the loop by using up segment after segment, then interpolates in a
 * straight line within the one that remains.
 */
function pointOnLoop(loop: readonly LatLng[], km: number): { at: LatLng; course: number } {
  const lengths = lengthsOf(loop);
  const total = lengths.reduce((a, b) => a + b, 0);
  // The distance is wrapped to one lap; the second modulo keeps a negative input in range.
  let rest = ((km % total) + total) % total;
  for (let i = 0; i < loop.length; i++) {
    const a = loop[i];
    const b = loop[(i + 1) % loop.length];
    // The last segment takes whatever is left, so a rounding error in the sum cannot run past the
    // end.
    if (rest <= lengths[i] || i === loop.length - 1) {
      // A segment of length zero would divide by zero; the upper limit of 1 keeps the point on its
      // segment.
      const f = lengths[i] === 0 ? 0 : Math.min(1, rest / lengths[i]);
      return { at: [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f], course: bearing(a, b) };
    }
    rest -= lengths[i];
  }
  return { at: loop[0], course: 0 };
}

/** Where the vehicle is at `nowMs`, as its latest report shows it (any moment, past ones too). */
export function vehiclePosition(v: DevVehicle, nowMs: number): DevPosition {
  if (v.kind === 'moving' && v.loop) {
    // Rounded down to the last 10-second report. The position, halt and speed are worked out from
    // this moment and not from `nowMs`, so they describe the same report.
    const fixMs = nowMs - (nowMs % MOVING_REPORT_MS);
    const inCycle = (fixMs + v.phaseMs) % CYCLE_MS;
    const { at, course } = pointOnLoop(v.loop, drivenKm(v, fixMs));
    // The first 24 minutes of the cycle; `drivenKm` uses the same phase, so the point stands still
    // just while this is false.
    const moving = inCycle < DRIVE_MS;
    // A little variation so the speed reading is not a constant.
    const speedKmh = moving ? Math.max(5, v.speedKmh + 8 * Math.sin(fixMs / 47_000)) : 0;
    return { latitude: at[0], longitude: at[1], course: Math.round(course * 10) / 10, speedKmh, moving, fixMs };
  }
  // An offline vehicle's last fix stays 3 hours 10 minutes before seeding and a lost fix 40
  // minutes before it, so both grow older as the clock runs. Other standing vehicles renew theirs
  // every two minutes.
  const fixMs =
    v.kind === 'offline' ? v.seededAtMs - 3 * HOUR_MS - 10 * 60_000
    : v.kind === 'lostFix' ? v.seededAtMs - 40 * 60_000
    : nowMs - (nowMs % PARKED_REPORT_MS);
  return { latitude: v.home[0], longitude: v.home[1], course: 0, speedKmh: 0, moving: false, fixMs };
}

/** The odometer now, in kilometres (not rounded). */
export function odometerKmOf(v: DevVehicle, nowMs: number): number {
  // The total counts from the epoch and means nothing by itself; only the difference between two
  // such totals is used.
  const driven = drivenKm(v, nowMs);
  // After a correction to 50,000 km made at a driven total of 1,000, a total of 1,012.5 reads as
  // 50,012.5.
  if (v.reading) return v.reading.readingKm + (driven - v.reading.drivenAtReadingKm);
  return v.odometerAtSeedKm + (driven - drivenKm(v, v.seededAtMs));
}

// ---- rows ----------------------------------------------------------------------------

/** An ISO text with microseconds, as the tracking server writes them. */
const isoMicros = (ms: number, micros: number): string => iso(ms).replace('Z', `${String(micros % 1000).padStart(3, '0')}Z`);

function profileFields(v: DevVehicle): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of PROFILE_KEYS) {
    // Sends the SIM number under one of the two names, never both.
    if (key === 'deviceSIMPhone' && v.simAsPhoneNumber) out.phoneNumber = v.profile.deviceSIMPhone ?? null;
    else out[key] = v.profile[key] ?? null;
  }
  return out;
}

/** One device row as the list answers it at `nowMs`. */
export function deviceRow(v: DevVehicle, nowMs: number): Record<string, unknown> {
  // The common fields come first, then the switch adds those of the kind. The call also updates
  // the vehicle: its coordinates and `row` hold what was computed last.
  const p = vehiclePosition(v, nowMs);
  v.latitude = p.latitude;
  v.longitude = p.longitude;
  const serverMs = p.fixMs + 700;
  // The contact time follows the clock even when the fix is old, so a vehicle without GPS still
  // appears connected.
  const heartbeatMs = nowMs - (nowMs % PARKED_REPORT_MS) + 1_000;
  // Rounded down once here, so the odometer shown and the remaining service distance agree.
  const odometer = Math.floor(odometerKmOf(v, nowMs));
  const row: Record<string, unknown> = {
    id: v.idAsText ? String(v.id) : v.id,
    imei: v.imei,
    traccarDeviceId: v.idAsText ? String(v.traccarDeviceId) : v.traccarDeviceId,
    ...profileFields(v),
    appearanceSynced: v.appearanceSynced,
    status: v.kind === 'offline' ? 'offline' : v.kind === 'initial' ? 'unknown' : 'online',
    trackerAvailable: v.kind !== 'initial',
    disabled: v.disabled,
    model: v.model,
    protocol: v.protocol,
    address: v.address,
    odometerKm: odometer,
  };
  if (v.serviceDueKm !== undefined) {
    const remainingKm = v.serviceDueKm - odometer;
    // More than 1000 km left is `ok`, 1 to 1000 is `soon`, 0 or less is `due`. A service at
    // 142,900 with 142,300 on the odometer leaves 600, so `soon`.
    row.maintenance = { remainingKm, state: remainingKm > 1000 ? 'ok' : remainingKm > 0 ? 'soon' : 'due' };
  }
  // Copied, so a change to the row does not reach the vehicle.
  if (v.distance) row.distance = { ...v.distance };
  if (v.locateReply) row.locateReply = { ...v.locateReply };

  switch (v.kind) {
    case 'moving':
      // The position id rises by one with each 10-second report, so a client can tell a new fix
      // from a repeated one. The id's last three digits become the microseconds: vehicle 1001 adds
      // `001`.
      Object.assign(row, {
        lat: p.latitude, lng: p.longitude, positionId: Math.max(1, Math.floor(p.fixMs / MOVING_REPORT_MS) - 170_000_000),
        fixTime: isoMicros(p.fixMs, v.id), serverTime: isoMicros(serverMs, v.id * 7), lastContact: iso(serverMs),
        valid: true, approximate: false, outdated: false, noFix: false, displaySource: 'gps',
        course: p.course, moving: p.moving, ignition: true, armed: false,
        accuracy: 6 + (v.id % 5), satellites: 9 + (v.id % 4), gsmRssiUnit: 'raw', gsmRssi: 24 + (v.id % 7),
        batteryLevel: 100, batteryMeansSupply: false, batteryAt: iso(serverMs),
        externalPowerVoltage: p.moving ? 13.9 : 12.8,
      });
      // Some trackers send their speed only in knots, with the fix time as `timestamp`
      // and the last contact as epoch milliseconds.
      if (v.idAsText) {
        // One knot is 1.852 km/h, so 37.04 km/h is sent as 20.
        row.speed = Math.round((p.speedKmh / 1.852) * 100) / 100;
        row.timestamp = row.fixTime;
        // Removed only after its value has gone into `timestamp`; the row then carries the time
        // under one name.
        delete row.fixTime;
        row.lastUpdate = serverMs;
        delete row.lastContact;
      } else {
        row.displaySpeedKmh = Math.round(p.speedKmh * 10) / 10;
        row.speed = Math.round((p.speedKmh / 1.852) * 100) / 100;
      }
      break;
    case 'parked':
      // The position id stays fixed while the fix time advances, as for a tracker that confirms
      // the same place. `moving` is null here, so the row makes no statement about motion.
      Object.assign(row, {
        lat: p.latitude, lng: p.longitude, positionId: 4_000_000 + v.id,
        fixTime: iso(p.fixMs), serverTime: iso(serverMs), lastContact: iso(heartbeatMs),
        valid: true, approximate: false, outdated: false, displaySource: 'gps',
        // A course of 360 is out of range: the app reads it as no course.
        course: 360, moving: null, ignition: false, armed: true, displaySpeedKmh: 0, speed: 0,
        accuracy: 9, satellites: 8, gsmRssiUnit: 'raw', gsmRssi: 21,
        batteryLevel: 96, deviceTime: iso(p.fixMs), externalPowerVoltage: 12.4,
      });
      break;
    case 'onBattery': {
      // Set against the seeding time, so the power cut stays one past event instead of moving
      // along with the clock.
      const cutMs = v.seededAtMs - 25 * 60_000;
      // Falls by one percent every two minutes from 78, and not below 5. At seeding, 25 minutes
      // after the cut, it is 78 - 12.5, rounded to 66.
      const level = Math.max(5, Math.round(78 - (nowMs - cutMs) / 120_000));
      Object.assign(row, {
        lat: p.latitude, lng: p.longitude, positionId: 5_000_000 + v.id,
        fixTime: iso(p.fixMs), serverTime: iso(serverMs), lastContact: iso(heartbeatMs),
        valid: true, displaySource: 'gps', course: 212.5, moving: false, ignition: false, armed: true,
        displaySpeedKmh: 0, accuracy: 11, satellites: 7, gsmRssiUnit: 'raw', gsmRssi: 17,
        batteryLevel: level, batteryMeansSupply: false, batteryAt: isoMicros(heartbeatMs, 250),
        externalPowerSource: 'alarm', externalPowerConnected: false, externalPowerAt: iso(cutMs), externalPowerVoltage: 0,
      });
      break;
    }
    case 'lostFix':
      // `lat` and `lng` keep the old GPS fix, and the estimated place goes separately into
      // `displayPosition`; `withOverlay` removes the latter when a located fix takes over.
      Object.assign(row, {
        lat: p.latitude, lng: p.longitude, positionId: 6_000_000 + v.id,
        // The last GPS fix is old and invalid; the backend shows a cell-tower position instead.
        displayPosition: { latitude: p.latitude + 0.004, longitude: p.longitude - 0.003 },
        fixTime: iso(p.fixMs), serverTime: iso(p.fixMs + 900), lastContact: iso(heartbeatMs),
        valid: false, approximate: true, outdated: true, noFix: true, displaySource: 'cell',
        course: 45, ignition: false, armed: false, displaySpeedKmh: 0, accuracy: 1200, satellites: 0,
        gsmRssiUnit: 'raw', gsmRssi: 9, batteryLevel: 71, deviceTime: iso(heartbeatMs), externalPowerVoltage: 12.1,
      });
      break;
    case 'offline':
      // The contact time hangs on the old fix, 30.7 seconds after it, so it does not advance
      // either.
      Object.assign(row, {
        lat: p.latitude, lng: p.longitude, positionId: 7_000_000 + v.id,
        fixTime: iso(p.fixMs), serverTime: iso(serverMs), lastContact: iso(serverMs + 30_000),
        valid: true, displaySource: 'gps', course: 128, ignition: false, armed: false, speed: 0,
        // Readings the tracker last sent in forms the app does not take: they read as absent.
        batteryLevel: 'n/a', gsmRssiUnit: 'dBm', gsmRssi: -87, satellites: 3.5, accuracy: -1,
        externalPowerVoltage: 12.2,
      });
      break;
    case 'initial':
      // Linked but never reported: the backend shows it at its initial place.
      Object.assign(row, { lat: v.home[0], lng: v.home[1], initialLocation: true });
      break;
  }
  // Stores the same object that is returned, so fields laid over it by `withOverlay` show up here
  // too.
  v.row = row;
  return row;
}

/**
 * Copied as one set, so that coordinates, times and validity describe the same fix.
 */
const OVERLAY_FIX_KEYS = ['positionId', 'lat', 'lng', 'fixTime', 'serverTime', 'valid', 'approximate', 'outdated'];

/**
 * Lays the fields of the quick actions over a row: the alarm state and the locate reply
 * always, the located fix only while the tracker has sent no newer one of its own.
 */
function withOverlay(row: Record<string, unknown>, overlay: Record<string, unknown>): Record<string, unknown> {
  const { locateReply, ...rest } = overlay;
  // A reply from the quick actions replaces the one that the vehicle itself carried into the row.
  if (locateReply !== undefined) row.locateReply = locateReply;
  if (rest.armed !== undefined) row.armed = rest.armed;
  // A row without a server time, as for a vehicle that never reported, gives NaN here, and then
  // any located fix with a readable time wins.
  const own = Date.parse(String(row.serverTime ?? ''));
  const located = Date.parse(String(rest.serverTime ?? ''));
  // Strictly newer, so with equal times the tracker's own fix stays.
  if (!Number.isNaN(located) && (Number.isNaN(own) || located > own)) {
    for (const key of OVERLAY_FIX_KEYS) if (rest[key] !== undefined) row[key] = rest[key];
    // These fields belong to the estimated or initial place and would contradict the GPS fix just
    // laid in.
    delete row.displayPosition;
    delete row.initialLocation;
    row.noFix = false;
    row.displaySource = 'gps';
  }
  return row;
}

// ---- seeds ---------------------------------------------------------------------------

interface Seed {
  name: string;
  kind: DevKind;
  /**
   * A key of `LOOPS`; it also selects the default address.
   */
  loop?: string;
  /**
   * When left out, the vehicle starts from its loop's first point.
   */
  home?: LatLng;
  speedKmh?: number;
  /**
   * The model name followed by its protocol.
   */
  model?: [string, string];
  profile?: Record<string, unknown>;
  category?: string;
  color?: string;
  simAsPhoneNumber?: boolean;
  idAsText?: boolean;
  disabled?: boolean;
  serviceDueKm?: number;
  distance?: DevVehicle['distance'];
  odometerKm: number;
  /**
   * An earlier corrected odometer value; the distance up to `odometerKm` counts as driven since
   * then.
   */
  reading?: number;
  address?: string;
}

/**
 * The order matters: ids follow from it, and the seeded contracts pick the rental vehicles by
 * index. The first rental car's contract distance of 184.5 km is also that of its running
 * contract.
 */
const SEEDS: Record<Account['businessActivity'], Seed[]> = {
  tracking: [
    {
      name: 'Renault Clio', kind: 'moving', loop: 'centre', speedKmh: 38, model: ['FMB920', 'teltonika'],
      category: 'car', color: '#C0392B', odometerKm: 84210, reading: 84000, serviceDueKm: 90000,
      profile: {
        deviceSIMPhone: '+213 661 20 30 40', driverName: 'أمين بوزيد', driverPhone: '0550 12 34 56', vehicleModel: 'Clio 5',
        plate: '12345-121-16', vin: 'VF1RJA00812345678', vehicleColor: 'أحمر', year: 2021, seats: 5,
        insurance: 'SAA — tous risques', insuranceExpiry: '2026-09-30', inspectionExpiry: '2026-03-15',
        condition: { front: null, rear: 'خدش صغير', right: null, left: null, roof: null, tires: null },
        equipment: { docs: true, spare: true, safety: true, cleanOut: null },
      },
    },
    {
      name: 'Peugeot 208', kind: 'onBattery', home: [36.7385, 3.0342], model: ['GT06N', 'gt06'], idAsText: true,
      category: 'car', color: '#2E86C1', odometerKm: 51877, serviceDueKm: 52500, address: 'حيدرة، الجزائر',
      profile: { driverName: 'سليم قاسمي', plate: '23456-119-16', vehicleModel: '208 Active', year: 2019, seats: 5 },
    },
    {
      name: 'Dacia Logan', kind: 'offline', home: [36.7905, 3.0512], model: ['TK103', 'gps103'],
      odometerKm: 163402, serviceDueKm: 160000, address: 'باب الوادي، الجزائر', simAsPhoneNumber: true,
      profile: { deviceSIMPhone: '0770 11 22 33', plate: '34567-112-16' },
    },
    {
      name: 'Hyundai Accent', kind: 'lostFix', home: [36.7212, 3.1008], model: ['GT06N', 'gt06'],
      category: 'car', color: '#7F8C8D', odometerKm: 120450, address: 'الحراش، الجزائر',
      profile: { driverName: 'رشيد مزيان', driverPhone: '+213 (555) 98-76', year: 2016 },
    },
  ],
  distribution: [
    {
      name: 'Renault Kangoo', kind: 'moving', loop: 'east', speedKmh: 32, model: ['FMB920', 'teltonika'],
      category: 'car', color: '#FFFFFF', odometerKm: 142300, serviceDueKm: 142900,
      profile: { driverName: 'نبيل حمدي', driverPhone: '0661 45 67 89', plate: '45678-118-16', vehicleModel: 'Kangoo Express' },
    },
    {
      name: 'Isuzu NPR', kind: 'moving', loop: 'south', speedKmh: 27, model: ['FMB125', 'teltonika'], idAsText: true,
      category: 'truck', color: '#1E8449', odometerKm: 231004, reading: 230000, serviceDueKm: 230500,
      profile: { driverName: 'فريد عباس', plate: '56789-117-16', seats: 3, year: 2017 },
    },
    {
      name: 'Peugeot Partner', kind: 'parked', home: [36.7456, 3.0871], model: ['TK103', 'gps103'],
      odometerKm: 98765, address: 'حسين داي، الجزائر', profile: { driverName: 'مراد سعدي' },
    },
  ],
  rental: [
    {
      name: 'Dacia Sandero', kind: 'moving', loop: 'west', speedKmh: 45, model: ['FMB920', 'teltonika'],
      category: 'car', color: '#F4F6F7', odometerKm: 35012, serviceDueKm: 45000, distance: { mode: 'contract', km: 184.5 },
      profile: { plate: '67890-122-16', vehicleModel: 'Sandero Stepway', year: 2022, seats: 5, vin: 'UU15SDL1234567890' },
    },
    {
      name: 'Toyota Yaris', kind: 'parked', home: [36.7528, 3.0418], model: ['GT06N', 'gt06'],
      category: 'car', color: '#212F3D', odometerKm: 60210, serviceDueKm: 60000, distance: { mode: 'outside', km: 12.2 },
      address: 'ساحة أول ماي، الجزائر', profile: { plate: '78901-120-16', vehicleModel: 'Yaris', year: 2020, seats: 5 },
    },
    {
      // Integer id: the rental records take a vehicle's id only as a JSON integer.
      name: 'Kia Picanto', kind: 'onBattery', home: [36.7612, 3.0055], model: ['GT06N', 'gt06'],
      category: 'car', color: '#F1C40F', odometerKm: 44780, address: 'بوزريعة، الجزائر',
      profile: { plate: '89012-119-16', vehicleModel: 'Picanto', year: 2019, seats: 4 },
    },
    {
      // A new car whose profile is still to be filled: the app falls back to its IMEI.
      name: '  ', kind: 'initial', home: [36.7538, 3.0588], model: ['FMB920', 'teltonika'], disabled: true, odometerKm: 12,
    },
  ],
};

/**
 * Each activity starts its own thousand, so seeded ids do not collide: the third rental car is
 * 3003.
 */
const BASE_ID: Record<Account['businessActivity'], number> = { tracking: 1000, distribution: 2000, rental: 3000 };

/**
 * A name of spaces only counts as missing.
 */
function displayName(profileName: unknown, imei: string): string {
  return typeof profileName === 'string' && profileName.trim() !== '' ? profileName.trim() : imei;
}

/**
 * Builds a complete vehicle from a seed, filling what the seed leaves out, and computes its first
 * row. Linking uses it too and then overwrites the generated IMEI, profile and name.
 */
function makeVehicle(id: number, seed: Seed, nowMs: number): DevVehicle {
  const loop = seed.loop ? LOOPS[seed.loop] : undefined;
  const profile: Record<string, unknown> = { name: seed.name, ...(seed.profile ?? {}) };
  if (seed.category) profile.category = seed.category;
  if (seed.color) profile.color = seed.color;
  // Seven fixed digits and the id padded to eight make the usual 15: id 1001 gives
  // 861234000001001.
  const imei = `8612340${String(id).padStart(8, '0')}`;
  const v: DevVehicle = {
    id,
    name: displayName(seed.name, imei),
    imei,
    traccarDeviceId: 40_000 + id,
    kind: seed.kind,
    model: (seed.model ?? ['GT06N', 'gt06'])[0],
    protocol: (seed.model ?? ['GT06N', 'gt06'])[1],
    profile,
    appearanceSynced: seed.category !== undefined || seed.color !== undefined,
    simAsPhoneNumber: seed.simAsPhoneNumber ?? false,
    idAsText: seed.idAsText ?? false,
    disabled: seed.disabled ?? false,
    home: seed.home ?? (loop ? loop[0] : [36.75, 3.06]),
    loop,
    speedKmh: seed.speedKmh ?? 0,
    phaseMs: (id * 7_919_000) % CYCLE_MS,
    seededAtMs: nowMs,
    odometerAtSeedKm: seed.odometerKm,
    serviceDueKm: seed.serviceDueKm,
    distance: seed.distance,
    address: seed.address ?? ADDRESSES[seed.loop ?? 'centre'],
    latitude: 0,
    longitude: 0,
    row: {},
  };
  if (seed.reading !== undefined) {
    // The baseline is set back by the distance since the reading. With an odometer of 84,210 and a
    // reading of 84,000 it lies 210 km below the present total, so `odometerKmOf` gives 84,210 at
    // seeding.
    v.reading = { readingKm: seed.reading, atMs: nowMs - 12 * 24 * HOUR_MS, drivenAtReadingKm: drivenKm(v, nowMs) - (seed.odometerKm - seed.reading) };
  }
  // Called for its side effect: it fills the coordinates and `row`, which hold placeholders until
  // then.
  deviceRow(v, nowMs);
  return v;
}

function seedVehicles(account: Account, nowMs: number): DevVehicle[] {
  return SEEDS[account.businessActivity].map((seed, i) => makeVehicle(BASE_ID[account.businessActivity] + i + 1, seed, nowMs));
}

/** The account's vehicles (seeded at first use); other areas read ids, names and positions here. */
export function vehiclesOf(account: Account, nowMs: number = Date.now()): DevVehicle[] {
  // Returns the stored array, and linking pushes into it. A vehicle's place in time comes from
  // `nowMs` only at seeding; later calls need their own clock value.
  return areaData(account, 'vehicles', () => seedVehicles(account, nowMs));
}

/** Realistic rows for the benchmark: every kind, loop and field variant, `count` of them. */
export function generateDeviceRows(count: number, nowMs: number): Record<string, unknown>[] {
  const seeds = Object.values(SEEDS).flat();
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const seed = seeds[i % seeds.length];
    const loop = seed.loop ?? LOOP_NAMES[i % LOOP_NAMES.length];
    // Seeded a minute before the requested moment, and the index goes into the name so that
    // repeated seeds stay distinct. These vehicles are not stored in any account.
    const v = makeVehicle(10_001 + i, { ...seed, loop: seed.kind === 'moving' ? loop : seed.loop, name: `${seed.name.trim() || 'Vehicle'} ${i + 1}` }, nowMs - 60_000);
    rows.push(deviceRow(v, nowMs));
  }
  return rows;
}

// ---- profile writes ------------------------------------------------------------------

class BadField extends Error {}

function cleanText(key: string, value: unknown): string | null {
  // Null is the explicit way to clear a field, so it passes without further checks.
  if (value === null) return null;
  if (typeof value !== 'string') throw new BadField(key);
  const text = value.trim();
  if (text.length > TEXT_LIMITS[key] || hasControlChar(text)) throw new BadField(key);
  // Text that is empty after trimming clears the field too.
  return text === '' ? null : text;
}

function cleanDay(key: string, value: unknown): string | null {
  if (value === null || value === '') return null;
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!m) throw new BadField(key);
  const d = new Date(0);
  // Set through `setUTCFullYear` because the `Date` constructor would read the years 0 to 99 as
  // 1900 to 1999.
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // An impossible day rolls over and no longer matches its parts: 2026-02-30 becomes 2 March and
  // is refused.
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() + 1 !== Number(m[2]) || d.getUTCDate() !== Number(m[3])) throw new BadField(key);
  return value as string;
}

function cleanInteger(key: string, value: unknown, min: number, max: number): number | null {
  if (value === null) return null;
  // Both limits are allowed values; a numeric text such as "2020" is refused.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new BadField(key);
  return value;
}

/**
 * Applies a partial change to a nested map: keys that were sent are checked and replaced, others
 * keep their stored value. It works on a copy, so a refused key leaves the stored map untouched.
 */
function mergeMap(key: string, stored: unknown, value: unknown, allowed: string[], check: (v: unknown) => unknown): unknown {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadField(key);
  // On the first write every allowed key starts as null, so a note for `rear` alone still stores
  // all six parts of the condition.
  const base: Record<string, unknown> =
    stored && typeof stored === 'object' ? { ...(stored as object) } : Object.fromEntries(allowed.map((k) => [k, null]));
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (!allowed.includes(k)) throw new BadField(key);
    base[k] = check(v);
  }
  return base;
}

/** The profile after applying a change set; throws `BadField` and changes nothing on a bad value. */
function applyPatch(v: { profile: Record<string, unknown>; appearanceSynced: boolean }, body: Record<string, unknown>): { profile: Record<string, unknown>; appearanceSynced: boolean } {
  // Changes collect in a copy that the caller assigns only after success; a bad last field
  // therefore undoes the earlier ones as well.
  const profile = { ...v.profile };
  let appearanceSynced = v.appearanceSynced;
  for (const [key, value] of Object.entries(body)) {
    // Keys that match no branch are ignored and not refused.
    if (key in TEXT_LIMITS) profile[key] = cleanText(key, value);
    else if (key === 'insuranceExpiry' || key === 'inspectionExpiry') profile[key] = cleanDay(key, value);
    else if (key === 'year') profile.year = cleanInteger(key, value, 1900, 2100);
    else if (key === 'seats') profile.seats = cleanInteger(key, value, 1, 99);
    else if (key === 'condition') {
      profile.condition = mergeMap(key, profile.condition, value, CONDITION_PARTS, (note) => {
        if (note === null) return null;
        if (typeof note !== 'string' || note.trim().length > 200) throw new BadField(key);
        return note.trim() === '' ? null : note.trim();
      });
    } else if (key === 'equipment') {
      profile.equipment = mergeMap(key, profile.equipment, value, EQUIPMENT_KEYS, (check) => {
        if (check !== null && typeof check !== 'boolean') throw new BadField(key);
        return check;
      });
    } else if (key === 'category') {
      // Letter case and outer spaces are forgiven, and the normal form is stored.
      if (typeof value !== 'string' || !TYPES.includes(value.trim().toLowerCase())) throw new BadField(key);
      profile.category = value.trim().toLowerCase();
      appearanceSynced = true;
    } else if (key === 'color') {
      if (typeof value !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(value.trim())) throw new BadField(key);
      profile.color = value.trim().toUpperCase();
      appearanceSynced = true;
    }
  }
  // An empty or null name is refused, but a profile that never had one passes, so a tracker can be
  // linked without a name.
  if (profile.name === null) throw new BadField('name');
  return { profile, appearanceSynced };
}

/**
 * Always uses `deviceSIMPhone`, unlike the list row, so a write answer has the same keys for every
 * vehicle.
 */
function savedProfile(v: DevVehicle): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of PROFILE_KEYS) out[key] = v.profile[key] ?? null;
  return out;
}

/** The account's vehicle of a path's id. */
export function vehicleById(account: Account, nowMs: number, id: string): DevVehicle | undefined {
  // Compares texts, so "01001" does not match 1001. An id from another account is not found, which
  // the routes answer with 404.
  return vehiclesOf(account, nowMs).find((v) => String(v.id) === id);
}

function findVehicle(ctx: Context, account: Account): DevVehicle | undefined {
  return vehicleById(account, ctx.state.now(), ctx.params.id);
}

/**
 * Also seeds accounts that have not been used yet, so their IMEIs take part in the duplicate
 * check.
 */
function allVehicles(state: BackendState, nowMs: number): DevVehicle[] {
  return state.accounts.flatMap((a) => vehiclesOf(a, nowMs));
}

// The odometer that the device list shows. A vehicle never corrected answers with the
// odometer it was linked with as its reading: the answer is all null only for a vehicle
// without an odometer, and every vehicle here has one.
function odometerAnswer(v: DevVehicle, nowMs: number): Record<string, unknown> {
  // The seed values stand in for a missing correction, and the answer has the same form in both
  // cases.
  const reading = v.reading ?? { readingKm: v.odometerAtSeedKm, atMs: v.seededAtMs };
  return { km: Math.floor(odometerKmOf(v, nowMs)), readingKm: reading.readingKm, readingAt: iso(reading.atMs) };
}

export function deviceListRoutes(router: Router): void {
  router.get('/api/devices/list', ({ account, state }) => {
    if (!account) return unauthorized();
    const now = state.now();
    // Rows are rebuilt for each request, then the alarm and locate state of the quick actions is
    // laid over them.
    return json(vehiclesOf(account, now).map((v) => withOverlay(deviceRow(v, now), locateOverlay(state, account, v.id))));
  });

  router.post('/api/devices/link', ({ account, state, body }) => {
    if (!account) return unauthorized();
    if (!isJsonObject(body)) return error(400, 'Invalid request', 'INVALID_REQUEST');
    // The IMEI is taken out so that the remaining body can be treated as a plain profile change.
    const { imei: rawImei, ...patch } = body;
    const imei = typeof rawImei === 'string' ? rawImei.trim() : '';
    if (!/^[0-9]{8,20}$/.test(imei)) return error(400, 'Invalid IMEI', 'INVALID_IMEI');
    const now = state.now();
    // Looks through all accounts, because a tracker can belong to only one.
    if (allVehicles(state, now).some((v) => v.imei === imei)) return error(409, 'Device already linked', 'DEVICE_ALREADY_LINKED');
    let applied: ReturnType<typeof applyPatch>;
    try {
      // Runs before an id is taken or a vehicle is made, so a bad field leaves nothing behind.
      applied = applyPatch({ profile: {}, appearanceSynced: false }, patch);
    } catch (e) {
      if (e instanceof BadField) return error(400, `Invalid field: ${e.message}`, 'INVALID_FIELD');
      // Anything but a refused field is a programming error and must not be answered as a bad
      // request.
      throw e;
    }
    const id = state.nextId++;
    // The starting place shifts a little with the id, so that newly linked vehicles do not lie on
    // top of each other on the map.
    const v = makeVehicle(id, { name: '', kind: 'initial', odometerKm: 0, home: [36.7538 + (id % 7) * 0.002, 3.0588 + (id % 5) * 0.002] }, now);
    v.imei = imei;
    v.profile = applied.profile;
    v.appearanceSynced = applied.appearanceSynced;
    // Must follow the two assignments above: the name `makeVehicle` chose came from the generated
    // IMEI.
    v.name = displayName(v.profile.name, imei);
    vehiclesOf(account, now).push(v);
    return json({
      linked: true,
      device: { id: v.id, imei, ...savedProfile(v) },
      metadataSaved: true,
      metadataSynced: true,
      appearanceSynced: v.appearanceSynced,
    });
  });

  router.put('/api/devices/:id/customize', (ctx) => {
    const { account, body } = ctx;
    if (!account) return unauthorized();
    const v = findVehicle(ctx, account);
    if (!v) return notFound();
    if (!isJsonObject(body)) return error(400, 'Invalid request', 'INVALID_REQUEST');
    try {
      // Nothing is written to the vehicle until the whole change set has passed.
      const applied = applyPatch(v, body);
      v.profile = applied.profile;
      v.appearanceSynced = applied.appearanceSynced;
    } catch (e) {
      if (e instanceof BadField) return error(400, `Invalid field: ${e.message}`, 'INVALID_FIELD');
      throw e;
    }
    // Tests whether the key was sent, so clearing the SIM number also switches the list to the
    // usual field name.
    if (Object.hasOwn(body, 'deviceSIMPhone')) v.simAsPhoneNumber = false;
    // Worked out again because the name may have changed; the stored name is what other areas
    // read.
    v.name = displayName(v.profile.name, v.imei);
    return json({
      id: v.id,
      metadataSaved: true,
      metadataSynced: true,
      appearanceSynced: v.appearanceSynced,
      ...savedProfile(v),
    });
  });

  router.get('/api/devices/:id/odometer', (ctx) => {
    if (!ctx.account) return unauthorized();
    const v = findVehicle(ctx, ctx.account);
    return v ? json(odometerAnswer(v, ctx.state.now())) : notFound();
  });

  router.put('/api/devices/:id/odometer', (ctx) => {
    if (!ctx.account) return unauthorized();
    const v = findVehicle(ctx, ctx.account);
    if (!v) return notFound();
    // A missing or null body gives undefined here, which the next test refuses.
    const km = (ctx.body as { km?: unknown } | undefined)?.km;
    if (typeof km !== 'number' || !Number.isInteger(km) || km < 0 || km > 2_000_000) {
      return error(400, 'Invalid odometer', 'INVALID_ODOMETER');
    }
    const now = ctx.state.now();
    // Stores the driven total along with the reading, so that counting goes on from this moment. A
    // correction may also lower the odometer.
    v.reading = { readingKm: km, atMs: now, drivenAtReadingKm: drivenKm(v, now) };
    return json(odometerAnswer(v, now));
  });
}
