// The place editor's form: name, kind, radius and a point picked on the map. Saving
// checks the place, asks when another saved place lies within 25 metres (offering to edit
// that one instead) and answers the place's id and data; the page never calls the backend.
import { ChangeNotifier } from '../base/notifier';
import { trimUnicode } from '../base/text';
import {
  CustomerPlace, PlaceInput, PlaceKind, PLACE_RADIUS_MAX_M, PLACE_RADIUS_MIN_M,
} from '../models/customer_place';
import { routeDistanceKm } from '../models/trip';
import { FormatError } from '../base/readers';

export const TEXT_PICK_AND_RADIUS = 'اختر المكان وحدّد النطاق';
export const DEFAULT_PLACE_RADIUS = 100;
/** A saved place at most this far from the chosen point counts as the same place. */
export const NEAR_PLACE_KM = 0.025;

/** A whole number as typed: blanks trimmed, an optional sign and decimal digits. */
export function readWholeNumber(text: string): number | undefined {
  const trimmed = trimUnicode(text);
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Everything typed and chosen in the editor, to bring it back as it was. */
export interface TypedPlace {
  readonly placeId: number | undefined;
  readonly name: string;
  readonly radius: string;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly kind: PlaceKind;
  readonly distinct: boolean;
}

/** An editor brought back after a failed save: its values and the failure's text. */
export interface PlaceEditorReturn {
  readonly typed: TypedPlace;
  readonly error: string;
  /**
   * An earlier save may have been stored: the save button reads the list first and goes on
   * only when the place is not there, with the list it read for the nearby-place question.
   */
  readonly settle?: () => Promise<PlaceSettle>;
}

export interface PlaceAnswer {
  readonly id: number | undefined;
  readonly input: PlaceInput;
  /** The editor as the user left it, should the save fail. */
  readonly typed: TypedPlace;
  /** The list read before sending holds the place an earlier unconfirmed save sent: nothing to send. */
  readonly stored?: boolean;
}

/** What the list read before a second send says (see `PlaceEditorReturn.settle`). */
export type PlaceSettle =
  /** The place is not in the list: send, after asking about a saved place nearby in it. */
  | { readonly kind: 'send'; readonly places: readonly CustomerPlace[] }
  /** The earlier save was stored. */
  | { readonly kind: 'stored' }
  /** Nothing may be sent yet: the editor stays with this text. */
  | { readonly kind: 'hold'; readonly error: string };

export type NearAnswer = 'back' | 'useSaved' | 'different';

/** The question about a saved place nearby; `answer(undefined)` is a dismissal. */
export interface NearQuestion {
  readonly place: CustomerPlace;
  answer(choice: NearAnswer | undefined): void;
}

/** The saved place nearest to a point, other than the one edited; equal distances by id. */
export function nearestPlace(
  places: readonly CustomerPlace[],
  latitude: number,
  longitude: number,
  exceptId: number | undefined,
): { place: CustomerPlace; km: number } | undefined {
  const ranked = places
    .filter((p) => p.id !== exceptId)
    .map((place) => ({ place, km: routeDistanceKm({ latitude, longitude }, { latitude: place.input.lat, longitude: place.input.lng }) }))
    .sort((a, b) => a.km - b.km || a.place.id - b.place.id);
  return ranked[0];
}

export class PlaceEditorState extends ChangeNotifier {
  placeId: number | undefined;
  name: string;
  radius: string;
  lat: number | undefined;
  lng: number | undefined;
  kind: PlaceKind;
  error: string | undefined;
  /** The user said the point is not the saved place nearby; cleared by a new pick. */
  distinct = false;
  question: NearQuestion | undefined;
  /** The list is being read before a second send. */
  reading = false;
  private open = true;
  private settle: (() => Promise<PlaceSettle>) | undefined;

  constructor(
    place: CustomerPlace | undefined,
    public places: readonly CustomerPlace[],
    private readonly onDone: (answer: PlaceAnswer) => void,
    back?: PlaceEditorReturn,
  ) {
    super();
    this.placeId = place?.id;
    this.name = place?.input.name ?? '';
    this.radius = String(place?.input.radiusM ?? DEFAULT_PLACE_RADIUS);
    this.lat = place?.input.lat;
    this.lng = place?.input.lng;
    this.kind = place?.input.kind ?? PlaceKind.other;
    if (back) {
      ({ placeId: this.placeId, name: this.name, radius: this.radius, lat: this.lat, lng: this.lng, kind: this.kind, distinct: this.distinct } = back.typed);
      this.error = back.error;
      this.settle = back.settle;
    }
  }

  /** What the fields hold now. */
  typed(): TypedPlace {
    const { placeId, name, radius, lat, lng, kind, distinct } = this;
    return { placeId, name, radius, lat, lng, kind, distinct };
  }

  get title(): string {
    return this.placeId === undefined ? 'إضافة مكان' : 'تعديل المكان';
  }

  /** The circle's radius on the map: the typed whole number, or 100, within 30 … 500. */
  get pickerRadius(): number {
    const value = readWholeNumber(this.radius) ?? DEFAULT_PLACE_RADIUS;
    return Math.min(PLACE_RADIUS_MAX_M, Math.max(PLACE_RADIUS_MIN_M, value));
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  setRadius(text: string): void {
    this.radius = text;
    this.notify();
  }

  setKind(kind: PlaceKind): void {
    this.kind = kind;
    this.notify();
  }

  pick(latitude: number, longitude: number): void {
    this.lat = latitude;
    this.lng = longitude;
    this.distinct = false;
    this.notify();
  }

  /** The page is leaving: a question still open is dropped. */
  dispose(): void {
    this.open = false;
    this.question?.answer(undefined);
    this.silence();
  }

  private useSaved(place: CustomerPlace): void {
    this.placeId = place.id;
    this.name = place.input.name;
    this.radius = String(place.input.radiusM);
    this.lat = place.input.lat;
    this.lng = place.input.lng;
    this.kind = place.input.kind;
    this.error = undefined;
  }

  async save(): Promise<void> {
    if (!this.open || this.question || this.reading) return;
    const radius = readWholeNumber(this.radius);
    if (this.lat === undefined || this.lng === undefined || radius === undefined) {
      this.error = TEXT_PICK_AND_RADIUS;
      this.notify();
      return;
    }
    const input = new PlaceInput(this.name, this.lat, this.lng, radius, this.kind);
    try {
      input.toJson();
    } catch (failure) {
      if (!(failure instanceof FormatError)) throw failure;
      this.error = failure.message;
      this.notify();
      return;
    }
    if (this.settle) {
      this.reading = true;
      this.notify();
      const next = await this.settle();
      this.reading = false;
      if (!this.open) return;
      if (next.kind === 'hold') {
        this.error = next.error;
        this.notify();
        return;
      }
      if (next.kind === 'stored') {
        this.open = false;
        this.onDone({ id: this.placeId, input, typed: this.typed(), stored: true });
        return;
      }
      this.settle = undefined;
      this.places = next.places;
      this.error = undefined;
      this.notify();
    }
    if (!this.distinct) {
      const nearest = nearestPlace(this.places, this.lat, this.lng, this.placeId);
      if (nearest && nearest.km <= NEAR_PLACE_KM) {
        const choice = await new Promise<NearAnswer | undefined>((resolve) => {
          this.question = {
            place: nearest.place,
            answer: (c) => {
              this.question = undefined;
              resolve(c);
            },
          };
          this.notify();
        });
        if (!this.open) return;
        if (choice === 'useSaved') this.useSaved(nearest.place);
        if (choice !== 'different') {
          this.notify();
          return;
        }
        this.distinct = true;
      }
    }
    if (!this.open) return;
    this.open = false;
    this.onDone({ id: this.placeId, input, typed: this.typed() });
  }
}
