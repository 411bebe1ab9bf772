import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import { buildPrecacheList } from './src/offline/precache_list';
import { WORKER_FILE } from './src/offline/cache_names';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/**
 * Emits the offline worker as `sw.js` beside the page, as a bundle of its
 * own (it must not share chunks with the page), with this build's shell
 * files written into it. `writeBundle` sees every file the build emitted.
 */
function offlineWorker(): Plugin {
  return {
    name: 'mirv-offline-worker',
    apply: 'build',
    // Only a build made with this plugin has a worker to register (not the dev server, not a test bundle).
    config: () => ({ define: { __MIRV_OFFLINE_WORKER__: 'true' } }),
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? resolve(ROOT, 'dist');
      const precache = buildPrecacheList(Object.keys(bundle), WORKER_FILE);
      const result = await build({
        configFile: false,
        root: ROOT,
        publicDir: false,
        logLevel: 'warn',
        mode: 'production',
        define: { __MIRV_PRECACHE_LIST__: JSON.stringify(precache) },
        build: {
          write: false,
          target: 'es2022',
          sourcemap: false,
          minify: true,
          copyPublicDir: false,
          rolldownOptions: {
            input: resolve(ROOT, 'src/offline/sw.ts'),
            output: { format: 'iife', entryFileNames: WORKER_FILE },
          },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
      const worker = outputs.find((file) => file.type === 'chunk' && file.fileName === WORKER_FILE);
      if (!worker || worker.type !== 'chunk') throw new Error('The offline worker was not built.');
      await writeFile(join(outDir, WORKER_FILE), worker.code);
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [offlineWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  preview: {
    host: '127.0.0.1',
  },
});
