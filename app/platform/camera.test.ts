/*
 * Checks the two pure helpers behind a stored picture, its reduced size and its file name, so
 * neither a camera nor a file store is needed.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, pictureFileName } from './camera';
import { plainFileName } from './files';

describe('the size a picture is reduced to', () => {
  interface Case {
    readonly what: string;
    readonly width: number;
    readonly height: number;
    readonly expected: { width: number; height: number };
  }
  // The smallest of 1, box width / width and box height / height is the scale: 4000 × 3000 gives
  // 0.025, hence 100 × 75. For the strip it is 0.01, so the height of 0.2 rounds to 0 and is
  // raised to 1.
  describe.each<Case>([
    { what: 'a landscape photo into the home-pass box', width: 4000, height: 3000, expected: { width: 100, height: 75 } },
    { what: 'a portrait photo into the home-pass box', width: 3000, height: 4000, expected: { width: 75, height: 100 } },
    { what: 'a square photo', width: 1200, height: 1200, expected: { width: 100, height: 100 } },
    { what: 'a picture smaller than the box, never enlarged', width: 80, height: 40, expected: { width: 80, height: 40 } },
    { what: 'a very long strip keeps at least one pixel', width: 10000, height: 20, expected: { width: 100, height: 1 } },
  ])('$what', ({ width, height, expected }) => {
    it('fits within 100 × 100 with its aspect ratio', () => {
      expect(fittedSize(width, height, { width: 100, height: 100 })).toEqual(expected);
    });
  });
});

describe('the name a picture is kept under', () => {
  // Months count from zero, so 2 is March and appears as 03 in the name.
  const taken = new Date(2019, 2, 9, 8, 5, 3);

  it('carries the local time taken, the random tail and the extension of its kind', () => {
    expect(pictureFileName(taken, 'image/jpeg', 'a1b2c3d4')).toBe('IMG_20190309_080503_a1b2c3d4.jpg');
    expect(pictureFileName(taken, 'image/PNG', 'x')).toBe('IMG_20190309_080503_x.png');
    expect(pictureFileName(taken, '', 'x')).toBe('IMG_20190309_080503_x.jpg');
  });

  it('differs for two pictures of the same second and stays a plain file name', () => {
    // With the hyphens dropped, only the first 12 characters of the UUID reach the name, and
    // within one second they alone keep the two apart.
    const first = pictureFileName(taken, 'image/jpeg', crypto.randomUUID());
    const second = pictureFileName(taken, 'image/jpeg', crypto.randomUUID());
    expect(first).not.toBe(second);
    // Dots and slashes are stripped from the tail, so it cannot add a folder to the path.
    expect(pictureFileName(taken, 'image/jpeg', '../../etc/passwd')).toBe('IMG_20190309_080503_etcpasswd.jpg');
    expect(plainFileName(first)).toBe(first);
  });
});
