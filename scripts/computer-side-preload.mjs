/**
 * A phone with a saved computer connects to it at once, which takes the store's computer side: a
 * chunk (with what it imports beyond the entry) that the entry asks for only once it has run. The
 * page starts fetching it beside the entry instead when a computer is saved, so it is there by
 * the time the start asks. Only a hint: a wrong guess costs a fetch, and a phone without a
 * computer fetches none of it.
 */
import { chunksBeyondEntry } from './first-run-preload.mjs';

/** The saved computers, as the browser preferences keep them (the JSON text of the list's JSON text). */
export const SAVED_COMPUTERS_KEY = 'vyr.pref.vyr_pl_connections_v2';

/** @returns {import('vite').Plugin} */
export function computerSidePreload(module = '/src/store/computer-side.ts') {
  return {
    name: 'computer-side-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const files = chunksBeyondEntry(Object.values(ctx.bundle).filter((c) => c.type === 'chunk'), module);
        if (!files) return html;
        const script = `  <script>
      try {
        const saved = localStorage.getItem(${JSON.stringify(SAVED_COMPUTERS_KEY)});
        if (saved != null && JSON.parse(JSON.parse(saved)).length > 0) {
          for (const f of ${JSON.stringify(files)}) {
            const l = document.createElement('link');
            l.rel = 'modulepreload';
            l.crossOrigin = '';
            l.dataset.computer = '';
            l.href = './' + f;
            document.head.appendChild(l);
          }
        }
      } catch {
        /* no storage or an unreadable list: the entry fetches the computer side itself */
      }
    </script>
  `;
        // Ahead of the style sheet, which holds back every inline script after it until it has loaded.
        const sheet = html.search(/<link rel="stylesheet"/);
        return sheet < 0 ? html.replace('</head>', `${script}</head>`) : `${html.slice(0, sheet)}${script.trimStart()}    ${html.slice(sheet)}`;
      },
    },
  };
}
