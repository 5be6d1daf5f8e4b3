import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { ConsentQueue } from '../app/notices/consent-queue';
import { MemoryDirs } from '../platform/storage/app-dirs';
import { MemoryPrefs } from '../platform/storage/prefs';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { offerPath, packagePath, ToolSummary, type ToolboxSource } from './tool-install';
import { ToolboxOfferHub, type OfferSignal, type ToolInstallChoice } from './tool-offers';
import { ToolStore } from './tool-store';

const b64 = (s: string) => Buffer.from(s).toString('base64');
const manifest = (id = 'tip', version = '1.0.0') => ({ schema: 'vyr-mobile.tool/1', id, name: 'Tip splitter', version });
const offer = (id: string, tool: unknown = { ...manifest(), size: 10, fileCount: 1 }): JsonObject => ({ type: 'toolbox-offer', id, tool: tool as JsonObject });
const wire = (m = manifest()) => ({ ok: true, tool: m, files: [{ path: 'index.html', data: b64('<p>tip</p>') }] });

/** A computer's toolbox: answers downloads from `bundles` (or fails), records every report. */
function computer(pcId: string | null, bundles: Record<string, unknown> = {}) {
  const reports: JsonObject[] = [];
  const gets: string[] = [];
  const source: ToolboxSource = {
    pcId,
    pcName: pcId ?? '',
    async get(path) {
      gets.push(path);
      const b = bundles[path];
      if (b instanceof Error) throw b;
      if (!b) throw new Error('transport closed');
      return b as JsonObject;
    },
    async post(path, body) {
      expect(path).toBe('/api/toolbox/offer-result');
      reports.push(body);
      return { ok: true };
    },
  };
  return { source, reports, gets };
}

interface Asked {
  summary: ToolSummary;
  pcId: string | null;
  answer: (c: ToolInstallChoice | null) => void;
  dismissed: OfferSignal;
}

let asked: Asked[];
let toasts: string[];
let negotiation: PluginNegotiation;
let store: ToolStore;

function hub(): ToolboxOfferHub {
  const h = new ToolboxOfferHub({ store: () => store, negotiation, notify: (t) => toasts.push(t), queue: new ConsentQueue() });
  h.ask = (summary, pcId, _name, _installed, _limit, dismissed) =>
    new Promise((resolve) => {
      asked.push({ summary, pcId, answer: resolve, dismissed });
      dismissed.onFire(() => resolve('notNow'));
    });
  return h;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  asked = [];
  toasts = [];
  negotiation = new PluginNegotiation();
  negotiation.prefsOverride = new MemoryPrefs();
  for (const pc of ['pc-a', 'pc-b']) negotiation.record(pc, { protocol: { min: 1, max: 1 }, features: ['toolbox-install'] });
  negotiation.record('pc-old', { protocol: { min: 1, max: 1 }, features: [] });
  store = new ToolStore(new MemoryDirs());
});
afterEach(() => vi.useRealTimers());

