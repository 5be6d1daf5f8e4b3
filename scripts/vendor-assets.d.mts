import type { Plugin } from 'vite';

/** Serves and writes out the library files the app loads at run time (see vendor-assets.mjs). */
export function vendorAssets(root?: string): Plugin;
