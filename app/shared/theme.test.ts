/*
 * Checks which theme is chosen and which classes the root ends up with as the phone's dark mode
 * and the inspector's choices change. A small class list stands in for the document's and a fake
 * platform for the phone, both made anew for each test. Fields set on the fake before
 * followAppearance act as choices already kept, while changeDark after it acts as a change during
 * use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { display, followAppearance, setSunlight, setThumbBar, themeOf, type ClassToggle, type Theme } from './theme';

/** The root's class list, as far as the theme touches it. */
class Classes implements ClassToggle {
  readonly names = new Set<string>();
  toggle(name: string, force?: boolean): boolean {
    // Must be ?? and not ||: drawTheme passes false to remove a class, and with || a false for an
    // absent name would switch it on.
    const on = force ?? !this.names.has(name);
    if (on) this.names.add(name);
    else this.names.delete(name);
    return on;
  }
  sorted(): string[] {
    return [...this.names].sort();
  }
}

let fake: FakePlatform;
let classes: Classes;
let stop: () => void;

beforeEach(() => {
  // Nothing here needs a database, so opening one is made to fail.
  fake = fakePlatform({ exists: async () => false, copyPrebuilt: async () => undefined, open: async () => Promise.reject(new Error('no database')) });
  installPlatform(fake);
  classes = new Classes();
  // Lets afterEach call stop also after tests that follow nothing.
  stop = () => undefined;
});

afterEach(() => stop());

describe('themeOf', () => {
  it.each<[boolean, boolean, Theme]>([
    [false, false, 'light'],
    [false, true, 'dark'],
    [true, false, 'sunlight'],
    [true, true, 'sunlight'],
  ])('sunlight %s, phone dark %s: %s', (sunlight, dark, theme) => {
    expect(themeOf(sunlight, dark)).toBe(theme);
  });
});

describe('following the phone', () => {
  it('draws the phone\'s dark mode and follows it when it changes', () => {
    fake.dark = true;
    stop = followAppearance(classes);
    expect(classes.sorted()).toEqual(['ion-palette-dark', 'theme-dark']);
    fake.changeDark(false);
    // The light theme has no classes of its own, so drawing it means removing both dark ones.
    expect(classes.sorted()).toEqual([]);
  });

  it('starts in sunlight when the phone kept that choice, whatever its dark mode', () => {
    fake.sunlightKept = true;
    fake.dark = true;
    stop = followAppearance(classes);
    expect(display.sunlight).toBe(true);
    expect(classes.sorted()).toEqual(['ion-palette-high-contrast', 'theme-sunlight']);
    // The change still causes a redraw, but themeOf returns sunlight before it looks at the dark
    // mode.
    fake.changeDark(false);
    expect(classes.sorted()).toEqual(['ion-palette-high-contrast', 'theme-sunlight']);
  });

  it('keeps the sunlight switch on the phone and redraws at once, back to the dark mode when switched off', () => {
    fake.dark = true;
    stop = followAppearance(classes);
    // Redraws through the function followAppearance left behind, so following has to start first.
    setSunlight(true);
    expect(fake.sunlightKept).toBe(true);
    expect(classes.sorted()).toEqual(['ion-palette-high-contrast', 'theme-sunlight']);
    setSunlight(false);
    expect(fake.sunlightKept).toBe(false);
    expect(display.sunlight).toBe(false);
    // The dark mode is read afresh at each draw, so it did not have to be remembered while
    // sunlight was on.
    expect(classes.sorted()).toEqual(['ion-palette-dark', 'theme-dark']);
  });

  it('stops following once stopped', () => {
    stop = followAppearance(classes);
    stop();
    fake.changeDark(true);
    expect(classes.sorted()).toEqual([]);
  });
});

describe('Save and Cancel at the foot', () => {
  it('start in the top bar, take the choice the phone kept, and keep a new one', () => {
    stop = followAppearance(classes);
    expect(display.thumbBar).toBe(false);
    stop();
    fake.thumbBarKept = true;
    // The kept choice is read only when following starts, so setting the fake's field alone would
    // leave display.thumbBar false.
    stop = followAppearance(classes);
    expect(display.thumbBar).toBe(true);
    setThumbBar(false);
    expect(fake.thumbBarKept).toBe(false);
    expect(display.thumbBar).toBe(false);
  });
});
