/**
 * The band of text burned into the foot of a picture: white lines on a
 * dark, partly see-through strip across its whole width, so the facts stay
 * readable on any picture and travel with it wherever it is copied. The
 * text is sized to the picture (a fortieth of its shorter side), made
 * smaller until the longest line fits across it and the band takes at most
 * a third of its height.
 */

const TEXT_SHARE = 1 / 40;
const SMALLEST_TEXT_PX = 6;
const LINE_HEIGHT = 1.25;
const MOST_OF_HEIGHT = 1 / 3;
/** Black at 60 %: white text on it stays above 4.5:1 even over a white picture. */
export const BAND_FILL = 'rgba(0, 0, 0, 0.6)';

type Context2D = Pick<
  OffscreenCanvasRenderingContext2D,
  'font' | 'fillStyle' | 'textBaseline' | 'fillRect' | 'fillText' | 'measureText'
>;

const fontOf = (px: number): string => `${px}px sans-serif`;

/** The text size that fits the lines across `width` and the band within its share of `height`. */
function textSize(context: Context2D, size: { width: number; height: number }, lines: readonly string[]): number {
  let px = Math.max(SMALLEST_TEXT_PX, Math.round(Math.min(size.width, size.height) * TEXT_SHARE));
  context.font = fontOf(px);
  const widest = Math.max(...lines.map((line) => context.measureText(line).width));
  // Half the text size of padding on either side.
  const room = size.width - px;
  if (widest > room) px = Math.floor((px * room) / widest);
  const bandHeight = (lines.length * LINE_HEIGHT + 1) * px;
  if (bandHeight > size.height * MOST_OF_HEIGHT) px = Math.floor((size.height * MOST_OF_HEIGHT) / (lines.length * LINE_HEIGHT + 1));
  return Math.max(SMALLEST_TEXT_PX, px);
}

/** Draws the band over the foot of a picture already drawn at `size`; no lines draw nothing. */
export function drawBand(context: Context2D, size: { width: number; height: number }, lines: readonly string[]): void {
  if (lines.length === 0) return;
  const px = textSize(context, size, lines);
  const padding = px * 0.5;
  const lineHeight = px * LINE_HEIGHT;
  const bandHeight = Math.min(size.height, Math.ceil(lines.length * lineHeight + 2 * padding));
  const top = size.height - bandHeight;
  context.fillStyle = BAND_FILL;
  context.fillRect(0, top, size.width, bandHeight);
  context.font = fontOf(px);
  context.fillStyle = '#fff';
  context.textBaseline = 'top';
  lines.forEach((line, index) => context.fillText(line, padding, top + padding + index * lineHeight + (lineHeight - px) / 2));
}
