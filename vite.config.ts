import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { vendorAssets } from './scripts/vendor-assets.mjs';

export default defineConfig({
  plugins: [react(), vendorAssets()],
  // Bundled assets (translation tables, character packs …) are served beside the app.
  publicDir: 'assets',
  // Relative asset paths let the built app be served from any folder or wrapped by a native shell.
  base: './',
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
