import { FIELD_FIX, type Fix, type FixOptions, type Position, type PositionFailure } from './position';

/** Where a map looks and how close. */
export interface MapCamera {
  readonly lat: number;
  readonly lon: number;
  readonly zoom: number;
}

/** A map opened at the phone's position shows the street around it. */
export const FIX_ZOOM = 17;
/** Until a fix comes, the map shows its initial camera, closer in. */
export const INITIAL_ZOOM = 18;
/** The middle of the demo area (Bandung), where the reference server has tiles and points. */
export const DEMO_CENTRE = { lat: -6.9147, lon: 107.6098 } as const;

export type FirstFix =
  | { readonly found: true; readonly fix: Fix; readonly camera: MapCamera }
  | { readonly found: false; readonly reason: PositionFailure; readonly message: string; readonly camera: MapCamera };

/**
 * The opening of a map page: one position request; with a fix the map goes
 * to it at zoom 17, without one it stays at the initial camera at zoom 18.
 */
export async function firstFix(
  position: Position,
  options: FixOptions = FIELD_FIX,
  initialCentre: { readonly lat: number; readonly lon: number } = DEMO_CENTRE,
): Promise<FirstFix> {
  const result = await position.current(options);
  if (result.ok) {
    return { found: true, fix: result.fix, camera: { lat: result.fix.lat, lon: result.fix.lon, zoom: FIX_ZOOM } };
  }
  return {
    found: false,
    reason: result.reason,
    message: result.message,
    camera: { lat: initialCentre.lat, lon: initialCentre.lon, zoom: INITIAL_ZOOM },
  };
}
