import { reactive } from 'vue';
import { platform } from '../platform';

/**
 * The theme the app is drawn in. Sunlight, when the inspector chose it,
 * wins over the phone's dark mode: it is meant for reading a screen in
 * full sun, whatever the phone's setting.
 */
export type Theme = 'light' | 'dark' | 'sunlight';

export function themeOf(sunlight: boolean, systemDark: boolean): Theme {
  if (sunlight) return 'sunlight';
  return systemDark ? 'dark' : 'light';
}

/** The classes on the document's root that draw each theme: the app's colours and Ionic's palette for its own components. */
export const THEME_CLASSES: Readonly<Record<Theme, readonly string[]>> = {
  light: [],
  dark: ['theme-dark', 'ion-palette-dark'],
  sunlight: ['theme-sunlight', 'ion-palette-high-contrast'],
};

const EVERY_CLASS = [...new Set(Object.values(THEME_CLASSES).flat())];

export type ClassToggle = Pick<DOMTokenList, 'toggle'>;

export function drawTheme(classes: ClassToggle, theme: Theme): void {
  for (const name of EVERY_CLASS) classes.toggle(name, THEME_CLASSES[theme].includes(name));
}

/**
 * The inspector's display choices, which the side drawer switches: the
 * sunlight theme, and Save and Cancel at the foot of the screen (in reach
 * of the thumb) in place of the bar at the top.
 */
export const display = reactive({ sunlight: false, thumbBar: false });

let redraw: (() => void) | null = null;

/**
 * Draws the theme the phone asks for now, and again whenever the phone's
 * dark mode changes; the result stops following it.
 */
export function followAppearance(classes: ClassToggle): () => void {
  const { appearance } = platform();
  display.sunlight = appearance.sunlight();
  display.thumbBar = appearance.thumbBar();
  const draw = (): void => drawTheme(classes, themeOf(display.sunlight, appearance.systemDark()));
  draw();
  redraw = draw;
  const stop = appearance.onSystemDarkChange(draw);
  return () => {
    stop();
    if (redraw === draw) redraw = null;
  };
}

/** Switches the sunlight theme on or off, keeps the choice on the phone and redraws. */
export function setSunlight(on: boolean): void {
  platform().appearance.setSunlight(on);
  display.sunlight = on;
  redraw?.();
}

/** Puts Save and Cancel at the foot of the screen or back in the top bar, and keeps the choice on the phone. */
export function setThumbBar(on: boolean): void {
  platform().appearance.setThumbBar(on);
  display.thumbBar = on;
}
