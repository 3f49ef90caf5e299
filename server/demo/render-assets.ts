/*
 * Makes the demo's pictures and documents in memory, so that no binary files have to be kept
 * beside the code. renderDemoFiles starts every picture and document together and waits for them
 * all. A picture gets a fresh canvas and a Random of its own, and its scene is painted back to
 * front with fill, which clips to the canvas; a document is built by the renderer for its kind.
 * The seeds are fixed, so each run draws the same shapes. The plan, the KML and the PDF all read
 * POPS, so a change there shows in all three.
 */
import { Jimp } from 'jimp';
import { DEMO_DOCUMENTS, DEMO_PICTURES, type DemoDocument, type PictureSubject } from './assets.ts';
import { POPS } from './places.ts';
import { Random } from './random.ts';

/** A demo file ready to be stored: its name, type and bytes. */
export interface RenderedFile {
  /**
   * The content type has to agree with both the extension of the name and the bytes; the renderers
   * below set the three together.
   */
  name: string;
  contentType: string;
  bytes: Buffer;
}

type Rgb = readonly [number, number, number];
type Picture = InstanceType<typeof Jimp>;

/**
 * Paints an opaque rectangle and cuts off what falls outside the canvas, so callers may pass
 * fractions, negative positions or sizes that run over the edge. A width or height of zero or less
 * paints nothing.
 */
function fill(image: Picture, x: number, y: number, width: number, height: number, [r, g, b]: Rgb): void {
  const { data, width: imageWidth, height: imageHeight } = image.bitmap;
  // Both edges are rounded, not the size, so strips laid side by side leave no gap: y 10.4 with
  // height 1 covers row 10, and the next strip at 11.4 covers row 11.
  const x0 = Math.max(0, Math.round(x));
  const y0 = Math.max(0, Math.round(y));
  const x1 = Math.min(imageWidth, Math.round(x + width));
  const y1 = Math.min(imageHeight, Math.round(y + height));
  for (let row = y0; row < y1; row++) {
    for (let column = x0; column < x1; column++) {
      // The bitmap holds four bytes per pixel, row after row. On a 640-wide image, row 2 and
      // column 3 start at (2 * 640 + 3) * 4 = 5132.
      const index = (row * imageWidth + column) * 4;
      data[index] = r;
      data[index + 1] = g;
      data[index + 2] = b;
      // Full alpha is what makes a shape visible on the avatar's transparent canvas.
      data[index + 3] = 255;
    }
  }
}

/**
 * Builds the circle from strips one pixel high, each as wide as the chord at that height. With
 * radius 10 and dy 6 the half chord is 8, so the strip is 16 wide; at the very top and bottom it
 * is 0 and nothing is painted.
 */
function disc(image: Picture, cx: number, cy: number, radius: number, colour: Rgb): void {
  for (let dy = -radius; dy <= radius; dy++) {
    const half = Math.sqrt(radius * radius - dy * dy);
    fill(image, cx - half, cy + dy, half * 2, 1, colour);
  }
}

/** Sky fading towards the horizon, then ground: the backdrop of the field pictures. */
function outdoor(image: Picture, random: Random, horizon: number): void {
  const { width, height } = image.bitmap;
  for (let row = 0; row < horizon; row++) {
    // Runs from 0 at the top to just under 1. The horizon may be a fraction: at 345.6 the last sky
    // row is 345, and fill rounds the ground's start to 346.
    const t = row / horizon;
    fill(image, 0, row, width, 1, [Math.round(110 + 100 * t), Math.round(170 + 60 * t), 235]);
  }
  fill(image, 0, horizon, width, height - horizon, [118, 112, 104]);
  // Speckles of gravel, so the pictures compress like photographs rather than flat drawings.
  for (let speck = 0; speck < 1500; speck++) {
    // Each speck takes three draws, so 4500 are used before a scene draws its own; another number
    // of specks would move the pole. The darkest channel is 80 - 12 = 68, so none goes below zero.
    const shade = random.int(80, 150);
    fill(image, random.int(0, width), random.int(horizon, height), 2, 2, [shade, shade - 6, shade - 12]);
  }
}

