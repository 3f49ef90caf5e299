import { reactive } from 'vue';

/** What the chrome shows about the app itself, outside any page. */
export const appState = reactive({
  /** False when the browser refused to keep the app's data when space runs short. */
  storagePersisted: true,
  /** Goes up whenever projects are downloaded, updated or removed, so pages shown read their data again. */
  dataVersion: 0,
});

export function dataChanged(): void {
  appState.dataVersion += 1;
}
