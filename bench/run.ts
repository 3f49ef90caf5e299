import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Figure, FigureModule } from './figures';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const RESULTS = join(HERE, 'results.json');
const PREVIOUS = join(HERE, 'results.previous.json');
const NOT_FIGURES = new Set(['run.ts', 'figures.ts']);

/** The figure modules: every .ts file directly in bench/ that exports `run`. */
async function figureModules(): Promise<[string, FigureModule][]> {
  const found: [string, FigureModule][] = [];
  for (const file of readdirSync(HERE).sort()) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts') || NOT_FIGURES.has(file)) continue;
    const module = (await import(pathToFileURL(join(HERE, file)).href)) as Partial<FigureModule>;
    if (typeof module.run === 'function') found.push([file, module as FigureModule]);
  }
  return found;
}

function figuresIn(file: string): Map<string, Figure> {
  if (!existsSync(file)) return new Map();
  try {
    const figures = JSON.parse(readFileSync(file, 'utf8')) as Figure[];
    return new Map(figures.map((figure) => [figure.name, figure]));
  } catch {
    return new Map();
  }
}

/**
 * `BENCH_BEFORE` names the results of a run of the code before a change,
 * made right beside this one on the same machine: a figure that does not
 * measure its own value before (in this run) takes that run's, by name.
 */
function withBefore(figure: Figure, before: ReadonlyMap<string, Figure>): Figure {
  const then = before.get(figure.name);
  return figure.before === undefined && then && then.unit === figure.unit ? { ...figure, before: then.value } : figure;
}

function change(figure: Figure, before: Figure | undefined): string {
  // A new name, a changed unit or an earlier value of zero gives no percentage. With 200 before
  // and 150 now, (150 - 200) / 200 gives "(-25.0% against 200)".
  if (!before || before.unit !== figure.unit || before.value === 0) return '(new)';
  const percent = ((figure.value - before.value) / Math.abs(before.value)) * 100;
  return `(${percent >= 0 ? '+' : ''}${percent.toFixed(1)}% against ${before.value})`;
}

/** The goal and the value before the change, where the figure has them. */
function against({ goal, before, unit, value }: Figure): string {
  const parts: string[] = [];
  if (goal !== undefined) parts.push(`goal at most ${goal} ${unit}: ${value <= goal ? 'reached' : `missed by ${round(value - goal)} ${unit}`}`);
  if (before !== undefined) parts.push(`before the change ${before} ${unit}`);
  return parts.length ? ` [${parts.join('; ')}]` : '';
}

const round = (value: number): number => Math.round(value * 1000) / 1000;

async function main(): Promise<void> {
  const previous = figuresIn(RESULTS);
  const before = process.env.BENCH_BEFORE ? figuresIn(process.env.BENCH_BEFORE) : new Map<string, Figure>();
  const figures: Figure[] = [];
  let failed = false;
  for (const [file, module] of await figureModules()) {
    try {
      for (const measured of await module.run()) {
        const figure = withBefore(measured, before);
        figures.push(figure);
        console.log(`${figure.name}: ${figure.value} ${figure.unit}${against(figure)} ${change(figure, previous.get(figure.name))}`);
      }
    } catch (error) {
      failed = true;
      console.error(`${file} failed:`, error instanceof Error ? error.message : error);
    }
  }
  if (existsSync(RESULTS)) renameSync(RESULTS, PREVIOUS);
  writeFileSync(RESULTS, `${JSON.stringify(figures, null, 2)}\n`);
  if (failed) process.exitCode = 1;
}

await main();
