/*
 * Pins which values turn blank: null, undefined and the exact text "null", while 0 and "Null" stay
 * visible.
 */
import { describe, expect, it } from 'vitest';
import { shownText } from './shown-text';

describe('shownText', () => {
  it.each<[unknown, string]>([
    ['null', ''],
    [null, ''],
    [undefined, ''],
    ['2019-3-9 8:5:3', '2019-3-9 8:5:3'],
    [0, '0'],
    ['Null', 'Null'],
  ])('%j is shown as %j', (value, shown) => expect(shownText(value)).toBe(shown));
});