describe('pushed offers', () => {
  test('an accepted offer downloads from its one-segment route, installs and reports once; the same frame again asks nothing', async () => {
    const id = 'of/1 ü';
    const a = computer('pc-a', { [offerPath(id)]: wire() });
    const h = hub();
    h.offer(offer(id), a.source);
    h.offer(offer(id), a.source);
    await settle();
    expect(asked).toHaveLength(1);
    asked[0].answer('install');
    await vi.waitFor(() => expect(a.reports).toHaveLength(1));
    expect(a.gets).toEqual(['/api/toolbox/offers/of%2F1%20%C3%BC']);
    expect(a.reports).toEqual([{ id, status: 'installed', detail: 'installed' }]);
    expect(store.byId('tip')?.sourcePcId).toBe('pc-a');
    // Offered again under a new id by the same computer: an update.
    h.offer(offer('of-2'), computer('pc-a', { [offerPath('of-2')]: wire() }).source);
    await settle();
    asked[1].answer('install');
    await vi.waitFor(() => expect(store.byId('tip')?.updatedAt).not.toEqual(store.byId('tip')?.installedAt));
  });

  test('the same id from two computers is two offers, asked one after the other; the resolved frame of one withdraws only its own, with no report', async () => {
    const a = computer('pc-a');
    const b = computer('pc-b');
    const h = hub();
    h.offer(offer('same'), a.source);
    h.offer(offer('same'), b.source);
    await settle();
    expect(asked.map((x) => x.pcId)).toEqual(['pc-a']);
    h.offer({ type: 'toolbox-offer-resolved', id: 'same' }, b.source);
    h.offer({ type: 'toolbox-offer-resolved', id: 'never-offered' }, b.source);
    await settle();
    expect(asked[0].dismissed.fired).toBe(false);
    asked[0].answer('notNow');
    await vi.waitFor(() => expect(a.reports).toHaveLength(1));
    expect(a.reports).toEqual([{ id: 'same', status: 'declined', detail: 'user-declined' }]);
    await settle();
    // The other computer's offer went while it waited: never shown, never reported.
    expect(asked).toHaveLength(1);
    expect(b.reports).toEqual([]);
  });

  test('a flood of offers: one sheet, five places for the computer, the rest answered at once; another computer still gets its place and the next turn', async () => {
    vi.useFakeTimers();
    const a = computer('pc-a');
    const b = computer('pc-b');
    const h = hub();
    for (let i = 0; i < 300; i++) h.offer(offer(`f${i}`), a.source);
    h.offer(offer('b1'), b.source);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.map((x) => x.pcId)).toEqual(['pc-a']);
    expect(a.reports).toHaveLength(295);
    expect(new Set(a.reports.map((r) => `${r.status}/${r.detail}`))).toEqual(new Set(['failed/no-screen-to-ask-on']));
    expect(a.reports.map((r) => r.id)).not.toContain('f4');
    asked[0].answer('notNow');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.map((x) => x.pcId)).toEqual(['pc-a', 'pc-b']);
    // Waiting counts against each offer's 60 s: the rest time out unseen.
    await vi.advanceTimersByTimeAsync(62_000);
    expect(asked).toHaveLength(2);
    expect(a.reports.slice(295).map((r) => `${r.id} ${r.status}`)).toEqual(['f0 declined', 'f1 timeout', 'f2 timeout', 'f3 timeout', 'f4 timeout']);
    expect(b.reports).toEqual([{ id: 'b1', status: 'timeout', detail: 'no-answer' }]);
  });

  test.each<[string, JsonObject, JsonObject[]]>([
    ['an 81-character id', offer('x'.repeat(81)), []],
    ['an id that is a number', { type: 'toolbox-offer', id: 5 as unknown as string, tool: manifest() }, []],
    ['a tool without an id', offer('o1', { name: 'x', size: 1 }), [{ id: 'o1', status: 'failed', detail: 'invalid-tool' }]],
    ['a size past 5 MiB', offer('o2', { ...manifest(), size: 5_242_881 }), [{ id: 'o2', status: 'failed', detail: 'too-large' }]],
    ['a size that read as Infinity', offer('o3', { ...manifest(), size: Infinity }), [{ id: 'o3', status: 'failed', detail: 'invalid-tool' }]],
  ])('%s is answered before anyone is asked', async (_, frame, want) => {
    const a = computer('pc-a');
    hub().offer(frame, a.source);
    await settle();
    await settle();
    expect(asked).toEqual([]);
    expect(a.reports).toEqual(want);
  });

  test('a computer that has not announced the feature, or whose features are unknown, is ignored', async () => {
    const h = hub();
    for (const pc of ['pc-old', 'pc-unknown']) {
      const c = computer(pc);
      h.offer(offer('o'), c.source);
      await settle();
      expect(c.reports).toEqual([]);
    }
    expect(asked).toEqual([]);
  });

  test('no screen to ask on, and no answer in time, each get their report', async () => {
    const a = computer('pc-a');
    const h = hub();
    h.offer(offer('no-screen'), a.source);
    await settle();
    asked[0].answer(null);
    await vi.waitFor(() => expect(a.reports).toEqual([{ id: 'no-screen', status: 'failed', detail: 'no-screen-to-ask-on' }]));
    vi.useFakeTimers();
    h.offer(offer('silent'), a.source);
    await vi.advanceTimersByTimeAsync(62_001);
    expect(a.reports[1]).toEqual({ id: 'silent', status: 'timeout', detail: 'no-answer' });
  });

  test('a download that holds another tool, breaks a rule or fails: reported with why, the toast shown, what was installed stays', async () => {
    const a = computer('pc-a', {
      [offerPath('other')]: wire(manifest('another')),
      [offerPath('bad')]: { ...wire(), files: [{ path: 'index.html', data: 'not base64!' }] },
      [offerPath('down')]: new Error('socket hang up'),
    });
    const h = hub();
    const installedBefore = computer('pc-a', { [offerPath('first')]: wire() });
    h.offer(offer('first'), installedBefore.source);
    await settle();
    asked[0].answer('install');
    await vi.waitFor(() => expect(store.byId('tip')).not.toBeNull());
    for (const id of ['other', 'bad', 'down']) {
      h.offer(offer(id), a.source);
      await settle();
      asked[asked.length - 1].answer('install');
      await vi.waitFor(() => expect(a.reports.map((r) => r.id)).toContain(id));
    }
    expect(a.reports.map((r) => r.detail)).toEqual(['the computer sent a different tool', 'bad file data', 'download-failed']);
    expect(toasts).toEqual(['The tool was not installed (the computer sent a different tool)', 'The tool was not installed (bad file data)', 'The tool was not installed (socket hang up)']);
    expect(store.tools.map((t) => t.tool.id)).toEqual(['tip']);
  });

  test('a removed computer: its open sheet closes without a report, and its ids are forgotten', async () => {
    const a = computer('pc-a');
    const h = hub();
    h.offer(offer('o'), a.source);
    await settle();
    h.forget('pc-a');
    await settle();
    expect(asked[0].dismissed.fired).toBe(true);
    expect(a.reports).toEqual([]);
    h.offer(offer('o'), a.source);
    await settle();
    expect(asked).toHaveLength(2);
  });
});

test('routes: the package query is form-encoded, the offer id one path segment', () => {
  expect(packagePath('my tool&x')).toBe('/api/toolbox/package?folder=my+tool%26x');
  expect(offerPath('a/b')).toBe('/api/toolbox/offers/a%2Fb');
});

test('a summary: counts that are not whole numbers read 0, negative ones 0', () => {
  const s = ToolSummary.tryParse({ ...manifest(), size: -5, fileCount: 2.5 })!;
  expect([s.size, s.fileCount]).toEqual([0, 0]);
  expect(ToolSummary.tryParse([])).toBeNull();
});
