import type { DatabaseScope } from '../platform/database';
import { failed, ok, type Result } from '../domain/result';

/**
 * A child added on the phone has no server id yet. It is given a random
 * negative whole number instead, which its findings, photos, remarks,
 * history and readings point at until a download brings the server's id.
 * Drawn from the whole safe range, two phones of one inspector do not
 * pick the same one; the phone itself checks that none of its children
 * bears it already.
 */

const randomWords = (): [number, number] => {
  const words = crypto.getRandomValues(new Uint32Array(2));
  return [words[0], words[1]];
};

/** A whole number from -(2^53 - 1) to -1, made of two random 32-bit words. */
export function randomLocalChildId([high, low]: readonly [number, number] = randomWords()): number {
  // 21 bits above 32 make 53; zero is moved to -1, the one value never drawn otherwise.
  const magnitude = (high & 0x1fffff) * 0x100000000 + low;
  return magnitude === 0 ? -1 : -magnitude;
}

/** A phone-local child id that no child on the phone bears, drawn inside the transaction that adds the child. */
export async function newLocalChildId(scope: DatabaseScope, draw: () => number = () => randomLocalChildId()): Promise<Result<number, 'failed'>> {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const id = draw();
    const taken = await scope.query('SELECT 1 AS taken FROM trx_child WHERE tc_id = ? LIMIT 1', [id]);
    if (taken.length === 0) return ok(id);
  }
  return failed('No free child id could be drawn on the phone.');
}
