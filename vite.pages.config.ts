import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { vendorAssets } from './scripts/vendor-assets.mjs';

// Test pages (test/pages/*.html) mount components and core objects for the browser tests. They are
// built apart from the app into dist-test/, so nothing of them ships.
const pages = Object.fromEntries(
  readdirSync('test/pages')
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve('test/pages', f)]),
);

export default defineConfig({
  plugins: [react(), vendorAssets()],
  root: 'test/pages',
  base: './',
  publicDir: resolve('assets'),
  build: {
    outDir: resolve('dist-test'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pages },
  },
  preview: { host: '127.0.0.1' },
});
