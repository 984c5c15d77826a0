import { areaData, type Account } from '../state';
import { error, json, notFound, unauthorized, type Router } from '../router';
import { hasControlChar, iso, isJsonObject } from '../util';
import { vehiclesOf } from './devices';

// Customer places of an account, with the day's stops at them. The distribution demo
// account starts with a few places around Algiers; the others start with none.
interface DevPlace {
  id: number;
  name: string;
  lat: number;
  lng: number;
  radiusM: number;
  kind: string;
}

const KINDS = ['pharmacy', 'shop', 'warehouse', 'office', 'other'];
const MAX_PLACES = 100;

function seedPlaces(account: Account): DevPlace[] {
  if (account.businessActivity !== 'distribution') return [];
  return [
    { id: 301, name: 'صيدلية النور', lat: 36.7538, lng: 3.0588, radiusM: 80, kind: 'pharmacy' },
    { id: 302, name: 'محل الأمل', lat: 36.7638, lng: 3.0708, radiusM: 60, kind: 'shop' },
    { id: 303, name: 'مخزن باب الزوار', lat: 36.7212, lng: 3.1834, radiusM: 200, kind: 'warehouse' },
  ];
}

export function placesOf(account: Account): DevPlace[] {
  return areaData(account, 'places', () => seedPlaces(account));
}

function validName(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 60 && !hasControlChar(value);
}

/** The place of a request body, or an error text. */
function readBody(body: unknown): Omit<DevPlace, 'id'> | string {
  if (!isJsonObject(body)) return 'Invalid request.';
  const b = body;
  if (!validName(b.name)) return 'Invalid name.';
  const { lat, lng, radiusM } = b;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return 'Invalid position.';
  }
  if (typeof radiusM !== 'number' || !Number.isInteger(radiusM) || radiusM < 30 || radiusM > 500) return 'Invalid radius.';
  const kind = typeof b.kind === 'string' && KINDS.includes(b.kind) ? b.kind : 'other';
  return { name: b.name.trim(), lat, lng, radiusM, kind };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function placesRoutes(router: Router): void {
  router.get('/api/places', ({ account }) => (account ? json({ places: placesOf(account) }) : unauthorized()));

  router.post('/api/places', ({ account, body, state }) => {
    if (!account) return unauthorized();
    const input = readBody(body);
    if (typeof input === 'string') return error(422, input, 'INVALID_PLACE');
    const places = placesOf(account);
    if (places.length >= MAX_PLACES) return error(409, 'Too many places.', 'PLACES_LIMIT');
    const place = { id: state.nextId++, ...input };
    places.push(place);
    return json(place, 201);
  });

  router.put('/api/places/:id', ({ account, body, params }) => {
    if (!account) return unauthorized();
    const place = placesOf(account).find((p) => String(p.id) === params.id);
    if (!place) return notFound();
    const input = readBody(body);
    if (typeof input === 'string') return error(422, input, 'INVALID_PLACE');
    Object.assign(place, input);
    return json(place);
  });

  router.delete('/api/places/:id', ({ account, params }) => {
    if (!account) return unauthorized();
    const places = placesOf(account);
    const index = places.findIndex((p) => String(p.id) === params.id);
    if (index < 0) return notFound();
    places.splice(index, 1);
    return json({ success: true });
  });

  // Two stops a day at each of the first places, by the account's vehicles in turn; the
  // day is the calendar day in UTC+1.
  router.get('/api/places/stops', ({ account, query, state }) => {
    if (!account) return unauthorized();
    const date = query.get('date') ?? '';
    const m = DAY.exec(date);
    if (!m || Number(m[1]) < 1970) return error(400, 'Invalid date.', 'INVALID_DATE');
    const dayStart = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 3600_000;
    if (!Number.isFinite(dayStart)) return error(400, 'Invalid date.', 'INVALID_DATE');
    const vehicles = vehiclesOf(account, state.now());
    const stops: Record<string, unknown>[] = [];
    placesOf(account).slice(0, 3).forEach((place, i) => {
      if (vehicles.length === 0) return;
      for (let k = 0; k < 2; k++) {
        const vehicle = vehicles[(i + k) % vehicles.length];
        const startedAt = dayStart + (8 + i * 2 + k * 5) * 3600_000;
        const durationMs = (12 + 7 * i + 3 * k) * 60_000;
        stops.push({
          placeId: place.id,
          placeName: place.name,
          deviceId: vehicle.id,
          vehicleName: vehicle.name,
          startedAt: iso(startedAt),
          endedAt: iso(startedAt + durationMs),
          durationMs,
        });
      }
    });
    return json({ date, stops, truncated: false });
  });
}
