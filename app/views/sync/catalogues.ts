import { downloadRefFindings, downloadRefHardware } from './sync-model';

/**
 * Refreshes the findings catalogue and, without waiting for it, the hardware
 * catalogue. Failures are silent: the catalogues on the phone stay as they are.
 */
export function refreshCatalogues(): Promise<unknown> {
  return Promise.allSettled([downloadRefFindings(), downloadRefHardware()]);
}
