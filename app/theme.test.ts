import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseHex } from '../test/contrast';

// The colour pairs the pages draw text in, read from the theme's own style
// sheet and held to WCAG AA (4.5:1 for text) in each of the three themes.

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/** The custom properties of one rule block, by its selector. */
function block(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  const body = css.slice(start, css.indexOf('}', start));
  return new Map([...body.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)].map((match) => [match[1], match[2].trim()]));
}

type ThemeName = 'light' | 'dark' | 'sunlight';
const BLOCKS: Record<ThemeName, string[]> = {
  light: [':root'],
  dark: [':root', ':root.theme-dark'],
  sunlight: [':root', ':root.theme-sunlight'],
};

/** A colour of a theme, following var() references and later blocks over earlier ones. */
function colour(theme: ThemeName, name: string): string {
  const values = new Map<string, string>();
  for (const selector of BLOCKS[theme]) for (const [key, value] of block(selector)) values.set(key, value);
  let value = values.get(name);
  for (let depth = 0; value?.startsWith('var(') && depth < 5; depth += 1) value = values.get(/var\((--[a-z0-9-]+)\)/.exec(value)?.[1] ?? '');
  if (!value?.startsWith('#')) throw new Error(`${name} is not a plain colour in ${theme}: ${value}`);
  return value;
}

interface Pair {
  readonly text: string;
  readonly on: string;
}

// Text and what it is drawn on, as the pages pair them.
const PAIRS: Pair[] = [
  { text: '--on-brand', on: '--brand' },
  { text: '--on-bar', on: '--bar' },
  { text: '--text', on: '--surface' },
  { text: '--text', on: '--page' },
  { text: '--text-muted', on: '--surface' },
  { text: '--text-muted', on: '--page' },
  { text: '--accent', on: '--surface' },
  { text: '--accent', on: '--page' },
  { text: '--danger-text', on: '--surface' },
  { text: '--danger-text', on: '--page' },
  { text: '--on-danger', on: '--danger' },
  { text: '--info', on: '--surface' },
  { text: '--pending-text', on: '--surface' },
  { text: '--pending-text', on: '--page' },
  { text: '--on-notice', on: '--notice' },
  { text: '--on-alarm', on: '--alarm' },
  { text: '--ion-color-brand-contrast', on: '--ion-color-brand' },
  { text: '--ion-color-medium-contrast', on: '--ion-color-medium' },
];
// White type on the status fills (Done, Pending) and on the second-choice buttons.
const WHITE_ON: string[] = ['--ok', '--pending', '--secondary', '--danger'];

const THEMES: ThemeName[] = ['light', 'dark', 'sunlight'];

describe('the contrast computation', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#ec6a2c', '#ffffff', 3.15],
    ['#fff', '#fff', 1],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(parseHex(a), parseHex(b))).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not a hex colour', () => {
    expect(() => parseHex('rgba(0,0,0,.5)')).toThrow();
  });
});

describe.each(THEMES)('the %s theme', (theme) => {
  it.each(PAIRS)('$text on $on reaches 4.5:1', ({ text, on }) => {
    expect(contrastRatio(parseHex(colour(theme, text)), parseHex(colour(theme, on)))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(WHITE_ON)('white on %s reaches 4.5:1', (fill) => {
    expect(contrastRatio(parseHex('#ffffff'), parseHex(colour(theme, fill)))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the sunlight theme', () => {
  it('draws the bars as black type on white', () => {
    expect([colour('sunlight', '--bar'), colour('sunlight', '--on-bar')]).toEqual(['#ffffff', '#000000']);
  });

  it('draws no type or fill in the brand orange', () => {
    for (const name of ['--brand', '--accent', '--bar']) expect(colour('sunlight', name)).not.toBe(colour('light', '--brand'));
  });
});
