import type { Appearance } from '../appearance';

const SUNLIGHT_KEY = 'appearance.sunlight';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * The sunlight choice lives in the browser's local storage rather than the
 * database: it must be known before the first page is drawn, while the
 * database worker is still starting. A browser that refuses storage (a
 * private window) keeps the choice for the visit only.
 */
export function webAppearance(): Appearance {
  let chosen: boolean | null = null;
  const media = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
  return {
    sunlight() {
      if (chosen !== null) return chosen;
      try {
        return localStorage.getItem(SUNLIGHT_KEY) === '1';
      } catch {
        return false;
      }
    },
    setSunlight(on) {
      chosen = on;
      try {
        localStorage.setItem(SUNLIGHT_KEY, on ? '1' : '0');
      } catch {
        // Kept in memory for this visit.
      }
    },
    systemDark: () => media?.matches ?? false,
    onSystemDarkChange(listener) {
      if (!media) return () => undefined;
      const changed = (event: MediaQueryListEvent) => listener(event.matches);
      media.addEventListener('change', changed);
      return () => media.removeEventListener('change', changed);
    },
  };
}
