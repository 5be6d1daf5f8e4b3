import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { Catalog } from '../wire/models';
import { createdSessionId, createRequest, DraftArgumentError, DraftStateError, handoffDraft, initialFolder, initialPermission, modeName, NewSessionModelDraft, pickedClauses, presetOf, togglePick } from './new-session';
import { normPath } from './session-list';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const catalog = (o: Record<string, unknown> = {}) =>
  Catalog.fromJson({
    models: [
      { provider: 'p1', id: 'm1', name: 'One', reasoning: { efforts: [{ id: 'low', name: 'Low' }, { id: 'high', name: 'High' }], defaultEffort: 'high' } },
      { provider: 'p2', id: 'm1', name: 'Other one' },
    ],
    ...o,
  });

describe('the model draft', () => {
  test('choosing another model resets the effort; the same model keeps it', () => {
    const c = catalog();
    const d = new NewSessionModelDraft();
    d.selectModel(c.models[0]);
    d.selectEffort('low');
    d.selectModel(c.models[0]);
    expect(d.reasoningEffort).toBe('low');
    d.selectModel(c.models[1]);
    expect([d.model?.provider, d.reasoningEffort]).toEqual(['p2', null]);
    d.selectModel(null);
    expect(d.createFields).toEqual({});
  });

  test('an effort needs a model that offers it', () => {
    const d = new NewSessionModelDraft();
    expect(() => d.selectEffort('low')).toThrow(DraftStateError);
    d.selectModel(catalog().models[1]);
    expect(() => d.selectEffort('low')).toThrow(DraftArgumentError);
    d.selectEffort(null);
  });

  test('reconcile flags a vanished model, then a vanished effort; each blocks the request with its text', () => {
    const d = new NewSessionModelDraft();
    d.selectModel(catalog().models[0]);
    d.selectEffort('low');
    d.reconcile(catalog({ models: [{ provider: 'p1', id: 'm1', reasoning: { efforts: [{ id: 'high' }] } }] }));
    expect([d.effortUnavailable, d.reasoningEffort, d.modelUnavailable]).toEqual([true, null, false]);
    expect(() => d.createFields).toThrow('The effort level you chose is no longer available. Choose again, or explicitly use the model default.');
    d.reconcile(catalog({ models: [] }));
    expect([d.modelUnavailable, d.effortUnavailable, d.model]).toEqual([true, false, null]);
    expect(() => d.createFields).toThrow('The model you chose is no longer available. Choose a model again.');
    d.selectModel(null);
    expect(d.createFields).toEqual({});
  });
});

describe('the create request', () => {
  test('keys in order; cwd only with a folder, the model keys only with a model, confirmDanger only for full access', () => {
    const d = new NewSessionModelDraft();
    d.selectModel(catalog().models[0]);
    d.selectEffort('high');
    expect(Object.entries(createRequest({ preset: 'code', dir: '/w', permission: 'danger-full-access', draft: d }))).toEqual([
      ['preset', 'code'],
      ['cwd', '/w'],
      ['provider', 'p1'],
      ['model', 'm1'],
      ['reasoningEffort', 'high'],
      ['permissionPreset', 'danger-full-access'],
      ['confirmDanger', true],
    ]);
    expect(createRequest({ preset: 'standard', dir: null, permission: 'workspace-write', draft: new NewSessionModelDraft() })).toEqual({ preset: 'standard', permissionPreset: 'workspace-write' });
  });

  test('defaults: "standard" and "Standard mode" without a default preset; the computer\'s permission, else workspace-write', () => {
    const c = catalog();
    expect([presetOf(null, c), modeName(presetOf(null, c), c), initialPermission(c)]).toEqual(['standard', 'Standard mode', 'workspace-write']);
    const withDefaults = catalog({ defaults: { agentPreset: 'minimal', permissionPreset: 'read-only' }, agentPresets: [{ id: 'x', name: 'Custom' }] });
    expect([presetOf(null, withDefaults), initialPermission(withDefaults), modeName('x', withDefaults), modeName('nope', withDefaults)]).toEqual(['minimal', 'read-only', 'Custom', 'nope']);
  });

  test('an answer without a session id is a failure', () => {
    expect(createdSessionId({ sessionId: 's9' })).toBe('s9');
    for (const bad of [{}, { sessionId: '' }, { sessionId: 7 }, { ok: true }] as JsonObject[]) expect(() => createdSessionId(bad)).toThrow(DraftStateError);
  });

  test('hand-off picks toggle, keep pick order, skip deleted ones and make the draft', () => {
    let picked: string[] = [];
    for (const id of ['A', 'B', 'A']) picked = togglePick(picked, id);
    expect(picked).toEqual(['B']);
    picked = togglePick(togglePick([], 'C'), 'B');
    const clauses = [
      { id: 'B', title: 'b', text: 'Text B' },
      { id: 'C', title: 'c', text: 'Text C' },
    ];
    expect(handoffDraft(pickedClauses(clauses, [...picked, 'gone']).map((c) => c.text))).toBe('\nText C\nText B');
    expect(handoffDraft([])).toBe('');
  });

  test('the preselected folder matches the selected workspace whatever its case or slashes, on drive-letter systems', () => {
    const ws = [{ path: '/home/a/app' }, { path: 'C:/Work/Repo' }];
    expect(initialFolder(ws, normPath('c:\\work\\repo\\'))).toBe('C:/Work/Repo');
    expect(initialFolder(ws, null)).toBe('/home/a/app');
    // A POSIX folder of another case is another folder: the first workspace is taken.
    expect(initialFolder([{ path: '/x' }, ...ws], normPath('/home/a/App'))).toBe('/x');
    expect(initialFolder([{ path: '/x' }, ...ws], normPath('/home/a/app/'))).toBe('/home/a/app');
    expect(initialFolder([], 'x')).toBeNull();
  });
});
