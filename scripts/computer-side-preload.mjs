/**
 * A phone with a saved computer connects to it at once, which takes the store's computer side: a
 * chunk (with what it imports beyond the entry) that the entry asks for only once it has run. The
 * page starts fetching it beside the entry instead when a computer is saved, so it is there by
 * the time the start asks. Only a hint: a wrong guess costs a fetch, and a phone without a
 * computer fetches none of it.
 */
import { chunkHint, hintScript } from './first-run-preload.mjs';

/** The saved computers, as the browser preferences keep them (the JSON text of the list's JSON text). */
export const SAVED_COMPUTERS_KEY = 'vyr.pref.vyr_pl_connections_v2';

/** @returns {import('vite').Plugin} */
export function computerSidePreload(module = '/src/store/computer-side.ts') {
  return chunkHint('computer-side-preload', module, (html, files) => {
    const saved = `JSON.parse(JSON.parse(localStorage.getItem(${JSON.stringify(SAVED_COMPUTERS_KEY)}) ?? '"[]"')).length > 0`;
    const script = hintScript({ when: saved, files, mark: 'computer', otherwise: 'no storage or an unreadable list: the entry fetches the computer side itself' });
    // Ahead of the style sheet, which holds back every inline script after it until it has loaded.
    const sheet = html.search(/<link rel="stylesheet"/);
    return sheet < 0 ? html.replace('</head>', `${script}</head>`) : `${html.slice(0, sheet)}${script.trimStart()}    ${html.slice(sheet)}`;
  });
}
