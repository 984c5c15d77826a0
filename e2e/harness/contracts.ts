// Seeded contracts of the preview's test page, the browser test and the benchmark.
import type { JsonMap } from '../../src/models/rental_contract';

/**
 * Kept apart from the contract so that a variant can copy it and change the city alone.
 */
const lessor = { name: 'Atlas Location', address: 'Bd de l’ALN, Oran', city: 'Oran', phone: '041 33 22 11', rc: '31/00-0123456B', nif: '000931012345678' };

/**
 * The base that every other entry copies. The rental runs exactly three days, and its times carry
 * no zone, so JavaScript reads them as local time.
 */
const saved: JsonMap = {
  id: 12,
  number: 'RC/2026 0012',
  status: 'active',
  deviceId: 7,
  pickupAt: '2026-12-20T09:00:00',
  returnDueAt: '2026-12-23T09:00:00',
  fuelStart: '1/2',
  startKm: 48210,
  renter: {
    name: 'كريم بن علي',
    phone: '0550123456',
    address: 'Cité 1200 logements, Bir El Djir, Oran',
    birthDate: '1990-05-17',
    birthPlace: 'Oran',
    licenseNo: 'B-778812',
    licenseIssuedDate: '2012-03-01',
    licenseIssuedAt: 'Oran',
  },
  secondDriver: { name: 'Amine Haddad', licenseNo: 'C-10293' },
  document: {
    lessor,
    vehicle: { model: 'Dacia Logan', plate: '12345-120-31', insurance: 'Tous risques' },
    condition: {},
    equipment: { spare: true, docs: true, safety: false },
  },
};

/**
 * Nearly 2,000 characters with spaces throughout, so it can wrap over many lines, unlike the
 * unbroken 5,000 in tooLong.
 */
const longAddress = 'Cité 1200 logements, bâtiment B, escalier 3, appartement 14, Bir El Djir, Oran — '.repeat(24);

/**
 * Spreads copy one level only, so a variant changing a nested field must spread that object too,
 * or its other fields are lost. Untouched nested objects are shared with saved, and changing one
 * in place alters several contracts.
 */
export const HARNESS_CONTRACTS: Readonly<Record<string, JsonMap>> = {
  saved,
  // The saved contract with Arabic values after French labels: the agency's city and the number.
  arabicValues: {
    ...saved,
    number: 'عقد/2026-07',
    document: { ...(saved.document as JsonMap), lessor: { ...lessor, city: 'الجزائر' } },
  },
  draft: { ...saved, id: undefined, number: undefined },
  two: { ...saved, number: 'RC-2026-0013', renter: { ...(saved.renter as JsonMap), address: longAddress } },
  tooLong: { ...saved, number: 'RC-2026-0014', renter: { ...(saved.renter as JsonMap), address: 'x'.repeat(5000) } },
};
