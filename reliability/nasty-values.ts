import fc from 'fast-check';
import { runCount, trialsTimeout } from './run-size';

/**
 * Values a server (or something between it and the phone) might put where
 * a text belongs, for fuzzing what the phone stores.
 */

/** Runs per property: the full count under `npm run test:reliability`, fewer in the everyday run. */
export const FUZZ_RUNS = runCount(1500, 150);

/** The time-out of a test that checks one property: a run takes about 30 ms on a busy machine, allowed 200. */
export const FUZZ_TIMEOUT_MS = trialsTimeout(FUZZ_RUNS, 200);

/** The seed of every property, so that a failure can be run again; RELIABILITY_SEED picks another. */
export const FUZZ_SEED = Number(process.env.RELIABILITY_SEED ?? 20260503);

const MEGABYTE = 1024 * 1024;

const SPECIAL = [
  "'; DROP TABLE trx_main; --",
  "' OR '1'='1",
  '"); DELETE FROM ref_project; --',
  '%_\\',
  '<script>alert(1)</script>',
  '<img src=x onerror="alert(document.cookie)">',
  '</textarea><svg/onload=alert(1)>',
  '{{constructor.constructor("alert(1)")()}}',
  'null',
  'undefined',
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\r\n\t\u000b\u000c',
  '\u202etxt.exe',
  '\ufeff',
  '\u{1F600}\u{1F3F3}\u{FE0F}\u{200D}\u{1F308}',
  '\u{10FFFF}\u{E0001}\u{F0000}',
  '\ud800',
  'x\udfffy',
  '\udbff\ud800',
];

/** One big text per kind of trouble: plain, markup and lone surrogates among astral characters. */
const BIG = [
  'x'.repeat(MEGABYTE),
  '<b>'.repeat(MEGABYTE / 3),
  '\u{1F4A9}\ud800'.repeat(MEGABYTE / 3),
];

/** Text from every plane of Unicode, lone surrogates included. */
const anyUnit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  fc.integer({ min: 0x10000, max: 0x10ffff }).map((code) => String.fromCodePoint(code)),
);
const unicodeText = fc.array(anyUnit, { maxLength: 40 }).map((units) => units.join(''));

export const nastyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 60, arbitrary: unicodeText },
  { weight: 40, arbitrary: fc.constantFrom(...SPECIAL) },
  { weight: 20, arbitrary: fc.tuple(fc.constantFrom(...SPECIAL), unicodeText).map(([a, b]) => a + b) },
  { weight: 1, arbitrary: fc.constantFrom(...BIG) },
);

/** Anything JSON can carry where a value belongs. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: nastyText },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean()) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

/**
 * A text as SQLite keeps it: stored as UTF-8, where a lone surrogate
 * cannot exist and becomes U+FFFD, as every UTF-8 encoder makes it.
 */
export function asStored(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}
