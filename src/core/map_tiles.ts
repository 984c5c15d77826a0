// The one raster tile layer of every map in the app: the tracking map shows it up to
// zoom 21 and the geofence and place pickers up to 20; tiles are always requested at
// zoom 20 at most and scaled beyond it.

/** The two map styles; the names are those of the stored "mapLayer" preference. */
export type TileStyle = 'googleRoad' | 'googleSatellite';

/** {s} takes a subdomain "0".."3"; the host answers both styles at these paths. */
export const TILE_HOST = 'https://mt{s}.google.com';
export const ROAD_TILE_PATH = '/vt/lyrs=m&z={z}&x={x}&y={y}';
export const SATELLITE_TILE_PATH = '/vt/lyrs=y&z={z}&x={x}&y={y}';
export const TILE_SUBDOMAINS: readonly string[] = ['0', '1', '2', '3'];
export const TILE_SIZE = 256;
export const TILE_MAX_NATIVE_ZOOM = 20;
export const TILE_ATTRIBUTION = '© Google';

export interface MapTiles {
  readonly style: TileStyle;
  readonly urlTemplate: string;
  readonly subdomains: readonly string[];
  readonly tileSize: number;
  readonly minZoom: number;
  /** The deepest zoom the view may show; tiles deeper than `maxNativeZoom` are scaled. */
  readonly maxZoom: number;
  readonly maxNativeZoom: number;
  readonly attribution: string;
}

export interface MapTilesOptions {
  readonly minZoom?: number;
  readonly maxZoom?: number;
}

/** Any stored value other than the satellite name means the road map. */
export function tileStyleOf(layer: string | undefined): TileStyle {
  return layer === 'googleSatellite' ? 'googleSatellite' : 'googleRoad';
}

/** The tile layer of a style. The tracking map takes the defaults (2..21); pickers pass maxZoom 20. */
export function mapTiles(layer: string | undefined, options: MapTilesOptions = {}): MapTiles {
  const style = tileStyleOf(layer);
  return {
    style,
    urlTemplate: TILE_HOST + (style === 'googleSatellite' ? SATELLITE_TILE_PATH : ROAD_TILE_PATH),
    subdomains: TILE_SUBDOMAINS,
    tileSize: TILE_SIZE,
    minZoom: options.minZoom ?? 2,
    maxZoom: options.maxZoom ?? 21,
    maxNativeZoom: TILE_MAX_NATIVE_ZOOM,
    attribution: TILE_ATTRIBUTION,
  };
}

/** The address of one tile (z a whole number ≤ 20); the subdomain is (x + y) mod 4. */
export function tileUrl(tiles: MapTiles, x: number, y: number, z: number): string {
  const s = tiles.subdomains[Math.abs(x + y) % tiles.subdomains.length];
  return tiles.urlTemplate
    .replace('{s}', s)
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{z}', String(z));
}
