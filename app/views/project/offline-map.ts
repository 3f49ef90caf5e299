import { computed, getCurrentInstance, onBeforeUnmount, reactive } from 'vue';
import { platform } from '../../platform';
import type { StoredMap } from '../../platform/tile-store';
import { sizeText } from '../../shared/map/map-plan';
import type { DownloadProgress } from '../../shared/map/tile-download';
import { downloadProjectMap, mapIdOf, offerProjectMap, removeStoredMap, storedMaps, type MapOffer } from './offline-map-model';

/** What the map's download controls show. */
export interface OfflineMapView {
  /** Every map stored on the phone, newest first. */
  stored: StoredMap[];
  /** The list of stored maps is open. */
  listOpen: boolean;
  /** The download is being worked out (area, sample tiles), before the inspector is asked. */
  preparing: boolean;
  /** Tiles fetched so far, while a download runs. */
  progress: DownloadProgress | null;
}

export function storedLine(map: StoredMap): string {
  const day = new Date(map.storedAt);
  const date = Number.isNaN(day.getTime()) ? '' : `, ${day.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' })}`;
  return `${map.tiles.toLocaleString('en-US')} tiles, ${sizeText(map.bytes)}${date}`;
}

export function offerQuestion(offer: MapOffer, replaces: boolean): string {
  const size = offer.bytes > 0 ? `about ${sizeText(offer.bytes)}` : 'size not known';
  const again = replaces ? ' It replaces the map stored before.' : '';
  return `Store the map of ${offer.name} on the phone for use without a connection? ${offer.plan.count.toLocaleString('en-US')} tiles, ${size}.${again}`;
}

export function progressLine(progress: DownloadProgress): string {
  return `Map tiles: ${progress.done.toLocaleString('en-US')} of ${progress.total.toLocaleString('en-US')} (${sizeText(progress.bytes)})`;
}

/**
 * "Download map" and the stored maps of the parent list's Map tab: the
 * project's area is worked out and told (tiles and likely size) before
 * anything is fetched, the download shows its progress and can be
 * cancelled, and the stored maps are listed with a way to remove each.
 */
export function useOfflineMap(project: () => number | string | undefined, offerOptions: Parameters<typeof offerProjectMap>[2] = {}) {
  const view = reactive<OfflineMapView>({ stored: [], listOpen: false, preparing: false, progress: null });
  let running: AbortController | null = null;

  const thisProjectsMap = computed(() => {
    const rpId = project();
    return rpId === undefined ? null : (view.stored.find((map) => map.id === mapIdOf(rpId)) ?? null);
  });

  async function refresh(): Promise<void> {
    const listed = await storedMaps();
    if (listed.ok) view.stored = listed.value;
    else await platform().dialogs.toast(listed.message);
  }

  async function download(): Promise<void> {
    const rpId = project();
    if (rpId === undefined || running) return;
    const controller = new AbortController();
    running = controller;
    try {
      view.preparing = true;
      const offer = await offerProjectMap(rpId, controller.signal, offerOptions);
      view.preparing = false;
      if (!offer.ok) {
        if (offer.reason !== 'cancelled') await platform().dialogs.alert(offer.message, 'Download map');
        return;
      }
      const replaces = view.stored.some((map) => map.id === offer.value.id);
      const yes = await platform().dialogs.confirm(offerQuestion(offer.value, replaces), { title: 'Download map', okText: 'Download', cancelText: 'Cancel' });
      if (!yes || controller.signal.aborted) return;
      view.progress = { done: 0, total: offer.value.plan.count, bytes: 0 };
      const stored = await downloadProjectMap(offer.value, controller.signal, (progress) => {
        view.progress = progress;
      });
      view.progress = null;
      await refresh();
      if (stored.ok) await platform().dialogs.toast(`Map stored: ${storedLine(stored.value)}`);
      else if (stored.reason === 'cancelled') await platform().dialogs.toast('Map download cancelled; nothing new was stored');
      else await platform().dialogs.alert(stored.detail ? `${stored.message} (${stored.detail})` : stored.message, 'Download map');
    } finally {
      view.preparing = false;
      view.progress = null;
      if (running === controller) running = null;
    }
  }

  function cancel(): void {
    running?.abort();
  }

  async function openList(): Promise<void> {
    view.listOpen = true;
    await refresh();
  }

  function closeList(): void {
    view.listOpen = false;
  }

  async function remove(map: StoredMap): Promise<void> {
    const yes = await platform().dialogs.confirm(`Remove the stored map of ${map.name}? The map then needs a connection again there.`, {
      title: 'Stored maps',
      okText: 'Remove',
      cancelText: 'Keep',
    });
    if (!yes) return;
    const removed = await removeStoredMap(map.id);
    await refresh();
    await platform().dialogs.toast(removed.ok ? `The map of ${map.name} was removed` : removed.message);
  }

  // A download belongs to the page it was started on.
  if (getCurrentInstance()) onBeforeUnmount(cancel);

  return { view, thisProjectsMap, refresh, download, cancel, openList, closeList, remove };
}
