/**
 * A phone's first run draws the connection page, whose code is a chunk of its own that the entry
 * asks for only once it has run. The page starts fetching that chunk (and what it imports beyond
 * the entry) beside the entry instead, while the welcome flow has not been done, so the first
 * screen has its code as soon as the entry has run. Only a hint: a wrong guess costs a fetch.
 */

/** The stored flags that end the first run (the welcome flow's, as the browser preferences keep them). */
export const FIRST_RUN_FLAGS = ['vyr.pref.vyr_pl_onboarded', 'vyr.pref.vyr_pl_login_skipped'];

/**
 * The chunks `screen` needs beyond what the entry loads, in fetch order; null when no chunk holds
 * it (a page built with this config that has no such screen).
 * @param {Array<{ fileName: string, isEntry: boolean, imports: string[], facadeModuleId: string | null }>} chunks
 * @param {string} screen
 */
export function chunksBeyondEntry(chunks, screen) {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  /** @param {string} file @param {Set<string>} into */
  const walk = (file, into) => {
    if (into.has(file)) return;
    into.add(file);
    for (const f of byFile.get(file)?.imports ?? []) walk(f, into);
  };
  const loaded = new Set();
  for (const c of chunks) if (c.isEntry) walk(c.fileName, loaded);
  const target = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(screen));
  if (!target) return null;
  const wanted = new Set();
  walk(target.fileName, wanted);
  return [...wanted].filter((f) => !loaded.has(f));
}

/**
 * The page's script that hints `files` with a module preload each when the expression `when`
 * holds as the page starts; each link carries the data attribute `mark` (`data-first-run` for
 * "firstRun"), and `otherwise` says what happens when storage cannot be read.
 * @param {{ when: string, files: string[], mark: string, otherwise: string }} o
 */
export function hintScript(o) {
  return `  <script>
      try {
        if (${o.when}) {
          for (const f of ${JSON.stringify(o.files)}) {
            const l = document.createElement('link');
            l.rel = 'modulepreload';
            l.crossOrigin = '';
            l.dataset.${o.mark} = '';
            l.href = './' + f;
            document.head.appendChild(l);
          }
        }
      } catch {
        /* ${o.otherwise} */
      }
    </script>
  `;
}

/**
 * A build plugin that writes into the page what `place` makes of the chunks `module` needs beyond
 * the entry (nothing when no chunk holds it).
 * @param {string} name
 * @param {string} module
 * @param {(html: string, files: string[]) => string} place
 * @returns {import('vite').Plugin}
 */
export function chunkHint(name, module, place) {
  return {
    name,
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const files = chunksBeyondEntry(Object.values(ctx.bundle).filter((c) => c.type === 'chunk'), module);
        return files ? place(html, files) : html;
      },
    },
  };
}

/** @returns {import('vite').Plugin} */
export function firstRunPreload(screen = '/src/screens/computers/connection-sheet.tsx') {
  return chunkHint('first-run-preload', screen, (html, files) => {
    const firstRun = FIRST_RUN_FLAGS.map((k) => `localStorage.getItem(${JSON.stringify(k)}) !== 'true'`).join(' && ');
    const script = hintScript({ when: firstRun, files, mark: 'firstRun', otherwise: 'no storage: the entry fetches the page itself' });
    return html.replace('</head>', `${script}</head>`);
  });
}

/**
 * Every start draws with React's renderer, a chunk of its own that imports only React and the
 * bundler's runtime (see vite.config.ts), not the entry. The page loads it as an async module
 * script beside the entry, so the browser evaluates it as soon as it arrives, while the entry still
 * downloads, and the entry's own import of it (see `main.tsx`) finds it set up.
 * @param {string} module the renderer's module, as its chunk's facade names it
 * @returns {import('vite').Plugin}
 */
export function rendererPreload(module) {
  return chunkHint('renderer-preload', module, (html, files) => {
    // The renderer's chunk first; any others it needs that the entry does not load are hinted.
    const [renderer, ...rest] = files;
    if (!renderer) return html;
    const tags = [`<script type="module" async crossorigin src="./${renderer}"></script>`, ...rest.map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`)];
    return html.replace('</head>', `${tags.map((t) => `  ${t}\n`).join('')}</head>`);
  });
}
