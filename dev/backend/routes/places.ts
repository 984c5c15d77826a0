/*
 * Serves the list, create, update and delete requests for an account's customer places. Every
 * handler first refuses a request without an account, then works on the one list that placesOf
 * gives for that account. Create and update pass the body through readBody, which returns either
 * clean field values or an error text, and nothing is changed before that check has passed.
 * Changes are made directly in the list, so the stops report, which also reads placesOf, works
 * from the same places.
 */
import { areaData, type Account } from '../state';
import { error, json, unauthorized, type Router } from '../router';
import { hasControlChar, isJsonObject } from '../util';

// Customer places of an account. The distribution demo account starts with a few places
// around Algiers; the others start with none. The day's stops at them come from the
// vehicles' recorded days (GET /api/places/stops, with the routes in tracking.ts).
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

/**
 * The handlers below push to, splice and assign into this array, so they depend on areaData
 * handing back the stored list. The seed is passed as a function.
 */
export function placesOf(account: Account): DevPlace[] {
  return areaData(account, 'places', () => seedPlaces(account));
}

function validName(value: unknown): value is string {
  // The length is measured before trimming, so spaces around a name count towards the 60
  // characters.
  return typeof value === 'string' && value.trim() !== '' && value.length <= 60 && !hasControlChar(value);
}

/** The place of a request body, or an error text. */
function readBody(body: unknown): Omit<DevPlace, 'id'> | string {
  if (!isJsonObject(body)) return 'Invalid request.';
  const b = body;
  if (!validName(b.name)) return 'Invalid name.';
  const { lat, lng, radiusM } = b;
  // Both limits are inclusive: a latitude of exactly 90 passes, 90.1 does not.
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return 'Invalid position.';
  }
  if (typeof radiusM !== 'number' || !Number.isInteger(radiusM) || radiusM < 30 || radiusM > 500) return 'Invalid radius.';
  // An unknown or missing kind is not refused but becomes 'other'.
  const kind = typeof b.kind === 'string' && KINDS.includes(b.kind) ? b.kind : 'other';
  // Only these fields are copied, so an id sent in the body can never replace the place's own.
  return { name: b.name.trim(), lat, lng, radiusM, kind };
}

const placeNotFound = () => error(404, 'Place not found.', 'PLACE_NOT_FOUND');

export function placesRoutes(router: Router): void {
  router.get('/api/places', ({ account }) => (account ? json({ places: placesOf(account) }) : unauthorized()));

  router.post('/api/places', ({ account, body, state }) => {
    if (!account) return unauthorized();
    const input = readBody(body);
    if (typeof input === 'string') return error(422, input, 'INVALID_PLACE');
    const places = placesOf(account);
    if (places.length >= MAX_PLACES) return error(409, 'Too many places.', 'PLACE_LIMIT');
    const place = { id: state.nextId++, ...input };
    places.push(place);
    return json(place, 201);
  });

  router.put('/api/places/:id', ({ account, body, params }) => {
    if (!account) return unauthorized();
    const place = placesOf(account).find((p) => String(p.id) === params.id);
    if (!place) return placeNotFound();
    const input = readBody(body);
    if (typeof input === 'string') return error(422, input, 'INVALID_PLACE');
    // Assigning into the existing object keeps its id and its position in the list.
    Object.assign(place, input);
    return json(place);
  });

  router.delete('/api/places/:id', ({ account, params }) => {
    if (!account) return unauthorized();
    const places = placesOf(account);
    const index = places.findIndex((p) => String(p.id) === params.id);
    if (index < 0) return placeNotFound();
    places.splice(index, 1);
    return json({ success: true });
  });

}
