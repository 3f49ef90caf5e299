import type { Appearance } from '../appearance';

const SUNLIGHT_KEY = 'appearance.sunlight';
const THUMB_BAR_KEY = 'appearance.thumbBar';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** A choice kept on the phone in local storage, or for the visit only where the browser refuses storage. */
function keptChoice(key: string): { read(): boolean; write(on: boolean): void } {
  let chosen: boolean | null = null;
  return {
    read() {
      if (chosen !== null) return chosen;
      try {
        return localStorage.getItem(key) === '1';
      } catch {
        return false;
      }
    },
    write(on) {
      chosen = on;
      try {
        localStorage.setItem(key, on ? '1' : '0');
      } catch {
        // Kept in memory for this visit.
      }
    },
  };
}

/**
 * The sunlight choice lives in the browser's local storage rather than the
 * database: it must be known before the first page is drawn, while the
 * database worker is still starting. A browser that refuses storage (a
 * private window) keeps the choice for the visit only.
 */
export function webAppearance(): Appearance {
  const sunlight = keptChoice(SUNLIGHT_KEY);
  const thumbBar = keptChoice(THUMB_BAR_KEY);
  const media = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
  return {
    sunlight: sunlight.read,
    setSunlight: sunlight.write,
    thumbBar: thumbBar.read,
    setThumbBar: thumbBar.write,
    systemDark: () => media?.matches ?? false,
    onSystemDarkChange(listener) {
      if (!media) return () => undefined;
      const changed = (event: MediaQueryListEvent) => listener(event.matches);
      media.addEventListener('change', changed);
      return () => media.removeEventListener('change', changed);
    },
  };
}
