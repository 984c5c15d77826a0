// Each kind of customer place has one colour and one glyph, shared by the map's place
// markers and the customer places page.
import { cssColor } from '../core/theme';
import { PlaceKind } from '../models/customer_place';

export const PLACE_LOOK: Readonly<Record<PlaceKind, { color: number; glyph: string }>> = {
  [PlaceKind.pharmacy]: { color: 0xffa75464, glyph: 'M10 4h4v6h6v4h-6v6h-4v-6H4v-4h6z' },
  [PlaceKind.shop]: { color: 0xffa86b2b, glyph: 'M4 4h16l1.5 5a3 3 0 0 1-5.5 1.6A3 3 0 0 1 12 12a3 3 0 0 1-4-1.4A3 3 0 0 1 2.5 9zM5 13.5h14V20H5z' },
  [PlaceKind.warehouse]: { color: 0xff557789, glyph: 'M2 9l10-5 10 5v11h-3v-9H5v9H2zM7 13h10v2H7zm0 3h10v2H7z' },
  [PlaceKind.office]: { color: 0xff6663a0, glyph: 'M5 3h10v6h4v12H5zM8 6v2h2V6zm0 4v2h2v-2zm0 4v2h2v-2zm4-8v2h2V6zm0 4v2h2v-2zm0 4v2h2v-2zm5 0v2h1v-2z' },
  [PlaceKind.other]: { color: 0xff526b7a, glyph: 'M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm0 4.5A2.5 2.5 0 1 0 12 11.5 2.5 2.5 0 0 0 12 6.5z' },
};

export function placeLook(kind: PlaceKind): { color: number; glyph: string } {
  return PLACE_LOOK[kind] ?? PLACE_LOOK[PlaceKind.other];
}

/** The kind's glyph in the kind's colour. */
export function PlaceKindIcon({ kind, size = 24 }: { kind: PlaceKind; size?: number }) {
  const look = placeLook(kind);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={look.glyph} fill={cssColor(look.color)} fillRule="evenodd" />
    </svg>
  );
}
