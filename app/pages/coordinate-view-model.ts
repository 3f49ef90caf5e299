import { BaseModel } from './base';
import type { Hemisphere, Pick } from '../domain/coordinates';
import type { CheckedEntry, FixCheck } from '../shared/fix-check';

/**
 * The base of an inspection page's view model that has the coordinate
 * section: the two picker rows, empty, and no position taken yet.
 */
export abstract class CoordinateViewModel extends BaseModel implements CheckedEntry {
  latDegrees: Pick = null;
  latMinutes: Pick = null;
  latSecondsTens: Pick = null;
  latSecondsUnits: Pick = null;
  latSecondsTenths: Pick = null;
  latSecondsHundredths: Pick = null;
  latHemisphere: Hemisphere | '' = '';
  lonDegrees: Pick = null;
  lonMinutes: Pick = null;
  lonSecondsTens: Pick = null;
  lonSecondsUnits: Pick = null;
  lonSecondsTenths: Pick = null;
  lonSecondsHundredths: Pick = null;
  lonHemisphere: Hemisphere | '' = '';
  lat: number | null = null;
  lon: number | null = null;
  accuracy: number | null = null;
  letterFromFix = false;
  /** A position from "get Coordinate" worse than the limit, or the wait for a better one; never handed on. */
  fixCheck: FixCheck | null = null;
}
