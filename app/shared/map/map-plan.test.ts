import { describe, expect, it } from 'vitest';
import { estimatedBytes, type MapPlan } from './map-plan';
import { tileCount, type ZoomRange } from './tile-range';

/** A plan whose zooms hold the given numbers of tiles, each zoom a single row. */
function planOf(counts: readonly number[]): MapPlan {
  const ranges: ZoomRange[] = counts.map((count, index) => ({ z: 14 + index, xMin: 0, xMax: count - 1, yMin: 0, yMax: 0 }));
  return { bounds: { south: 0, north: 1, west: 0, east: 1 }, ranges, count: tileCount(ranges) };
}

// The demo project's stored map, zooms 14 to 18: tiles per zoom, what the
// middle tile of each zoom weighs, and what the stored map took in all.
const DEMO = { counts: [12, 35, 108, 396, 1548], samples: [1157, 3482, 1612, 1117, 885], stored: 2_083_186 };

interface EstimateCase {
  readonly name: string;
  readonly counts: readonly number[];
  readonly samples: readonly (number | null)[];
  readonly expected: number;
}

describe('the size of a stored map, worked out before its download', () => {
  it("comes within 1.2 times of what the demo project's map is stored in", () => {
    const estimate = estimatedBytes(planOf(DEMO.counts), DEMO.samples);
    expect(estimate / DEMO.stored).toBeGreaterThan(1 / 1.2);
    expect(estimate / DEMO.stored).toBeLessThan(1.2);
  });

  it.each<EstimateCase>([
    { name: "each zoom's sample stands for that zoom's tiles", counts: [1, 100], samples: [5000, 100], expected: 5000 + 100 * 100 },
    { name: 'a zoom without a sample takes the average of the others', counts: [10, 10, 10], samples: [100, null, 300], expected: 10 * 100 + 10 * 200 + 10 * 300 },
    { name: 'no sample at all tells nothing', counts: [10, 10], samples: [null, null], expected: 0 },
  ])('$name', ({ counts, samples, expected }) => {
    expect(estimatedBytes(planOf(counts), samples)).toBe(expected);
  });
});
