/**
 * The demo computer's folders and files: a small fixed tree with a sample of every kind the files
 * page previews, so browsing and previews can be tried without a computer. Answers
 * "/api/directories" (through `handle`) and the bytes of "/api/files" (through `file`); a file is
 * found by its name alone, so a name means the same file in every folder, and a listed name that
 * is not a sample cannot be opened. Nothing is written anywhere.
 */
import type { JsonObject } from '../../base/json/json';
import type { DemoFile, DemoHostDataSource } from '../script/demo-providers';

export const DEMO_PROJECT = '/home/you/projects/demo-app';

const TREE: Record<string, { dirs: string[]; files: string[] }> = {
  '/': { dirs: ['home'], files: [] },
  '/home': { dirs: ['you'], files: [] },
  '/home/you': { dirs: ['Documents', 'vyr-home', 'projects'], files: [] },
  '/home/you/Documents': { dirs: [], files: ['meeting-notes.md', 'report.pdf'] },
  '/home/you/projects': { dirs: ['demo-app', 'website'], files: [] },
  [DEMO_PROJECT]: { dirs: ['src', 'docs'], files: ['chart.png', 'report.pdf', 'report.html', 'report.css', 'metrics.csv', 'budget.xlsx', 'README.md', 'analysis.ipynb'] },
  [`${DEMO_PROJECT}/src`]: { dirs: [], files: ['limiter.js'] },
  [`${DEMO_PROJECT}/docs`]: { dirs: [], files: ['notes.md', 'login-flow.mmd'] },
  '/home/you/projects/website': { dirs: [], files: ['index.html'] },
};

const PROTECTED = '/home/you/vyr-home';

const CHART_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAWgAAADcCAIAAADSq6xVAAAEK0lEQVR42u3WoRGDQBBA0WsmVdAJNh6NpggMJoYOMBgMbdABnomI' +
  'QKWAmCzcvZlfwd7um0vH+yNJP5WMQBI4JIFDEjgkgUMSOCQJHJLAIQkcksAhCRySBA5J4JAEDkngkAQOSQKHJHBIAockcEgChyRw' +
  'SBI4JIFDEjgkgUMSOCQJHJLAISlrOB7PPTwPLIEDHBI4wCGBAxwSOMAhCRySwAEOCRzgkMABDgkc4JAEDkngAIcEDnBI4ACHBA5w' +
  'SOAAhyRwgEMCBzgkcIBDAgc4JHCAQxI4JIEDHBI4wCGBAxwSOMAhCRySwAEOCRzgkMABDgkcpcFRNVt4FlTgAAc4BA5wgEPgAAc4' +
  'JHCAQwIHOCRwgAMcAgc4wCFwgAMcEjjAIYEDHBI4wAEOgQMc4BA4wAEOCRzgkMABDgkc4ACHwAEOcAgc4ACHBA5wSOAAx7e6XcJz' +
  'YOAABzjAIXCAAxwCBzjAIXCAAxwCBzjAIXCAAxzgAAc4wAEOgQMc4BA4wAEOgQMc4BA4wAEOcIADHOAAh8ABDnAIHOAAh8ABDnAI' +
  'HOAABzjAAQ5wgEPgAAc4BA5wgEPgAAc4BA5wgEPgAAc4wCFwgAMcAgc4wCFwgAMcAgc4wCFwgAMc4AAHOMABDoEDHOAQOMBRGhxt' +
  '9woPEOAABzjAAQ5wgAMc4AAHOMABDnCAAxzgAAc4wCFwgAMc4AAHOMABDnCAAxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAHOMAB' +
  'DnCAAxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAHOMABDnCAAxzgAAc4wAEOcIBD4AAHOMABDnCAAxzgAAc4wAEOcIADHOAABzjA' +
  'IXCAAxzgAAc4wAEOcIADHOAABzjAURoc/TCGBw5wgAMc4AAHOMABDnCAAxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAHOMABDnCA' +
  'AxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAHOMABDnCAAxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAHOMABDnCAAxzgAAc4wAEO' +
  'cIADHOAABzjAAQ5wgAMc4AAHOMABDnCAAxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAHOMABDnCAAxzgAAc4wAEOcIADHOAABzjA' +
  'AQ5wgAMc4AAHOMABDnCAAxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAHOMABDnCAAxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAH' +
  'OMABDnCAAxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAHOMABDnCAAxzgAAc4wAEOcIADHOAABzjAAQ5wgAMc4AAHOHKCY5pXSTft' +
  'oj8OSbkGDkngkAQOSeCQBA5J4JAkcEgChyRwSAKHJHBIEjgkgUMSOCSBQxI4JAkcksAh6Z+df4cmvEsionIAAAAASUVORK5CYII=';