/**
 * Later shapes cover earlier ones, so every case paints its background first. Closure and splitter
 * draw nothing from random and look the same for any seed. Large shapes scale with the canvas,
 * while details given in pixels suit the 640 x 480 that renderPicture uses.
 */
function drawSubject(image: Picture, subject: PictureSubject, random: Random): void {
  const { width, height } = image.bitmap;
  switch (subject) {
    case 'pole': {
      outdoor(image, random, height * 0.72);
      // Places the pole's left edge between 35 and 65 percent of the width, 224 to 416 on a 640
      // canvas, so the arm reaching 60 to each side stays in the picture.
      const x = width * (0.35 + random.next() * 0.3);
      fill(image, x, height * 0.06, 22, height * 0.8, [150, 150, 155]);
      // The arm is centred on the pole: x - 60 + 71 and x + 11 are the same point.
      fill(image, x - 60, height * 0.14, 142, 8, [60, 60, 60]);
      fill(image, 0, height * 0.18, width, 3, [30, 30, 30]);
      fill(image, x + 22, height * 0.3, 30, 44, [40, 40, 40]);
      fill(image, x - 4, height * 0.5, 30, 16, [240, 240, 240]);
      break;
    }
    case 'handhole': {
      outdoor(image, random, height * 0.25);
      fill(image, width * 0.25, height * 0.4, width * 0.5, height * 0.42, [70, 70, 72]);
      fill(image, width * 0.28, height * 0.43, width * 0.44, height * 0.36, [95, 95, 98]);
      for (let line = 0; line < 6; line++) fill(image, width * 0.3, height * (0.46 + line * 0.05), width * 0.4, 4, [60, 60, 60]);
      break;
    }
    case 'pedestal': {
      outdoor(image, random, height * 0.65);
      fill(image, width * 0.38, height * 0.25, width * 0.24, height * 0.55, [120, 130, 120]);
      fill(image, width * 0.4, height * 0.28, width * 0.2, height * 0.3, [140, 150, 140]);
      fill(image, width * 0.57, height * 0.42, 8, 20, [30, 30, 30]);
      break;
    }
    case 'closure': {
      fill(image, 0, 0, width, height, [170, 180, 190]);
      fill(image, width * 0.45, 0, 30, height, [150, 150, 155]);
      fill(image, width * 0.3, height * 0.3, width * 0.4, height * 0.4, [35, 35, 38]);
      // Each band starts 2 percent left of the body and ends 2 percent right of it, so it stands
      // out as a clamp would.
      for (let band = 0; band < 3; band++) fill(image, width * 0.28, height * (0.36 + band * 0.12), width * 0.44, 10, [20, 20, 20]);
      fill(image, 0, height * 0.2, width, 5, [25, 25, 25]);
      break;
    }
    case 'splitter': {
      fill(image, 0, 0, width, height, [225, 225, 220]);
      fill(image, width * 0.15, height * 0.2, width * 0.7, height * 0.6, [245, 245, 245]);
      // One colour per port. The eighth port starts at 0.2 + 7 * 0.075 = 0.725 of the width, which
      // keeps it on the panel ending at 0.85.
      const colours: Rgb[] = [[30, 90, 200], [230, 120, 20], [40, 160, 60], [140, 80, 30], [120, 120, 120], [250, 250, 250], [200, 30, 30], [20, 20, 20]];
      colours.forEach((colour, port) => {
        fill(image, width * (0.2 + port * 0.075), height * 0.35, 18, 28, [60, 60, 60]);
        // The offset of 6 centres a strand 6 wide under a port 18 wide.
        fill(image, width * (0.2 + port * 0.075) + 6, height * 0.35 + 28, 6, height * 0.4, colour);
      });
      break;
    }
    case 'house': {
      outdoor(image, random, height * 0.7);
      fill(image, width * 0.25, height * 0.35, width * 0.5, height * 0.4, [235, 220, 190]);
      // The roof narrows by 3 pixels on each side for every 2 it rises. On a 640 canvas it starts
      // 358.4 wide and the last step leaves 4.4, almost a point.
      for (let step = 0; step < 60; step++) {
        fill(image, width * 0.22 + step * 3, height * 0.35 - step * 2, width * 0.56 - step * 6, 2, [170, 70, 50]);
      }
      fill(image, width * 0.45, height * 0.52, width * 0.1, height * 0.23, [120, 80, 50]);
      fill(image, width * 0.3, height * 0.45, width * 0.1, height * 0.1, [150, 190, 220]);
      break;
    }
  }
}

