import { defineConfig } from 'vite';
import { offlineWorker } from './scripts/offline-worker-plugin.js';
import { preloadModules } from './scripts/preload-modules-plugin.js';
import { precompress } from './scripts/compress-plugin.js';
import { minifyPageScripts } from './scripts/minify-page-scripts-plugin.js';
import { textParts } from './scripts/text-parts-plugin.js';

// The backend runs beside the dev server; everything that is not the app goes to it.
const BACKEND = process.env.BACKEND_URL || 'http://127.0.0.1:8081';
const proxied = ['/fn', '/api', '/dl', '/ws', '/health', '/upload', '/checkout', '/geo'];

export default defineConfig(({ command }) => {
  // A build is always the production bundle with the offline worker, whatever
  // NODE_ENV the shell that runs it happens to carry.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: '.',
    publicDir: 'public',
    mode: command === 'build' ? 'production' : undefined,
    plugins: [minifyPageScripts(['early.js', 'store.js']), textParts({ split: true }), offlineWorker('src/shell/worker.js'), preloadModules('src/modules.ts'), precompress()],
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: true,
      emptyOutDir: true,
      rolldownOptions: {
        preserveEntrySignatures: false,
        output: {
          // Every module the first frame's chunk needs travels in that chunk, even one a
          // later chunk shares: the later chunks load after it, and one answer costs less
          // before the first frame than several small ones.
          codeSplitting: { groups: [{ name: 'modules', test: /src[\\/]modules\.ts$/, includeDependenciesRecursively: true }] },
        },
      },
    },
    server: {
      port: Number(process.env.PORT || 8080),
      proxy: Object.fromEntries(proxied.map((p) => [p, { target: BACKEND, ws: p === '/ws' }])),
    },
  };
});