const REPORT_PDF =
  'JVBERi0xLjQKMSAwIG9iago8PCAvVHlwZSAvQ2F0YWxvZyAvUGFnZXMgMiAwIFIgPj4KZW5kb2JqCjIgMCBvYmoKPDwgL1R5cGUg' +
  'L1BhZ2VzIC9LaWRzIFszIDAgUl0gL0NvdW50IDEgPj4KZW5kb2JqCjMgMCBvYmoKPDwgL1R5cGUgL1BhZ2UgL1BhcmVudCAyIDAg' +
  'UiAvTWVkaWFCb3ggWzAgMCA0MjAgMzAwXSAvUmVzb3VyY2VzIDw8IC9Gb250IDw8IC9GMSA0IDAgUiA+PiA+PiAvQ29udGVudHMg' +
  'NSAwIFIgPj4KZW5kb2JqCjQgMCBvYmoKPDwgL1R5cGUgL0ZvbnQgL1N1YnR5cGUgL1R5cGUxIC9CYXNlRm9udCAvSGVsdmV0aWNh' +
  'ID4+CmVuZG9iago1IDAgb2JqCjw8IC9MZW5ndGggMjY4ID4+CnN0cmVhbQowLjE1IDAuMzkgMC45MiByZyA0MCA0MCAxMjAgNjAg' +
  'cmUgZiAwLjM1IDAuNSAwLjggcmcgMTgwIDQwIDgwIDQwIHJlIGYgQlQgL0YxIDIyIFRmIDQwIDI0MCBUZCAoVllSIERvZGl2dSBk' +
  'ZW1vIHJlcG9ydCkgVGogRVQgQlQgL0YxIDEyIFRmIDQwIDIxMCBUZCAoU2FtcGxlIFBERiB1c2VkIHRvIHRyeSB0aGUgaW4tYXBw' +
  'IHByZXZpZXcuKSBUaiBFVCBCVCAvRjEgMTIgVGYgNDAgMTkyIFRkIChOb3RoaW5nIGhlcmUgY2FtZSBmcm9tIGEgcmVhbCBjb21w' +
  'dXRlci4pIFRqIEVUCmVuZHN0cmVhbQplbmRvYmoKeHJlZgowIDYKMDAwMDAwMDAwMCA2NTUzNSBmIAowMDAwMDAwMDA5IDAwMDAw' +
  'IG4gCjAwMDAwMDAwNTggMDAwMDAgbiAKMDAwMDAwMDExNSAwMDAwMCBuIAowMDAwMDAwMjQxIDAwMDAwIG4gCjAwMDAwMDAzMTEg' +
  'MDAwMDAgbiAKdHJhaWxlcgo8PCAvU2l6ZSA2IC9Sb290IDEgMCBSID4+CnN0YXJ0eHJlZgo2MzAKJSVFT0YK';

