import { existsSync, statSync, writeFileSync } from 'node:fs';
import { preview, build, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { appBuildStale, newestMtime } from '../../support/host';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** Base URL of the built test pages (test/pages/*.html). */
    pagesUrl: string;
  }
}

/**
 * Builds as production. Vitest sets NODE_ENV=test, which would otherwise make Vite bundle React's
 * development build and leave every browser test measuring a much slower app than users get.
 */
async function buildProduction(configFile?: string): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile, mode: 'production', logLevel: 'warn' });
  } finally {
    process.env.NODE_ENV = saved;
  }
}

let server: PreviewServer | null = null;
let pagesServer: PreviewServer | null = null;
const sourcesMtime = () => Math.max(newestMtime('src'), newestMtime('assets'));

/** Serves the built app once for every browser test file; rebuilds when the sources are newer. */
export async function setup(project: TestProject): Promise<void> {
  if (appBuildStale()) {
    await buildProduction();
  }
  const pagesMarker = 'dist-test/.built';
  if (!existsSync(pagesMarker) || statSync(pagesMarker).mtimeMs < Math.max(sourcesMtime(), newestMtime('test/pages'))) {
    await buildProduction('vite.pages.config.ts');
    writeFileSync(pagesMarker, '');
  }
  server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no URL');
  project.provide('appUrl', url);
  pagesServer = await preview({
    configFile: 'vite.pages.config.ts',
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'warn',
  });
  const pagesUrl = pagesServer.resolvedUrls?.local[0];
  if (!pagesUrl) throw new Error('test pages server has no URL');
  project.provide('pagesUrl', pagesUrl);
}

export async function teardown(): Promise<void> {
  await server?.close();
  await pagesServer?.close();
}
