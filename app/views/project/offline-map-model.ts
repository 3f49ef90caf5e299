import type { PageDatabase, SqlValue } from '../../platform/database';
import { platform } from '../../platform';
import { errorMessage } from '../../platform/errors';
import type { StoredMap } from '../../platform/tile-store';
import { readLocal } from '../../shared/local-database';
import { mapTileLimit } from '../../shared/config';
import { estimatedBytes, mapPlan, sampleTiles, sizeText, type MapPlan } from '../../shared/map/map-plan';
import { downloadTiles, type DownloadFailure, type DownloadProgress } from '../../shared/map/tile-download';
import { tilesOf, tileUrl, type Bounds } from '../../shared/map/tile-range';
import { failed, ok, type Result } from '../../domain/result';

// A coordinate counts when it is a number within the projection; exactly 0
// is what a point without a position is stored as ('null' and '' cast to
// 0 too), so a latitude or longitude of 0 is left out.
const POSITIONED = `
  FROM (SELECT CAST(tm_latitude AS REAL) AS lat, CAST(tm_longitude AS REAL) AS lon FROM trx_main WHERE tm_rp_id = ?)
  WHERE lat BETWEEN -85 AND 85 AND lon BETWEEN -180 AND 180 AND lat <> 0 AND lon <> 0`;

const AREA = `SELECT MIN(lat) AS south, MAX(lat) AS north, MIN(lon) AS west, MAX(lon) AS east, COUNT(*) AS points ${POSITIONED}`;

const PROJECT_NAME = 'SELECT MAX(rp_project_name) AS name FROM ref_project WHERE rp_id = ?';

export interface ProjectArea {
  readonly name: string;
  /** The box around the project's parents, or null when none has a position. */
  readonly area: Bounds | null;
}

/** The project's name and the box around its parents' positions. */
export function projectArea(rpId: number | string, db?: PageDatabase | null): Promise<Result<ProjectArea>> {
  return readLocal(async (open) => {
    const [box] = await open.query<{ south: SqlValue; north: SqlValue; west: SqlValue; east: SqlValue; points: SqlValue }>(AREA, [rpId]);
    const [project] = await open.query<{ name: SqlValue }>(PROJECT_NAME, [rpId]);
    const name = typeof project?.name === 'string' && project.name.trim() !== '' ? project.name : `Project ${rpId}`;
    const area = box && Number(box.points) > 0 ? { south: Number(box.south), north: Number(box.north), west: Number(box.west), east: Number(box.east) } : null;
    return { name, area };
  }, { db, failure: 'The area of the project could not be read' });
}

/** The stored map's key for a project. */
export function mapIdOf(rpId: number | string): string {
  return `project-${rpId}`;
}

/** A download ready to be confirmed: what it fetches and roughly how much. */
export interface MapOffer {
  readonly id: string;
  readonly name: string;
  readonly plan: MapPlan;
  readonly bytes: number;
}

/**
 * Works out the project's map before anything is stored: its tiles (no
 * more than the setting allows), their likely size from one sample tile per
 * zoom (which also shows the source can be reached), and whether the
 * phone has room for them.
 */
export async function offerProjectMap(
  rpId: number | string,
  signal: AbortSignal,
  { limit = mapTileLimit, db }: { readonly limit?: number; readonly db?: PageDatabase | null } = {},
): Promise<Result<MapOffer>> {
  const project = await projectArea(rpId, db);
  if (!project.ok) return project;
  const plan = mapPlan(project.value.area, limit);
  if (!plan.ok) return plan;
  const { tileStore, tiles } = platform();
  const sizes: (number | null)[] = [];
  for (const tile of sampleTiles(plan.value)) {
    const sample = await tileStore.probe(tileUrl(tiles.urlTemplate, tile), signal);
    sizes.push(sample.kind === 'got' ? sample.bytes : null);
    if (sample.kind === 'failed') {
      if (sample.reason === 'cancelled') return failed('The map download was cancelled', { reason: 'cancelled', retryable: true });
      return failed('The map source could not be reached; a map is downloaded while the phone has a connection', { reason: sample.reason, retryable: true, detail: sample.detail });
    }
  }
  const bytes = estimatedBytes(plan.value, sizes);
  const free = await tileStore.freeBytes().catch(() => null);
  if (free !== null && bytes > free) {
    return failed(`The map needs about ${sizeText(bytes)}, and the phone has ${sizeText(free)} left for the app`, { reason: 'storage' });
  }
  return ok({ id: mapIdOf(rpId), name: project.value.name, plan: plan.value, bytes });
}

/**
 * Fetches the offered map's tiles and keeps them as the project's stored
 * map, in place of the one stored before. A cancel or a failure keeps
 * nothing of the new download, and the earlier map stays as it was.
 */
export async function downloadProjectMap(
  offer: MapOffer,
  signal: AbortSignal,
  onProgress: (progress: DownloadProgress) => void,
): Promise<Result<StoredMap, DownloadFailure | 'failed'>> {
  const { tileStore, tiles, clock } = platform();
  let writer;
  try {
    writer = await tileStore.begin(offer.id);
  } catch (error) {
    return failed('The phone could not make room for the map', { reason: 'storage', detail: errorMessage(error) });
  }
  const downloaded = await downloadTiles({ writer, template: tiles.urlTemplate, tiles: tilesOf(offer.plan.ranges), total: offer.plan.count, signal, onProgress });
  try {
    if (!downloaded.ok) {
      await writer.discard();
      return downloaded;
    }
    const map: StoredMap = { id: offer.id, name: offer.name, tiles: downloaded.value.tiles, bytes: downloaded.value.bytes, storedAt: clock.now().toISOString() };
    await writer.keep(map);
    return ok(map);
  } catch (error) {
    return failed('The map could not be stored on the phone', { reason: 'storage', detail: errorMessage(error) });
  }
}

export async function storedMaps(): Promise<Result<StoredMap[]>> {
  try {
    return ok(await platform().tileStore.list());
  } catch (error) {
    return failed('The stored maps could not be read', { detail: errorMessage(error) });
  }
}

export async function removeStoredMap(id: string): Promise<Result<boolean>> {
  try {
    return ok(await platform().tileStore.remove(id));
  } catch (error) {
    return failed('The stored map could not be removed', { detail: errorMessage(error) });
  }
}
