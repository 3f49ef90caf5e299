import { shallowRef, type Component, type ShallowRef } from 'vue';
import { errorMessage } from '../../platform/errors';
import { failed, ok, type Result } from '../../domain/result';

let loading: Promise<Component> | null = null;

/** Leaflet and the map component, fetched the first time any map is shown. */
function fetchFieldMap(): Promise<Component> {
  loading ??= import('./FieldMap.vue').then((module) => module.default);
  // A failed fetch (no connection before the app was cached) is tried again next time.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export interface FieldMapLoader {
  /** The map component once it has arrived, for `<component :is>`. */
  readonly component: ShallowRef<Component | null>;
  load(): Promise<Result<Component>>;
}

/** A page's handle on the map component, which arrives when the page first shows a map. */
export function fieldMapLoader(): FieldMapLoader {
  const component = shallowRef<Component | null>(null);
  return {
    component,
    async load() {
      try {
        component.value ??= await fetchFieldMap();
        return ok(component.value);
      } catch (error) {
        return failed('The map could not be loaded', { detail: errorMessage(error) });
      }
    },
  };
}
