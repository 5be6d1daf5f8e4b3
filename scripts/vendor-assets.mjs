/**
 * Library files the app loads at run time rather than bundles (the diagram library runs inside a
 * sandboxed frame of its own): served by the dev server and written beside the built app, taken
 * from the installed package so their version is the locked one.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const VENDORED = [
  { from: 'node_modules/@mermaid-js/tiny/dist/mermaid.tiny.js', to: 'preview/mermaid.tiny.js', type: 'text/javascript' },
  { from: 'node_modules/@mermaid-js/tiny/LICENSE', to: 'preview/mermaid-LICENSE.txt', type: 'text/plain' },
];

/** @returns {import('vite').Plugin} */
export function vendorAssets(root = process.cwd()) {
  return {
    name: 'vendor-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\/+/, '');
        const hit = VENDORED.find((v) => v.to === path);
        if (!hit) return next();
        res.setHeader('content-type', hit.type);
        res.end(readFileSync(resolve(root, hit.from)));
      });
    },
    generateBundle() {
      for (const v of VENDORED) this.emitFile({ type: 'asset', fileName: v.to, source: readFileSync(resolve(root, v.from)) });
    },
  };
}
