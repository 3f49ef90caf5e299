import { distanceM } from '../platform/position';
import { placeOf, type LatLon } from './position';

/** The eight points of the compass, clockwise from north. */
export const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

export type CompassPoint = (typeof COMPASS)[number];

/** How far off and which way a point lies from the phone. */
export interface DistanceDirection {
  readonly metres: number;
  /** The initial great-circle bearing, 0 to 360 degrees clockwise from north. */
  readonly bearing: number;
  /** Null when the point is too close for a direction to mean anything. */
  readonly direction: CompassPoint | null;
  /** As a card shows it: "350 m NE", "1.2 km S". */
  readonly text: string;
}

/** Closer than this the direction is noise: a fix is seldom better than a few metres. */
const NO_DIRECTION_BELOW_M = 1;

/** Initial great-circle bearing from `from` to `to`, in degrees clockwise from north. */
export function bearingDeg(from: LatLon, to: LatLon): number {
  const rad = Math.PI / 180;
  const φ1 = from.lat * rad;
  const φ2 = to.lat * rad;
  const Δλ = (to.lon - from.lon) * rad;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** The compass point whose 45° sector holds the bearing (N from 337.5° to 22.5°). */
export function compassPoint(bearing: number): CompassPoint {
  const sector = Math.round((((bearing % 360) + 360) % 360) / 45) % COMPASS.length;
  return COMPASS[sector];
}

/** Whole metres under a kilometre, kilometres with one decimal from there on. */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  if (whole < 1000) return `${whole} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/**
 * From the phone's position to a point whose stored coordinates may be
 * missing or not numbers (the text "null", an empty text): null when
 * either end is unknown, so the card shows nothing rather than a guess.
 */
export function distanceDirection(from: LatLon | null, lat: unknown, lon: unknown): DistanceDirection | null {
  if (!from) return null;
  const to = placeOf(lat, lon);
  if (!to) return null;
  const metres = distanceM(from, to);
  const bearing = bearingDeg(from, to);
  const direction = metres < NO_DIRECTION_BELOW_M ? null : compassPoint(bearing);
  const text = direction ? `${distanceText(metres)} ${direction}` : distanceText(metres);
  return { metres, bearing, direction, text };
}
