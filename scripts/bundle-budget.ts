import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// The JavaScript a phone must fetch and run before the first page shows:
// the module scripts and preloads of index.html. Every page, the map and
// the database worker load later, on use; a change that pulls one of them
// (or a whole component library) into the start fails the build here.

const BUDGET_GZIP_KB = 145;
const DIST = 'dist';

const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((match) => match[1]);
if (scripts.length === 0) throw new Error('index.html names no script: the build is not what this check reads');

let total = 0;
for (const script of scripts) {
  const size = gzipSync(readFileSync(join(DIST, script)), { level: 9 }).length;
  total += size;
  console.log(`start script ${script}: ${(size / 1024).toFixed(1)} KB gzip`);
}
const kb = total / 1024;
console.log(`JavaScript before the first page: ${kb.toFixed(1)} KB gzip (budget ${BUDGET_GZIP_KB} KB)`);
if (kb > BUDGET_GZIP_KB) {
  console.error('Over budget: load the new code lazily, or import single Ionic components instead of their wrappers.');
  process.exit(1);
}
