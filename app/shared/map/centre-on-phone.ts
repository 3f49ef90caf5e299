import { platform } from '../../platform';
import { FIX_ZOOM, type MapCamera } from '../../platform/first-fix';
import { FIELD_FIX, type Fix } from '../../platform/position';
import { failed, ok, type Result } from '../../domain/result';

export const NO_FIX = 'No position available';

/** What a map page knows of the phone and where its map looks. */
export interface PhoneOnMap {
  ownFix: Fix | null;
  /** Where the page moves the map. */
  camera: MapCamera;
  /** Where the map looks after its last pan or zoom, once it has moved. */
  view: MapCamera | null;
}

/**
 * The centre-on-me button: the map goes to the last fix, or to a fresh one
 * when there is none yet, at least as close as a street; without any fix
 * it says why. `still` tells whether the page is still the one that asked.
 */
export async function centreOnPhone(map: PhoneOnMap, still: () => boolean): Promise<Result<MapCamera>> {
  let fix = map.ownFix;
  if (!fix) {
    const result = await platform().position.current(FIELD_FIX);
    if (!result.ok) return failed(`${NO_FIX}: ${result.message}`);
    fix = result.fix;
  }
  const camera = { lat: fix.lat, lon: fix.lon, zoom: Math.max((map.view ?? map.camera).zoom, FIX_ZOOM) };
  if (still()) {
    map.ownFix = fix;
    map.camera = camera;
  }
  return ok(camera);
}
