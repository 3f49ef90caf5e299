/*
 * Parses the style sheet of the installed icon font once, then checks the resulting table by known
 * code points and by its size.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseIconTable } from './icons';

const css = readFileSync(createRequire(import.meta.url).resolve('font-awesome/css/font-awesome.min.css'), 'utf8');
const table = parseIconTable(css);

describe('icon table', () => {
  it.each([
    ['fa-bars', 0xf0c9],
    ['fa-navicon', 0xf0c9],
    ['fa-home', 0xf015],
    ['fa-server', 0xf233],
    ['fa-refresh', 0xf021],
    ['fa-building-o', 0xf0f7],
    ['fa-clone', 0xf24d],
    ['fa-sign-out', 0xf08b],
  ])('%s is code point %s', (name, codePoint) => {
    // The table holds glyphs as strings, so codePointAt turns one back into a number; an absent
    // name gives undefined and fails.
    expect(table.get(name)?.codePointAt(0)).toBe(codePoint);
  });

  it('holds the whole font, not only the icons the app names', () => {
    expect(table.size).toBeGreaterThan(700);
  });
});
