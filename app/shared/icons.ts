import faStyles from 'font-awesome/css/font-awesome.min.css?raw';
import woff2 from 'font-awesome/fonts/fontawesome-webfont.woff2?url';
import woff from 'font-awesome/fonts/fontawesome-webfont.woff?url';

export const ICON_FONT_FAMILY = 'FontAwesome';

/**
 * Reads the icon names and code points out of the icon font's style sheet,
 * where each icon is a rule like `.fa-navicon:before,.fa-bars:before{content:"\f0c9"}`.
 */
export function parseIconTable(css: string): Map<string, string> {
  const table = new Map<string, string>();
  const rule = /([^{}]+)\{content:"\\([0-9a-fA-F]+)"\}/g;
  for (const match of css.matchAll(rule)) {
    const glyph = String.fromCodePoint(parseInt(match[2], 16));
    for (const selector of match[1].split(',')) {
      const name = /\.(fa-[a-z0-9-]+):before/.exec(selector.trim());
      if (name) table.set(name[1], glyph);
    }
  }
  return table;
}

let table: Map<string, string> | null = null;

/** The glyph of an icon class name such as `fa-bars`; empty for an unknown name. */
export function fonticon(name: string): string {
  table ??= parseIconTable(faStyles);
  return table.get(name.trim()) ?? '';
}

/** Makes the icon font available under its family name; layouts show glyphs in elements of class `fa`. */
export async function registerIconFont(): Promise<void> {
  table ??= parseIconTable(faStyles);
  if (typeof FontFace === 'undefined') return;
  const face = new FontFace(ICON_FONT_FAMILY, `url(${woff2}) format('woff2'), url(${woff}) format('woff')`);
  document.fonts.add(face);
  await face.load().catch(() => undefined);
}
