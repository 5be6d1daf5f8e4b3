import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { vendorAssets } from './scripts/vendor-assets.mjs';
import { firstRunPreload, rendererPreload } from './scripts/first-run-preload.mjs';
import { computerSidePreload } from './scripts/computer-side-preload.mjs';
import type { Plugin } from 'vite';
import { VOICE_MODEL_SETTING, voiceModelSetting } from './src/voice/model-files.ts';

/** React's renderer, which `main.tsx` loads as a chunk of its own. */
const RENDERER = '/node_modules/react-dom/client.js';

/**
 * React itself (its hooks and JSX runtime, react-dom's small index) and the bundler's runtime: a
 * chunk of their own, which both the entry and the renderer import, so the renderer depends on
 * nothing of the entry and the page can evaluate it while the entry still downloads.
 */
const REACT_CORE = /[\\/]node_modules[\\/](react[\\/](index|jsx-runtime|cjs[\\/]react(-jsx-runtime)?\.production)|react-dom[\\/](index|cjs[\\/]react-dom\.production))\.js$/;
const isReactCore = (id: string) => REACT_CORE.test(id) || id === '\0rolldown/runtime.js';

/**
 * Marks the entry chunk and React's renderer for eager compilation (V8's explicit compile hints):
 * the first screen runs much of them, and compiled while they download, on a background thread,
 * they are not compiled function by function on the main thread as they first run. A returning
 * start gains as much: the Chromium the start-up bench drives keeps the compiled code of module
 * scripts but never reads it back, compiling each module afresh on every load. The comment has to
 * open the file, so it goes in after everything else has written the chunk; the source map moves
 * down the one line with it.
 */
function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_o, bundle) {
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk' || !(c.isEntry || c.facadeModuleId?.endsWith(RENDERER))) continue;
          c.code = '//# allFunctionsCalledOnLoad\n' + c.code;
          // By now the source map is an asset of its own.
          const map = c.sourcemapFileName ? bundle[c.sourcemapFileName] : undefined;
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const m = JSON.parse(map.source) as { mappings: string };
            m.mappings = ';' + m.mappings;
            map.source = JSON.stringify(m);
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), vendorAssets(), compileHints(), firstRunPreload(), rendererPreload(RENDERER), computerSidePreload()],
  // Bundled assets (translation tables, character packs …) are served beside the app.
  publicDir: 'assets',
  // Relative asset paths let the built app be served from any folder or wrapped by a native shell.
  base: './',
  // The offline voice model this build offers (none unless the setting describes one).
  define: { __VYR_VOICE_MODEL__: JSON.stringify(voiceModelSetting(process.env[VOICE_MODEL_SETTING])) },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React's core first; then everything the entry loads at once stays in the entry, as
          // without groups (a group of its own turns off the merge that keeps it there, and the
          // entry would fall apart into dozens of small chunks).
          groups: [
            { name: 'react', test: isReactCore, priority: 2 },
            { name: 'index', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
