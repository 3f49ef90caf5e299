import { BaseModel } from './base';
import type { Hemisphere, Pick } from '../shared/coordinates';
import type { CheckedEntry, FixCheck } from '../shared/fix-check';

/**
 * The base of an inspection page's view model that has the coordinate
 * section: the two picker rows, empty, and no position taken yet.
 */
export abstract class CoordinateViewModel extends BaseModel implements CheckedEntry {
  sd: Pick = null;
  sm: Pick = null;
  ss1: Pick = null;
  ss2: Pick = null;
  ss3: Pick = null;
  ss4: Pick = null;
  s: Hemisphere | '' = '';
  ed: Pick = null;
  em: Pick = null;
  es1: Pick = null;
  es2: Pick = null;
  es3: Pick = null;
  es4: Pick = null;
  e: Hemisphere | '' = '';
  lat: number | null = null;
  lon: number | null = null;
  accuracy: number | null = null;
  letterFromFix = false;
  /** A position from "get Coordinate" worse than the limit, or the wait for a better one; never handed on. */
  fixCheck: FixCheck | null = null;
}
