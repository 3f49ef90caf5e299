/*
 * Each word switchSetting knows is paired with the opposite default, so a pass shows that the word
 * decided; only unset, empty and unknown texts are paired with the default they should return.
 */
import { describe, expect, it } from 'vitest';
import { switchSetting } from './config';

describe('an on-or-off build setting', () => {
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, true, true],
    ['', true, true],
    ['off', true, false],
    [' OFF ', true, false],
    ['0', true, false],
    ['false', true, false],
    ['no', true, false],
    ['on', false, true],
    ['1', false, true],
    ['True', false, true],
    ['yes', false, true],
    ['maybe', true, true],
    ['maybe', false, false],
  ])('%j with the default %j is %j', (value, fallback, expected) => {
    expect(switchSetting(value, fallback)).toBe(expected);
  });
});
