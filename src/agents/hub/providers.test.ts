import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { AppLog } from '../../base/log/logger';
import { ApiException } from '../../wire/api-exception';
import type { JsonObject } from '../../base/json/json';
import { isLocalHost, providerSections, ProviderEditorModel, validBase, validModelId, type ProviderCalls } from './providers';

beforeEach(() => {
  L10n.tag = 'en-US';
  AppLog.instance._resetForTests();
});

describe('base URLs', () => {
  test.each([
    ['https://api.example.com/v1', null],
    ['http://127.0.0.1:11434/v1', null],
    ['http://localhost:8080', null],
    ['http://192.168.1.20:8000/v1', null],
    ['http://10.0.0.5', null],
    ['http://172.20.1.1', null],
    ['http://[::1]:8080', null],
    ['http://gpu-box.local:8000', null],
    ['HTTPS://Upper.example.com', null],
  ])('%s is accepted', (url, err) => {
    expect(validBase(url)).toBe(err);
  });

  // The computer sends the key to this address; plain http to the open internet would carry it in clear.
  test.each([['http://api.example.com/v1'], ['http://8.8.8.8'], ['http://172.32.0.1'], ['http://192.169.1.1']])('plain http to %s is refused', (url) => {
    expect(validBase(url)).toContain('must use https://');
  });

  test.each([[''], ['ftp://example.com'], ['https://'], ['example.com']])('%j is refused before any request', (url) => {
    expect(validBase(url)).not.toBeNull();
  });

  test('local hosts', () => {
    expect([isLocalHost('169.254.3.4'), isLocalHost('fd12::1'), isLocalHost('fe80::1'), isLocalHost('evil.localhost.com')]).toEqual([true, true, true, false]);
  });
});

test('model ids: 200 characters are fine, 201 or a blank or a slash are not', () => {
  expect(validModelId('a'.repeat(200))).toBeNull();
  for (const bad of ['a'.repeat(201), 'a b', 'a/b', 'a\\b']) expect(validModelId(bad)).toContain('Invalid model ID');
  expect(validModelId('  ')).toBe('Model ID cannot be empty');
});

test('search matches name or id in any case; dormant ones stand apart', () => {
  const list: JsonObject[] = [{ id: 'openai', name: 'OpenAI' }, { id: 'x-Local', dormant: true }, { id: 'z' }];
  expect(providerSections(list, 'local')).toEqual({ connected: [], dormant: [{ id: 'x-Local', dormant: true }] });
  expect(providerSections(list, '').connected.length).toBe(2);
});

describe('the editor', () => {
  function editor(record: JsonObject, calls: Partial<ProviderCalls> = {}) {
    const sent: unknown[] = [];
    let saved = 0;
    const c: ProviderCalls = {
      saveLlmProvider: async (...a) => void sent.push(a),
      probeLlmProvider: async () => [],
      ...calls,
    };
    const m = new ProviderEditorModel(record, c, () => true, () => saved++);
    return { m, sent, saved: () => saved };
  }

  test('an empty key field sends no key; a typed one is sent once and hidden from the log', async () => {
    const { m, sent } = editor({ id: 'p', settingsNs: 'llm', name: 'P', baseURL: 'https://api.example.com', keyConfigured: true });
    await m.save();
    expect(sent[0]).toEqual(['p', 'llm', { baseURL: 'https://api.example.com', apiKey: undefined, models: undefined, api: 'openai-completions', displayName: 'P' }]);
    m.setKey(' sk-typed-0123456789 ');
    await m.save();
    expect((sent[1] as [string, string, { apiKey: string }])[2].apiKey).toBe('sk-typed-0123456789');
    expect(AppLog.instance.redact('sk-typed-0123456789')).toBe('***');
  });

  test('a record that must keep a model refuses to save an empty catalog', async () => {
    const { m, sent } = editor({ id: 'p', settingsNs: 'llm', baseURL: 'https://a.example.com', settingsPath: ['x'] });
    await m.save();
    expect(sent).toEqual([]);
    expect(m.message).toContain('Please add at least one model');
  });

  test('adopt all takes each new model once', () => {
    const { m } = editor({ catalogModels: [{ id: 'a' }] });
    m.discovered = [{ id: 'a' }, { id: 'b' }, { id: 'b' }];
    m.adoptAll();
    expect(m.catalog.map((x) => x.id)).toEqual(['a', 'b']);
    m.adoptAll();
    expect(m.message).toBe('No new models (all are already in the list)');
    m.setModelField('a');
    m.addModel();
    expect(m.message).toBe('Model already exists: a');
  });

  test('a failed probe with a stored key and no typed one hints that the stored key is not sent; the text is redacted', async () => {
    AppLog.instance.hide('sk-secret-in-error');
    const { m } = editor(
      { id: 'p', settingsNs: 'llm', baseURL: 'https://a.example.com', keyConfigured: true },
      { probeLlmProvider: () => Promise.reject(new ApiException('HTTP 401 sk-secret-in-error', null, 401)) },
    );
    await m.probe();
    expect(m.message).toMatch(/^Probe failed: This provider has a saved API key, but probe requests do not carry it/);
    expect(m.message).toContain('\nHTTP 401 ***');
    expect(m.busy).toBe(false);
  });
});
