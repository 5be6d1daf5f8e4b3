/**
 * The demo computer's toolbox: one tool in its toolbox folder, a tip splitter (one page that
 * splits a restaurant bill with tip between people, offline, light or dark with the system), which
 * the demo lists and hands out for install like a computer would.
 *
 *   demoToolboxResponse('GET', '/api/toolbox/local', {})   // {"ok": true, "folder": …, "tools": [ … ]}
 */
import { bytesToBase64 } from '../../base/bytes/base64';
import type { JsonObject } from '../../base/json/json';

export const DEMO_TOOLBOX_FOLDER = '~/.vyr/plinket/toolbox';
export const DEMO_TOOL_FOLDER = 'tip-splitter';

export const TIP_SPLITTER_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tip splitter</title>
<style>
  :root { color-scheme: light dark; --bg: #f6f7f9; --card: #fff; --ink: #1f2329; --soft: #5c6470; --line: #d9dde3; --brand: #2f6fed; }
  @media (prefers-color-scheme: dark) { :root { --bg: #15171a; --card: #1f2226; --ink: #eef0f3; --soft: #a9b0ba; --line: #343941; --brand: #7ea6ff; } }
  body { margin: 0; padding: 24px 20px; font: 16px/1.4 system-ui, sans-serif; background: var(--bg); color: var(--ink); }
  h1 { font-size: 24px; margin: 0 0 20px; }
  label { display: block; margin: 0 0 14px; font-weight: 600; }
  input { display: block; box-sizing: border-box; width: 100%; margin-top: 6px; padding: 12px; font: inherit; border: 1px solid var(--line); border-radius: 12px; background: var(--card); color: var(--ink); }
  output { display: block; margin-top: 22px; padding: 16px; border-radius: 14px; background: var(--card); border: 1px solid var(--line); font-size: 28px; font-weight: 700; color: var(--brand); text-align: center; }
</style>
</head>
<body>
<h1>Tip splitter</h1>
<label>Bill <input id="bill" inputmode="decimal" value="86.40"></label>
<label>Tip % <input id="tip" inputmode="decimal" value="15"></label>
<label>People <input id="people" inputmode="numeric" value="3"></label>
<output id="each"></output>
<script>
  function num(id) { var v = parseFloat(document.getElementById(id).value.replace(',', '.')); return isFinite(v) ? v : 0; }
  function show() {
    var people = Math.max(1, Math.floor(num('people')));
    var each = num('bill') * (1 + num('tip') / 100) / people;
    document.getElementById('each').textContent = each.toFixed(2) + ' each';
  }
  document.addEventListener('input', show);
  show();
</script>
</body>
</html>
`;

const MANIFEST: JsonObject = {
  schema: 'vyr-mobile.tool/1',
  id: 'tip-splitter',
  name: 'Tip splitter',
  version: '1.0.0',
  description: 'Splits a restaurant bill with tip between people.',
};

let page: { bytes: number; base64: string } | null = null;
function pageData(): { bytes: number; base64: string } {
  if (!page) {
    const bytes = new TextEncoder().encode(TIP_SPLITTER_PAGE);
    page = { bytes: bytes.length, base64: bytesToBase64(bytes) };
  }
  return page;
}

/** The demo computer's answer on a toolbox route, or null for any other request. */
export function demoToolboxResponse(method: string, path: string, query: Record<string, string>): JsonObject | null {
  if (method !== 'GET') return null;
  if (path === '/api/toolbox/local') {
    return { ok: true, pcName: 'Demo PC', folder: DEMO_TOOLBOX_FOLDER, tools: [{ folder: DEMO_TOOL_FOLDER, ok: true, ...MANIFEST, size: pageData().bytes, fileCount: 1 }] };
  }
  if (path === '/api/toolbox/package' && query.folder === DEMO_TOOL_FOLDER) {
    return { ok: true, tool: { ...MANIFEST }, size: pageData().bytes, files: [{ path: 'index.html', data: pageData().base64 }] };
  }
  return null;
}