const BUDGET_XLSX =
  'UEsDBBQAAAAIAEgrm11GEYrYDwEAAC8DAAATAAAAW0NvbnRlbnRfVHlwZXNdLnhtbMWSzU7DMBCEX8XytYrd9oAQStIDP0fgUB5g' +
  'cTaJFf/J65bk7XHTwgEVEFIlTpa9M/ONbJeb0Rq2x0jau4qvxJIzdMo32nUVf9k+FNecUQLXgPEOKz4h8U1dbqeAxLLXUcX7lMKN' +
  'lKR6tEDCB3R50vpoIeVt7GQANUCHcr1cXknlXUKXinTI4HV5hy3sTGL3Yz4+9ohoiLPbo/DAqjiEYLSClOdy75ovlOJEENk5a6jX' +
  'gRZZwOVZwmHyPeDke8oXE3WD7BliegSbVXI08s3H4dX7Qfwccqalb1utsPFqZ7NFUIgIDfWIyRoxr8KCdovf+bOY5LysLlzkM/+P' +
  'Pdb/1IPSZJAu/Rpz6AdZzh++fgdQSwMEFAAAAAgASCubXZja64uuAAAAJwEAAAsAAABfcmVscy8ucmVsc43PwQ6CMAwG4FdZepeB' +
  'B2MMg4sx4WrwAeZWBgHWZZsKb++OYjx4bPr3+9OyXuaJPdGHgayAIsuBoVWkB2sE3NrL7ggsRGm1nMiigBUD1FV5xUnGdBL6wQWW' +
  'DBsE9DG6E+dB9TjLkJFDmzYd+VnGNHrDnVSjNMj3eX7g/tOArckaLcA3ugDWrg7/sanrBoVnUo8ZbfxR8ZVIsvQGo4Bl4i/y451o' +
  'zBIKvCr55sHqDVBLAwQUAAAACABIK5tdmByZG84AAABNAQAADwAAAHhsL3dvcmtib29rLnhtbI1QTW/CMAz9K5HvI6WHCVVtkdA0' +
  'icNu7AdkjdtGJHZlB9j+/cIYErvt5M/3np/b7WeK5oyigamD9aoCgzSwDzR18H54fdqA0ezIu8iEHXyhwrZvLyzHD+ajKXDSDuac' +
  'l8ZaHWZMTle8IJXJyJJcLqVMVhdB53VGzCnauqqebXKB4MbQyH84eBzDgC88nBJSvpEIRpfL8TqHRaFvfxT0NxpyqRy9O/kJczFy' +
  '7e198QlGmlAS2fs12L/bbyGi5uJWHxD1A6K+IuxdyN5/0X8DUEsDBBQAAAAIAEgrm10Tm0SKzAAAADQCAAAaAAAAeGwvX3JlbHMv' +
  'd29ya2Jvb2sueG1sLnJlbHO9kc+KwkAMh19lyH2btgsi4tiLCF4XfYBhmv7BdmaYZFf79g7KygoiHmRP4ZeQLx9kWZ3GQf1Q5N47' +
  'DUWWgyJnfd27VsN+t/mYg2IxrjaDd6RhIoZqtfyiwUha4a4PrBLDsYZOJCwQ2XY0Gs58IJcmjY+jkRRji8HYg2kJyzyfYfzLgHum' +
  '2tYa4rYuQO2mQK+wfdP0ltbefo/k5MEJPPp44I5IEtTElkTDrcV4KUWWqICPZcp/limfyXy+U4ZlGtJjbybX/Hse7769OgNQSwME' +
  'FAAAAAgASCubXaxhqhgvAQAAawIAAA0AAAB4bC9zdHlsZXMueG1shZLNasMwEIRfReieyGlLKEVWDgFDL70khV4Va50Y9IekhLhP' +
  '35VlUpse6ou0szOfl7X57m40uUGIvbM13awrSsC2TvX2XNPPY7N6pSQmaZXUzkJNB4h0J3hMg4bDBSARBNhY00tK/o2x2F7AyLh2' +
  'Hix2OheMTFiGM4s+gFQxh4xmT1W1ZUb2lgpur6YxKZLWXW3CKR4SKce7QnH7QknB7Z3Kk+CzMmalFGWCs4kheOfsEpUFnPib3KRG' +
  'ZZPtVhoo9V7q/hT6kVGc45FBvdZLEAqCe5kSBNtgQab7cfA4kMUFFczoGw/EnFxQuN85qEjZOjUFb0HrQ17qV7ew3rvZDqoRP7eW' +
  '4Czz/DdD7t0jvGhtZj0ivdfDx9WcIDTjlvP7/yTyR/g3wqaZ8Pb7n4gfUEsDBBQAAAAIAEgrm13n6xCWjAEAADAEAAAYAAAAeGwv' +
  'd29ya3NoZWV0cy9zaGVldDEueG1sdZPfboIwFMZfhfRqu5iHPy2iKTWiWbaLJUvUB2igKhm0hna6vf0qEmQIXNFzztfz+05O6eKn' +
  'LJyzqHSuZIy8iYscIVOV5fIQo9329SVCjjZcZrxQUsToV2i0YPSiqi99FMI4Vi91jI7GnOYAOj2KkuuJOglpM3tVldzYY3UAfaoE' +
  'z2pRWYDvuiGUPJeI0Tq25oYzWqmLU1kOG02vP0sPOSZGuSxyKTamsvFcM2rYuxElBcMoXM+QNvXJWP1nwaUU2YBkNSZZpuabFwOK' +
  '9Zhip/sdwBpqXfmtK3/kgjeljZ38kLGr+Mw8OzcK5y5+k/CCXmJtm+jbKPds5UPiU9hfS93JDHthOG3L/0EGLWQwArkVNaSTiXOe' +
  'Cj0EG9RMswfWJh71UYMuagBJ0KDafYzsNxtGxS0qHkFdC50f5BAhrknCB8JbHJM+Ie4SYkhwO8wpGaYjLR0ZG6Qyg/uVkLrNZvfx' +
  'lPjzBD83vfzpA+69cuXPV/dKEvYNkK4BAgnpbEPk4ahnAjqPEtrXzv4AUEsDBBQAAAAIAEgrm13GMg316wAAAOIBAAAYAAAAeGwv' +
  'd29ya3NoZWV0cy9zaGVldDIueG1sdZHLbsMgEEV/BbFvxo80qSogSlR1100fH4DsaYyKwWJGTvv3JWlltZG9gztzOAOo3WfvxYiJ' +
  'XAxalqtCCgxNbF04avn2+nhzJwWxDa31MaCWX0hyZ9Qppg/qEFlkPpCWHfNwD0BNh72lVRww5Mp7TL3lvE1HoCGhbS9Q76Eqig30' +
  '1gVp1CV7sGyNSvEkUp4jp815sS+lYC1d8C7gC6ecOzKKzZPzSJxHUsBGwTmE5hc6LEHZcdUPWThZq8laLRxwQLZzwtxPP/xo1pv6' +
  'dqtgnBHUk6BeEDyjR0uzl6r/O7bllQP+PCNM/2O+AVBLAQIUAxQAAAAIAEgrm11GEYrYDwEAAC8DAAATAAAAAAAAAAAAAACAAQAA' +
  'AABbQ29udGVudF9UeXBlc10ueG1sUEsBAhQDFAAAAAgASCubXZja64uuAAAAJwEAAAsAAAAAAAAAAAAAAIABQAEAAF9yZWxzLy5y' +
  'ZWxzUEsBAhQDFAAAAAgASCubXZgcmRvOAAAATQEAAA8AAAAAAAAAAAAAAIABFwIAAHhsL3dvcmtib29rLnhtbFBLAQIUAxQAAAAI' +
  'AEgrm10Tm0SKzAAAADQCAAAaAAAAAAAAAAAAAACAARIDAAB4bC9fcmVscy93b3JrYm9vay54bWwucmVsc1BLAQIUAxQAAAAIAEgr' +
  'm12sYaoYLwEAAGsCAAANAAAAAAAAAAAAAACAARYEAAB4bC9zdHlsZXMueG1sUEsBAhQDFAAAAAgASCubXefrEJaMAQAAMAQAABgA' +
  'AAAAAAAAAAAAAIABcAUAAHhsL3dvcmtzaGVldHMvc2hlZXQxLnhtbFBLAQIUAxQAAAAIAEgrm13GMg316wAAAOIBAAAYAAAAAAAA' +
  'AAAAAACAATIHAAB4bC93b3Jrc2hlZXRzL3NoZWV0Mi54bWxQSwUGAAAAAAcABwDGAQAAUwgAAAAA';

