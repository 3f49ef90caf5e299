import { ref } from 'vue';

/**
 * The pages that may hold entries the inspector has not saved, each by a
 * check of its own. A page in the history that was left for another (the
 * detail page under its photos) still counts: its entries come back when
 * the inspector returns, unless the app is reloaded meanwhile.
 */
const checks = new Set<() => boolean>();
/** Bumped at every change of the set, so that a watcher of `hasUnsavedWork` sees pages come and go. */
const changes = ref(0);

/** Counts the check in until the returned function is called. */
export function trackUnsavedWork(check: () => boolean): () => void {
  checks.add(check);
  changes.value += 1;
  return () => {
    if (checks.delete(check)) changes.value += 1;
  };
}

/** Whether any page holds unsaved entries now; reactive when the checks read reactive state. */
export function hasUnsavedWork(): boolean {
  void changes.value;
  for (const check of checks) if (check()) return true;
  return false;
}
