import { describe, expect, test } from 'vitest';
import { javaScriptResultText, MermaidRenderer, mermaidSizeProblem, readMermaidJob, type MermaidHost, type MermaidHostOpener, type MermaidPalette } from './mermaid-renderer';

const LIGHT: MermaidPalette = { darkMode: false, background: '#ffffff', fill: '#e6ebff', border: '#3b5bff', text: '#1b2038', line: '#565c7a', soft: '#f3f5ff' };
const DARK: MermaidPalette = { ...LIGHT, darkMode: true, background: '#161b22' };
const PNG = btoa('png-bytes');

/** A host that answers each job after `polls` takes, as the page would. */
function fakeOpener(o: { available?: boolean; answer?: (source: string) => Record<string, unknown>; polls?: number } = {}) {
  const started: string[] = [];
  let opened = 0;
  const opener: MermaidHostOpener = {
    available: () => o.available !== false,
    readAsset: async () => 'library',
    async open() {
      opened++;
      const jobs = new Map<number, { source: string; polls: number }>();
      const host: MermaidHost = {
        async call(op, args = {}) {
          if (op === 'ready' || op === 'lib') return 'true';
          if (op === 'load') return 1;
          if (op === 'start') {
            started.push(args.source as string);
            jobs.set(args.id as number, { source: args.source as string, polls: o.polls ?? 1 });
            return 1;
          }
          const j = jobs.get(args.id as number);
          if (!j) return 'null';
          if (--j.polls > 0) return '{"s":"run"}';
          return JSON.stringify(o.answer?.(j.source) ?? { s: 'ok', w: 100, h: 50, png: PNG });
        },
        close() {},
      };
      return host;
    },
  };
  return { opener, started, opened: () => opened };
}
const fastClock = { now: () => 0, sleep: async () => undefined };

describe('MermaidRenderer', () => {
  test('size limits answer at once, without a page', async () => {
    const f = fakeOpener();
    const r = new MermaidRenderer(() => f.opener, fastClock);
    expect(await r.render('  ', LIGHT)).toEqual({ kind: 'failed', problem: 'invalid', message: '' });
    expect((await r.render('x'.repeat(20_001), LIGHT)).kind).toBe('failed');
    expect(mermaidSizeProblem('x'.repeat(20_000))).toBeNull();
    expect(mermaidSizeProblem('\n'.repeat(799) + 'x')).toBeNull();
    expect(mermaidSizeProblem('\n'.repeat(800) + 'x')?.problem).toBe('tooLarge');
    expect(f.opened()).toBe(0);
  });

  test('the same source twice in flight is one job; later it comes from the cache; the other theme draws again', async () => {
    const f = fakeOpener({ polls: 3 });
    const r = new MermaidRenderer(() => f.opener, fastClock);
    const [a, b] = await Promise.all([r.render('graph TD', LIGHT), r.render('graph TD', LIGHT)]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ kind: 'diagram', width: 100, height: 50 });
    expect(r.cached('graph TD', LIGHT)).toBe(a);
    await r.render('graph TD', LIGHT);
    await r.render('graph TD', DARK);
    expect(f.started).toEqual(['graph TD', 'graph TD']);
    expect(f.opened()).toBe(1);
  });

  test('a library error keeps its first line, cut to 160; it is cached; no page means unavailable, not cached', async () => {
    const f = fakeOpener({ answer: () => ({ s: 'err', e: 'x'.repeat(200) + '\nsecond line' }) });
    const r = new MermaidRenderer(() => f.opener, fastClock);
    const out = await r.render('bad', LIGHT);
    expect(out).toEqual({ kind: 'failed', problem: 'invalid', message: 'x'.repeat(160) + '…' });
    expect(r.cached('bad', LIGHT)).toBe(out);
    const none = new MermaidRenderer(() => fakeOpener({ available: false }).opener, fastClock);
    expect(await none.render('graph', LIGHT)).toEqual({ kind: 'failed', problem: 'unavailable', message: '' });
    expect(none.cached('graph', LIGHT)).toBeNull();
  });

  test('a drawing that never finishes times out and the page is dropped', async () => {
    let t = 0;
    const f = fakeOpener({ polls: 1e9 });
    const r = new MermaidRenderer(() => f.opener, { now: () => t, sleep: async (ms) => void (t += ms) });
    expect(await r.render('slow', LIGHT)).toEqual({ kind: 'failed', problem: 'timeout', message: '' });
    await r.render('slow again', LIGHT);
    expect(f.opened()).toBe(2);
  });

  test('the cache keeps 32 diagrams', async () => {
    const r = new MermaidRenderer(() => fakeOpener().opener, fastClock);
    for (let i = 0; i < 33; i++) await r.render(`g${i}`, LIGHT);
    expect(r.cache.size).toBe(32);
    expect(r.cached('g0', LIGHT)).toBeNull();
  });

  test('job answers and result texts', () => {
    expect(readMermaidJob('null')).toEqual({ kind: 'failed', problem: 'unavailable', message: '' });
    expect(readMermaidJob('{"s":"run"}')).toBeNull();
    expect(readMermaidJob('{"s":"ok","w":0,"h":1,"png":""}')).toEqual({ kind: 'failed', problem: 'invalid', message: '' });
    expect(javaScriptResultText('"{\\"s\\":1}"')).toBe('{"s":1}');
    expect(javaScriptResultText(true)).toBe('true');
  });
});