const LOGIN_FLOW = 'flowchart LR\n  A[Login request] --> B{Over the limit?}\n  B -- no --> C[Check password]\n  B -- yes --> D[429 Retry later]\n';

const REPORT_HTML = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>Load test report</title>
<link rel="stylesheet" href="report.css">
</head>
<body>
<h1>Load test report</h1>
<p>Sample page of the VYR Dodivu demo. Nothing here came from a real computer.</p>
<table>
<tr><th>Route</th><th>p95</th><th>Errors</th></tr>
<tr><td>/login</td><td>120 ms</td><td>0</td></tr>
<tr><td>/search</td><td>310 ms</td><td>2</td></tr>
</table>
<p id="count">Scripts are off: this line stays as it is.</p>
<script>document.getElementById('count').textContent = 'Scripts are on: ' + (document.querySelectorAll('tr').length - 1) + ' table rows.';</script>
<p><a href="https://example.com/">An external link</a></p>
</body>
</html>
`;

const REPORT_CSS = `body { font-family: system-ui, sans-serif; margin: 16px; }
h1 { font-size: 20px; }
table { border-collapse: collapse; width: 100%; }
td, th { border: 1px solid #c8ccd4; padding: 6px 8px; }
th { background: #eef1f6; }
`;

const METRICS_CSV = 'Quarter,Revenue,Cost,Note\nQ1,"1,200",800,"Launch, soft"\nQ2,1500,900,\nQ3,1800,950,"Said ""record"""\n';

const NOTES_MD = '# Notes\n\n- rate limiter follow-up\n\n```mermaid\n' + LOGIN_FLOW + '```\n';

const LIMITER_JS = 'const ip = req.socket.remoteAddress;\nif (hits.get(ip) > LIMIT) return deny(res);\n';

function notebook(): string {
  return JSON.stringify({
    nbformat: 4,
    nbformat_minor: 5,
    metadata: { kernelspec: { name: 'python3', language: 'python' } },
    cells: [
      { cell_type: 'markdown', metadata: {}, source: ['# Login attempts\n', '\n', 'Blocked requests per hour.'] },
      {
        cell_type: 'code',
        execution_count: 1,
        metadata: {},
        source: ['import pandas as pd\n', "df = pd.read_csv('metrics.csv')\n", "print(f'{len(df)} rows')"],
        outputs: [{ output_type: 'stream', name: 'stdout', text: '3 rows\n' }],
      },
      {
        cell_type: 'code',
        execution_count: 2,
        metadata: {},
        source: "df.plot(x='Quarter', y='Revenue')",
        outputs: [{ output_type: 'display_data', metadata: {}, data: { 'image/png': CHART_PNG, 'text/plain': '<Figure>' } }],
      },
      {
        cell_type: 'code',
        execution_count: 3,
        metadata: {},
        source: "df['Missing']",
        outputs: [{ output_type: 'error', ename: 'KeyError', evalue: "'Missing'", traceback: ["\u001b[0;31mKeyError\u001b[0m: 'Missing'"] }],
      },
    ],
  });
}

const utf8 = (s: string) => new TextEncoder().encode(s);

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const FILES: Record<string, () => DemoFile> = {
  'chart.png': () => ({ bytes: base64Bytes(CHART_PNG), contentType: 'image/png' }),
  'report.pdf': () => ({ bytes: base64Bytes(REPORT_PDF), contentType: 'application/pdf' }),
  'report.html': () => ({ bytes: utf8(REPORT_HTML), contentType: 'text/html; charset=utf-8' }),
  'report.css': () => ({ bytes: utf8(REPORT_CSS), contentType: 'text/css; charset=utf-8' }),
  'budget.xlsx': () => ({ bytes: base64Bytes(BUDGET_XLSX), contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }),
  'metrics.csv': () => ({ bytes: utf8(METRICS_CSV), contentType: 'text/csv; charset=utf-8' }),
  'README.md': () => ({ bytes: utf8('# demo-app\n\nA sample project for the VYR Dodivu demo.\n'), contentType: 'text/markdown; charset=utf-8' }),
  'notes.md': () => ({ bytes: utf8(NOTES_MD), contentType: 'text/markdown; charset=utf-8' }),
  'login-flow.mmd': () => ({ bytes: utf8(LOGIN_FLOW), contentType: 'text/plain; charset=utf-8' }),
  'analysis.ipynb': () => ({ bytes: utf8(notebook()), contentType: 'application/json' }),
  'limiter.js': () => ({ bytes: utf8(LIMITER_JS), contentType: 'text/javascript; charset=utf-8' }),
};

/** The listing of a demo folder ("" is the project), or null when the demo has no such folder. */
export function demoDirectories(path: string): JsonObject | null {
  const p = path === '' ? DEMO_PROJECT : path;
  if (p === PROTECTED) return { ok: false, error: 'path-protected', detail: "this folder holds VYR's keys" };
  const node = Object.prototype.hasOwnProperty.call(TREE, p) ? TREE[p]! : null;
  if (!node) return null;
  if (p === DEMO_PROJECT) return { ok: true, sep: '/', dirs: [...node.dirs], files: [...node.files] };
  return { ok: true, dirs: [...node.dirs], files: [...node.files] };
}

/** A demo file by the last piece of its path, or null. */
export function demoFile(path: string): DemoFile | null {
  const name = path.split('/').pop() ?? '';
  const make = Object.prototype.hasOwnProperty.call(FILES, name) ? FILES[name]! : null;
  return make ? make() : null;
}

/** The folders and files part of the demo computer's host data. */
export const demoHostFiles: DemoHostDataSource = {
  async handle(method, path, query) {
    if (method !== 'GET' || path !== '/api/directories') return null;
    return demoDirectories(query.path ?? '') ?? { ok: false, error: 'not-found', detail: 'No such folder in the demo' };
  },
  file: demoFile,
};