/**
 * The name decides the format: a lower-case .png ending gives a PNG and any other name a JPEG, and
 * the content type follows the same test.
 */
async function renderPicture(name: string, subject: PictureSubject, seed: number): Promise<RenderedFile> {
  const image = new Jimp({ width: 640, height: 480, color: 0xffffffff });
  drawSubject(image, subject, new Random(seed));
  const png = name.endsWith('.png');
  const bytes = png ? await image.getBuffer('image/png') : await image.getBuffer('image/jpeg', { quality: 82 });
  return { name, contentType: png ? 'image/png' : 'image/jpeg', bytes };
}

/** A round portrait: head and shoulders on a coloured ground. */
export async function renderAvatar(seed: number): Promise<Buffer> {
  const random = new Random(seed);
  // The canvas starts transparent and is saved as PNG, which keeps alpha, so the corners outside
  // the disc stay see-through.
  const image = new Jimp({ width: 128, height: 128, color: 0x00000000 });
  const ground: Rgb = [random.int(60, 200), random.int(60, 200), random.int(60, 200)];
  disc(image, 64, 64, 63, ground);
  disc(image, 64, 50, 24, [250, 235, 215]);
  // The shoulders widen by one pixel a side per row until the edge of the disc is narrower, from
  // row 18 on. Row 39 lies 63 below the centre, where the chord is 0; a further row would take the
  // root of a negative number.
  for (let row = 0; row < 40; row++) {
    const half = Math.min(Math.sqrt(63 * 63 - (row + 24) ** 2), 30 + row);
    fill(image, 64 - half, 88 + row, half * 2, 1, [255, 255, 255]);
  }
  return image.getBuffer('image/png');
}

/**
 * A one-page PDF with lines of text. Object offsets are counted as the file
 * is written, so the cross-reference table is exact and viewers open it
 * without repairing it.
 */
export function renderPdf(title: string, lines: readonly string[]): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes, so all three need a backslash before
  // them: "(BoQ)" is written as "\(BoQ\)".
  const escape = (text: string): string => text.replace(/[\\()]/g, (char) => `\\${char}`);
  const text = [`BT /F1 18 Tf 56 780 Td (${escape(title)}) Tj ET`]
    .concat(lines.map((line, index) => `BT /F1 11 Tf 56 ${748 - index * 16} Td (${escape(line)}) Tj ET`))
    .join('\n');
  // An object's number is its place in this array plus one, and references such as "4 0 R" rely on
  // that, so entries can't be reordered on their own.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset is taken before the object is appended, so it points at its first byte; the first
    // is 9, the length of the header line. Measuring in latin1 matches the final encoding, where
    // UTF-8 would count an accented letter twice.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // A cross-reference entry is exactly 20 bytes, which is why a space stands before the line
  // break. The count includes the free entry 0.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A plan of the feeder routes between the POPs, as a PNG. */
