import { reactive } from 'vue';

/** What the chrome shows about the app itself, outside any page. */
export const appState = reactive({
  /** False when the browser refused to keep the app's data when space runs short. */
  storagePersisted: true,
});
