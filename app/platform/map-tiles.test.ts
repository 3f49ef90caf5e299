/*
 * Checks how tileSource turns build settings and the server's origin into the template,
 * attribution and zoom limit of a map. Each case compares the complete source, so a rejected
 * setting must show its default.
 */
import { describe, expect, it } from 'vitest';
import { tileSource, type TileSettings } from './map-tiles';

const ORIGIN = 'http://127.0.0.1:8080/';

describe('the map tile source', () => {
  it('defaults to the server that serves the app, whatever the slash at the origin', () => {
    // Both spellings must give one address; tileSource adds the slash only where it is missing, or
    // the port would run into `tiles`.
    for (const origin of [ORIGIN, 'http://127.0.0.1:8080']) {
      expect(tileSource({}, origin)).toEqual({
        urlTemplate: 'http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png',
        attribution: 'Demo tiles of the reference server',
        maxZoom: 19,
      });
    }
  });

  interface Case {
    readonly what: string;
    readonly settings: TileSettings;
    readonly expected: { urlTemplate: string; attribution: string; maxZoom: number };
  }
  // Template and zoom fall back separately: '17.5' is not whole and '40' is above 22, so both
  // become 19, as does an absent zoom, which reads as NaN. The attribution follows the template:
  // without a text of its own, a custom server gets an empty one, while a rejected template brings
  // back the demo text. Spaces around a template are trimmed, and {y} may stand before {x}.
  describe.each<Case>([
    {
      what: 'another tile server',
      settings: { VITE_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png', VITE_TILE_ATTRIBUTION: '© Example', VITE_TILE_MAX_ZOOM: '18' },
      expected: { urlTemplate: 'https://tiles.example.org/{z}/{x}/{y}.png', attribution: '© Example', maxZoom: 18 },
    },
    {
      what: 'another tile server with no attribution given',
      settings: { VITE_TILE_URL: ' https://t.example.org/{z}/{y}/{x} ' },
      expected: { urlTemplate: 'https://t.example.org/{z}/{y}/{x}', attribution: '', maxZoom: 19 },
    },
    {
      what: 'a template that lacks {y}',
      settings: { VITE_TILE_URL: 'https://t.example.org/{z}/{x}.png' },
      expected: { urlTemplate: `${ORIGIN}tiles/{z}/{x}/{y}.png`, attribution: 'Demo tiles of the reference server', maxZoom: 19 },
    },
    {
      what: 'an empty template and a zoom that is no whole number',
      settings: { VITE_TILE_URL: '', VITE_TILE_MAX_ZOOM: '17.5' },
      expected: { urlTemplate: `${ORIGIN}tiles/{z}/{x}/{y}.png`, attribution: 'Demo tiles of the reference server', maxZoom: 19 },
    },
    {
      what: 'a zoom beyond any tile server',
      settings: { VITE_TILE_MAX_ZOOM: '40' },
      expected: { urlTemplate: `${ORIGIN}tiles/{z}/{x}/{y}.png`, attribution: 'Demo tiles of the reference server', maxZoom: 19 },
    },
  ])('$what', ({ settings, expected }) => {
    it('gives the source the map can use', () => {
      expect(tileSource(settings, ORIGIN)).toEqual(expected);
    });
  });
});