async function renderPlan(): Promise<Buffer> {
  const image = new Jimp({ width: 800, height: 600, color: 0xf4f1e8ff });
  const random = new Random(42);
  const lats = POPS.map((pop) => pop.latitude);
  const lons = POPS.map((pop) => pop.longitude);
  const [minLat, maxLat, minLon, maxLon] = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
  // Maps the POPs' bounding box onto x 80 to 720 and y 60 to 540. Latitude is turned round because
  // y grows downwards: the first POP is the northernmost and lands at about (290, 60).
  const toPoint = (lat: number, lon: number): [number, number] => [
    80 + ((lon - minLon) / (maxLon - minLon)) * 640,
    60 + ((maxLat - lat) / (maxLat - minLat)) * 480,
  ];
  for (let street = 0; street < 14; street++) fill(image, 0, random.int(0, 600), 800, 3, [225, 220, 205]);
  for (let street = 0; street < 14; street++) fill(image, random.int(0, 800), 0, 3, 600, [225, 220, 205]);
  // Feeders run from the first POP, where the OLT stands, to each of the others.
  const points = POPS.map((pop) => toPoint(pop.latitude, pop.longitude));
  const [x0, y0] = points[0];
  for (const [x1, y1] of points.slice(1)) {
    // At least one step per pixel of distance, so the 4 x 4 squares overlap into an unbroken line.
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let step = 0; step <= steps; step++) {
      fill(image, x0 + ((x1 - x0) * step) / steps - 2, y0 + ((y1 - y0) * step) / steps - 2, 4, 4, [220, 90, 30]);
    }
  }
  // Painted last, so the markers cover the ends of the feeders.
  for (const [x, y] of points) disc(image, x, y, 10, [30, 60, 140]);
  return image.getBuffer('image/png');
}

function renderKml(): Buffer {
  // KML wants longitude before latitude, the reverse of the order used in toPoint.
  const placemarks = POPS.map(
    (pop) => `    <Placemark>
      <name>${pop.id}</name>
      <description>${pop.name}, Kec. ${pop.kecamatan}</description>
      <Point><coordinates>${pop.longitude},${pop.latitude},0</coordinates></Point>
    </Placemark>`,
  ).join('\n');
  // The XML declaration must be the first thing in the file, so the template text starts right
  // after the backtick.
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
  <Document>
    <name>Titik POP Bandung</name>
${placemarks}
  </Document>
</kml>
`,
    'utf8',
  );
}

function renderCsv(): Buffer {
  const rows = [
    ['kode', 'material', 'satuan', 'volume'],
    ['M-001', 'Tiang besi 7 m', 'batang', '420'],
    ['M-002', 'Kabel ADSS 24 core', 'meter', '18500'],
    ['M-003', 'Closure 48 core', 'unit', '64'],
    ['M-004', 'Splitter 1:8', 'unit', '210'],
    ['M-005', 'DPFO 8 port', 'unit', '180'],
    ['M-006', 'Handhole beton 80x80x100', 'unit', '36'],
  ];
  // Cells are joined without quoting, so none of them may hold a comma, a quote or a line break.
  return Buffer.from(rows.map((row) => row.join(',')).join('\n') + '\n', 'utf8');
}

/**
 * Only the PDF carries the document's own title and note; the other kinds take just the file name
 * from the row and have fixed content.
 */
async function renderDocument(document: DemoDocument): Promise<RenderedFile> {
  switch (document.kind) {
    case 'pdf':
      return {
        name: document.dp_file_name,
        contentType: 'application/pdf',
        bytes: renderPdf(document.dp_name, [
          document.dp_note,
          'Lingkup: jaringan akses fiber optik wilayah Bandung Utara.',
          'POP: ' + POPS.map((pop) => pop.id).join(', '),
          'Tiang: besi 7 m dan 9 m, aksesoris Dead End dan Suspension.',
          'Splitter distribusi 1:8, main splitter 1:4.',
        ]),
      };
    case 'png':
      return { name: document.dp_file_name, contentType: 'image/png', bytes: await renderPlan() };
    case 'kml':
      return { name: document.dp_file_name, contentType: 'application/vnd.google-earth.kml+xml', bytes: renderKml() };
    case 'csv':
      return { name: document.dp_file_name, contentType: 'text/csv', bytes: renderCsv() };
  }
}

/** Every file the demo rows refer to: the field pictures and the design documents. */
export async function renderDemoFiles(): Promise<RenderedFile[]> {
  // The seed is the position plus one, so two pictures of one subject differ in their gravel, and
  // reordering the list redraws them. Results keep list order, pictures first, and one failure
  // rejects the whole call.
  const pictures = DEMO_PICTURES.map((picture, index) => renderPicture(picture.name, picture.subject, index + 1));
  const documents = DEMO_DOCUMENTS.map(renderDocument);
  return Promise.all([...pictures, ...documents]);
}
