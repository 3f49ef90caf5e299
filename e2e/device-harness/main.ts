/*
 * Mounts the harness page under Ionic Vue and publishes an object on `globalThis` through which
 * tests drive it. The list's state lives in two refs that the render function reads, so the
 * setters replace a ref's value and wait a tick for the DOM to follow. Pictures take another path:
 * the page's event starts a capture, its outcome is pushed to a shared array when it ends, and
 * `captures` hands that array out. The status text turns to ready last, once the object is in
 * place and the app is mounted.
 */
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { createApp, h, nextTick, ref, shallowRef } from 'vue';
import type { CaptureResult } from '../../app/platform/camera';
import { OpfsFiles } from '../../app/platform/web/opfs-files';
import { lazyCamera, lazyPosition } from '../../app/platform/web/lazy-devices';
import type { DeviceHarness, HarnessRow } from './harness-api';
import HarnessPage from './HarnessPage.vue';

// The virtual list and the browser's device services with none of the app
// around them, for the tests in real Chromium.

function makeRows(count: number, prefix: string): HarnessRow[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}-${index}`,
    // One to four lines, so rows differ in height and have to be measured.
    lines: Array.from({ length: 1 + (index % 4) }, (_, line) => `line ${line + 1} of row ${index}`),
  }));
}

const rows = shallowRef<HarnessRow[]>(makeRows(5000, 'row'));
const hidden = ref(false);
const files = new OpfsFiles();
const camera = lazyCamera(files, () => new Date());
const position = lazyPosition();
const captures: CaptureResult[] = [];

/** The band the harness's banded photo carries, as a photo page would make it. */
const HARNESS_BAND = ['P-1 · ODP-03', '2019-03-05 08:05:03', '-6.914700, 107.609800 ± 12 m'] as const;

async function takePicture(box: number | null, band: boolean): Promise<void> {
  const fitWithin = box === null ? undefined : { width: box, height: box };
  captures.push(await camera.takePicture(box === null && !band ? undefined : { fitWithin, band: band ? () => HARNESS_BAND : undefined }));
}

const harness: DeviceHarness = {
  async setRows(count, prefix) {
    rows.value = makeRows(count, prefix);
    await nextTick();
  },
  async addRows(count) {
    // Ids come from the index, so the longer list is made from 0 and its head cut off: with 5000
    // rows and a count of 10, rows 0 to 5009 are made and `row-5000` to `row-5009` are kept.
    const more = makeRows(rows.value.length + count, 'row').slice(rows.value.length);
    // A shallow ref reacts to a new array, not to a push into the old one.
    rows.value = [...rows.value, ...more];
    await nextTick();
  },
  async setHidden(value) {
    hidden.value = value;
    await nextTick();
  },
  position: (options) => position.current(options),
  captures: async () => captures,
  async storedPicture(path) {
    const blob = await files.read(path);
    if (!blob) return null;
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height, type: blob.type };
    bitmap.close();
    return size;
  },
  async pictureBytes(path) {
    const blob = await files.read(path);
    if (!blob) return null;
    let text = '';
    // Built byte by byte, because `btoa` takes characters up to 255 and spreading a large picture
    // into one `fromCharCode` call can exceed the argument limit.
    for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
    return btoa(text);
  },
  async pictureNames() {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('Pictures');
    } catch {
      // A missing folder counts as no pictures, so a test can ask before anything was kept.
      return [];
    }
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  },
  saveDownload: (name, text) => files.saveDownload(name, new Blob([text])),
  async stored(path) {
    const blob = await files.read(path);
    return { exists: await files.exists(path), text: blob ? await blob.text() : null };
  },
};
(globalThis as unknown as { harness: DeviceHarness }).harness = harness;

createApp({
  render: () => h(HarnessPage, { rows: rows.value, hidden: hidden.value, onTakePicture: (box: number | null, band: boolean) => void takePicture(box, band) }),
})
  .use(IonicVue)
  .mount('#app');
document.getElementById('status')!.textContent = 'ready';
