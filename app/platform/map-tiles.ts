/** Where the map's background comes from. */

export interface TileSource {
  /** An XYZ address with `{z}`, `{x}` and `{y}`, as the map library fills it. */
  readonly urlTemplate: string;
  readonly attribution: string;
  readonly maxZoom: number;
}

/** The build settings that may replace the default source. */
export interface TileSettings {
  readonly VITE_TILE_URL?: string;
  readonly VITE_TILE_ATTRIBUTION?: string;
  readonly VITE_TILE_MAX_ZOOM?: string;
}

const DEFAULT_MAX_ZOOM = 19;
const DEFAULT_ATTRIBUTION = 'Demo tiles of the reference server';

/** Whether a template names the three tile coordinates the map fills in. */
export function isTileTemplate(template: string): boolean {
  return ['{z}', '{x}', '{y}'].every((part) => template.includes(part));
}

/**
 * The tiles the reference server serves beside the app (its demo area),
 * unless the build names another source. A setting that is not a usable
 * template or zoom is ignored rather than leaving the map blank.
 */
export function tileSource(settings: TileSettings, serverOrigin: string): TileSource {
  const origin = serverOrigin.endsWith('/') ? serverOrigin : `${serverOrigin}/`;
  const override = settings.VITE_TILE_URL?.trim();
  const custom = override && isTileTemplate(override) ? override : null;
  const zoom = Number(settings.VITE_TILE_MAX_ZOOM);
  return {
    urlTemplate: custom ?? `${origin}tiles/{z}/{x}/{y}.png`,
    attribution: settings.VITE_TILE_ATTRIBUTION?.trim() || (custom ? '' : DEFAULT_ATTRIBUTION),
    maxZoom: Number.isInteger(zoom) && zoom >= 1 && zoom <= 22 ? zoom : DEFAULT_MAX_ZOOM,
  };
}
