import { computed, getCurrentInstance, onBeforeUnmount, reactive } from 'vue';
import { platform } from '../../platform';
import type { StoredMap } from '../../platform/tile-store';
import { cancelMapDownload, mapDownload, runMapDownload } from '../../shared/map/map-download-run';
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
  /** Tiles fetched so far, while a download runs, on this page or since it was left. */
  readonly progress: DownloadProgress | null;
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

export const DOWNLOAD_RUNNING = 'A map is being downloaded already; wait for it, or cancel it first';

/**
 * "Download map" and the stored maps of the parent list's Map tab: the
 * project's area is worked out and told (tiles and likely size) before
 * anything is fetched; the download then runs in the background, its
 * progress shown wherever the inspector works and cancellable there, and
 * the stored maps are listed with a way to remove each.
 */
export function useOfflineMap(project: () => number | string | undefined, offerOptions: Parameters<typeof offerProjectMap>[2] = {}) {
  const view = reactive<OfflineMapView>({
    stored: [],
    listOpen: false,
    preparing: false,
    get progress() {
      return mapDownload.run?.progress ?? null;
    },
  });
  /** The working out of an offer, which leaving the page calls off; the download itself goes on. */
  let preparing: AbortController | null = null;

  const thisProjectsMap = computed(() => {
    const rpId = project();
    return rpId === undefined ? null : (view.stored.find((map) => map.id === mapIdOf(rpId)) ?? null);
  });

  async function refresh(): Promise<void> {
    const listed = await storedMaps();
    if (listed.ok) view.stored = listed.value;
    else await platform().dialogs.toast(listed.message);
  }

  /** Works out the offer and asks; on "Download" the map comes in the background, and this ends when it is stored or given up. */
  async function download(): Promise<void> {
    const rpId = project();
    if (rpId === undefined || preparing) return;
    const { dialogs } = platform();
    if (mapDownload.run) {
      await dialogs.toast(DOWNLOAD_RUNNING);
      return;
    }
    const controller = new AbortController();
    preparing = controller;
    let offer: Awaited<ReturnType<typeof offerProjectMap>>;
    try {
      view.preparing = true;
      offer = await offerProjectMap(rpId, controller.signal, offerOptions);
    } finally {
      view.preparing = false;
      if (preparing === controller) preparing = null;
    }
    if (!offer.ok) {
      if (offer.reason !== 'cancelled') await dialogs.alert(offer.message, 'Download map');
      return;
    }
    const chosen = offer.value;
    const replaces = view.stored.some((map) => map.id === chosen.id);
    const yes = await dialogs.confirm(offerQuestion(chosen, replaces), { title: 'Download map', okText: 'Download', cancelText: 'Cancel' });
    if (!yes || controller.signal.aborted) return;
    const running = runMapDownload(chosen.name, chosen.plan.count, (signal, onProgress) => downloadProjectMap(chosen, signal, onProgress));
    if (!running) {
      await dialogs.toast(DOWNLOAD_RUNNING);
      return;
    }
    const stored = await running;
    await refresh();
    if (stored.ok) await dialogs.toast(`Map stored: ${storedLine(stored.value)}`);
    else if (stored.reason === 'cancelled') await dialogs.toast('Map download cancelled; nothing new was stored');
    else await dialogs.alert(stored.detail ? `${stored.message} (${stored.detail})` : stored.message, 'Download map');
  }

  /** Calls off the working out of an offer, or the download under way. */
  function cancel(): void {
    if (preparing) preparing.abort();
    else cancelMapDownload();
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

  // The working out belongs to the page; a download started from it goes on after it.
  if (getCurrentInstance()) onBeforeUnmount(() => preparing?.abort());

  return { view, thisProjectsMap, refresh, download, cancel, openList, closeList, remove };
}
