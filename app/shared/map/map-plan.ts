import { failed, ok, type Result } from '../../domain/result';
import { middleTile, tileCount, tileRanges, withMargin, type Bounds, type TileAddress, type ZoomRange } from './tile-range';

/** The zooms a stored map holds: a neighbourhood (14) down to single houses (18). */
export const STORED_ZOOMS = { min: 14, max: 18 } as const;

/** Streets around the outermost points that the stored map still shows. */
export const AREA_MARGIN_M = 300;

export interface MapPlan {
  readonly bounds: Bounds;
  readonly ranges: readonly ZoomRange[];
  readonly count: number;
}

export type PlanFailure = 'no-area' | 'too-large';

/**
 * The tiles of an area with its margin at the stored zooms, or why there
 * are none to fetch: no point has a position, or the area needs more tiles
 * than one stored map may hold.
 */
export function mapPlan(area: Bounds | null, limit: number): Result<MapPlan, PlanFailure> {
  if (!area) return failed('No parent of this project has a position, so there is no area to store a map of', { reason: 'no-area' });
  const bounds = withMargin(area, AREA_MARGIN_M);
  const ranges = tileRanges(bounds, STORED_ZOOMS.min, STORED_ZOOMS.max);
  const count = tileCount(ranges);
  if (count > limit) {
    return failed(
      `The area of this project needs ${count.toLocaleString('en-US')} map tiles, more than the ${limit.toLocaleString('en-US')} one stored map may hold.`,
      { reason: 'too-large' },
    );
  }
  return ok({ bounds, ranges, count });
}

/** One tile of each zoom, from the middle of the area: what the source's tiles weigh there. */
export function sampleTiles(plan: MapPlan): TileAddress[] {
  return plan.ranges.map(middleTile);
}

/**
 * The bytes the plan's tiles are likely to take, from one sample tile per
 * zoom, in the order of the plan's zooms (null where the sample gave no
 * size). Zooms differ widely in what a tile weighs and the deepest holds
 * most of the tiles, so each sample stands for its own zoom's tiles; a
 * zoom without one takes the average weight of the others' samples.
 */
export function estimatedBytes(plan: MapPlan, sampleSizes: readonly (number | null)[]): number {
  const known = sampleSizes.filter((size): size is number => size !== null);
  if (known.length === 0) return 0;
  const average = known.reduce((sum, size) => sum + size, 0) / known.length;
  const bytes = plan.ranges.reduce((sum, range, index) => sum + tileCount([range]) * (sampleSizes[index] ?? average), 0);
  return Math.round(bytes);
}

/** A size as the inspector reads it: kB under a megabyte, MB with one decimal above. */
export function sizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}
