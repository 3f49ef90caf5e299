/**
 * Names of the files that come with the demo data. The generator refers to
 * them; render-assets.ts draws or writes each one when a server starts on an
 * empty data folder, so every name in a demo row is a file the server has.
 */

export type PictureSubject = 'pole' | 'handhole' | 'pedestal' | 'closure' | 'splitter' | 'house';

export interface DemoPicture {
  name: string;
  subject: PictureSubject;
}

export const DEMO_PICTURES: readonly DemoPicture[] = [
  { name: 'demo-pole-1.jpg', subject: 'pole' },
  { name: 'demo-pole-2.jpg', subject: 'pole' },
  { name: 'demo-handhole-1.jpg', subject: 'handhole' },
  { name: 'demo-pedestal-1.jpg', subject: 'pedestal' },
  { name: 'demo-closure-1.jpg', subject: 'closure' },
  { name: 'demo-splitter-1.png', subject: 'splitter' },
  { name: 'demo-house-1.jpg', subject: 'house' },
];

export function picturesOf(subject: PictureSubject): string[] {
  return DEMO_PICTURES.filter((picture) => picture.subject === subject).map((picture) => picture.name);
}

export type DocumentKind = 'pdf' | 'png' | 'kml' | 'csv';

export interface DemoDocument {
  dp_name: string;
  dp_note: string;
  dp_file_name: string;
  kind: DocumentKind;
  /** The project the document belongs to; null for one that every user is given. */
  project: number | null;
}

/**
 * The design pack; the first two are also listed as project files. Names
 * here are what the generator writes; a data folder stores each file under
 * a random name of its own (see store/seed.ts).
 */
export const DEMO_DOCUMENTS: readonly DemoDocument[] = [
  { dp_name: 'Design Pack Bandung Utara', dp_note: 'Rev. 3, disetujui 12 Sep 2025', dp_file_name: 'Design Pack Bandung Utara.pdf', kind: 'pdf', project: 1 },
  { dp_name: 'Peta Jalur Kabel BDG01', dp_note: 'Gambar rute feeder dan distribusi', dp_file_name: 'peta-jalur-bdg01.png', kind: 'png', project: 1 },
  { dp_name: 'Titik Tiang dan Handhole', dp_note: 'Untuk dibuka di aplikasi peta', dp_file_name: 'titik-parent-bdg.kml', kind: 'kml', project: null },
  { dp_name: 'Daftar Material (BoQ)', dp_note: 'Format CSV, pemisah koma', dp_file_name: 'boq-bandung-utara.csv', kind: 'csv', project: 1 },
  { dp_name: 'Design Pack Lengkong Burangrang', dp_note: 'Rev. 1, menunggu persetujuan', dp_file_name: 'Design Pack Lengkong Burangrang.pdf', kind: 'pdf', project: 3 },
];
