import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));

/**
 * Writes the service worker with the list of every file of the build, so
 * that one visit is enough for the app to start later with no connection.
 * The version changes with the file list, which makes the browser replace
 * the old cache when a new build is served.
 */
function serviceWorkerPrecache(): Plugin {
  return {
    name: 'service-worker-precache',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const { renderServiceWorker, listPublicFiles } = await import('./scripts/service-worker.ts');
      const built = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
      const files = [...built, ...listPublicFiles(fileURLToPath(new URL('./app/public', import.meta.url)))];
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: renderServiceWorker(files) });
    },
  };
}

/**
 * Fails the build when a page chunk carries a module of the worker's
 * folder or SQL that writes: the page names the worker's commands and
 * holds none of their bodies. The worker's own bundle is built apart and
 * comes into this one as an asset, so only page chunks are looked at.
 */
function pageChunksCheck(): Plugin {
  return {
    name: 'page-chunks-check',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const { pageChunkProblems } = await import('./scripts/page-chunks.ts');
      const chunks = Object.values(bundle).flatMap((output) =>
        output.type === 'chunk' ? [{ fileName: output.fileName, code: output.code, moduleIds: output.moduleIds }] : [],
      );
      const problems = pageChunkProblems(chunks, fileURLToPath(new URL('./app/worker', import.meta.url)));
      if (problems.length > 0) this.error(`The page's chunks cross the line to the database worker:\n${problems.join('\n')}`);
    },
  };
}

/**
 * Ionic elements that the pages using them define themselves, from
 * @ionic/core, instead of taking the @ionic/vue wrappers: that package is
 * one module, part of the start, so every wrapper used anywhere would
 * come with the first page. The templates bind them as custom elements.
 */
const PAGE_DEFINED_ELEMENTS = new Set(['ion-input', 'ion-checkbox', 'ion-searchbar', 'ion-menu']);

/**
 * `npm run dev` serves the app from Vite's own origin, so the app's calls to
 * the server (which it makes to the origin that served it) are handed on to
 * a running reference server: DEV_PROXY_TARGET, or the one `npm start`
 * runs. Only the server's own paths go; everything else is Vite's.
 */
const devTarget = process.env.DEV_PROXY_TARGET || 'http://127.0.0.1:8080';
const SERVER_PATHS = ['/api/', '/tiles/', '/geocode/'];

export default defineConfig({
  root: appRoot,
  base: '/',
  publicDir: 'public',
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => PAGE_DEFINED_ELEMENTS.has(tag) } } }), serviceWorkerPrecache(), pageChunksCheck()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no sideEffects, which would keep every Ionic
        // component in the bundle; its component modules only define
        // custom elements when imported by name, so unused ones can go.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(SERVER_PATHS.map((path) => [path, { target: devTarget }])),
  },
});
