import { fileURLToPath } from 'node:url';
import { weighStart } from '../scripts/bundle-weight';
import type { Figure } from './figures';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/** The JavaScript before the first page of the build that `npm run bench` makes first. */
export async function run(): Promise<Figure[]> {
  const weight = weighStart(DIST);
  const round = (kb: number): number => Math.round(kb * 10) / 10;
  return [
    { name: 'JavaScript before the first page: the start (index.html’s scripts and their imports), gzip', value: round(weight.startKb), unit: 'KB', goal: 120 },
    { name: 'JavaScript before the first page: the start with the login page’s own chunk and its imports, gzip', value: round(weight.withFirstPageKb), unit: 'KB' },
  ];
}
