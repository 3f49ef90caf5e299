import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildState } from '../scripts/build-freshness';

/**
 * The journeys run the production build in dist/. A run against a build
 * that is missing or older than the sources would test something else than
 * what stands in the tree, so the build is made first, and the run says so.
 */
export default function buildFirst(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const state = buildState(root);
  if (state.state === 'fresh') return;
  const why = state.state === 'missing' ? 'dist/ holds no build' : `dist/ is older than ${state.newer}`;
  process.stdout.write(`${why}: building the app first (npm run build)\n`);
  const outcome = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (outcome.status !== 0) throw new Error('The build failed, and the journeys run the production build: see its output above');
}
