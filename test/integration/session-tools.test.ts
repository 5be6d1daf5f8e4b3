/**
 * The sessions screens' routes against the test computer, through the real plugin client: finding
 * a text in one conversation, searching the messages of every session across pages, the session's
 * info, renaming it, creating sessions (and refusing an answer without an id), and a live
 * session's agent options.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ApiException } from '../../src/wire/api-exception';
import { createdSessionId, createRequest, NewSessionModelDraft } from '../../src/sessions/new-session';
import { RemoteSessionSearch, SessionFind } from '../../src/sessions/session-find';
import { SessionInfo } from '../../src/sessions/session-info';
import { agentsOf } from '../computer/routes/agents';
import { appendEvent } from '../computer/routes/history';
import { sessionToolsOf } from '../computer/routes/session-tools';
import { addSession, findSession, sessionsOf } from '../computer/routes/sessions';
import { rig, type Rig } from './support';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.close();
});

const until = async (f: () => boolean) => {
  for (let i = 0; i < 400 && !f(); i++) await new Promise((x) => setTimeout(x, 5));
};

test('find in a conversation gives the matching events of the computer, newest current', async () => {
  addSession(r.computer, { id: 's1' });
  appendEvent(r.computer, 's1', 'user/message', { text: 'where is the parser' }, { push: false });
  appendEvent(r.computer, 's1', 'assistant/message', { text: 'nothing here' }, { push: false });
  appendEvent(r.computer, 's1', 'assistant/message', { text: 'the Parser lives in src' }, { push: false });
  const f = new SessionFind((p) => r.api.getJson(p), () => [], 's1');
  expect(await f.search('parser')).toBe(true);
  expect([f.hits, f.currentSeq, f.local, f.failed]).toEqual([[1, 3], 3, false, false]);
});

test('the search across sessions pages through the computer by its cursor', async () => {
  const hits = Array.from({ length: 70 }, (_, i) => ({ id: `s${i}`, snippet: `hit ${i}` }));
  sessionToolsOf(r.computer).searchHits = hits;
  const s = new RemoteSessionSearch((p) => r.api.getJson(p), () => true, { set: (fn) => setTimeout(fn, 0), clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) });
  s.update('hit');
  await until(() => !s.searching && s.hits.size > 0);
  expect(s.hits.size).toBe(70);
  expect(sessionToolsOf(r.computer).searches).toEqual(['?q=hit&limit=30', '?q=hit&limit=30&cursor=30', '?q=hit&limit=30&cursor=60']);
  s.dispose();
});

test('the info of a session reads; a rename is kept by the computer; a refused rename says why', async () => {
  addSession(r.computer, { id: 's1', title: 'Old' });
  sessionToolsOf(r.computer).infos.set('s1', { canRename: true, stats: { steps: 2, llmMs: 1000, toolMs: 500, decodeMs: 1000, decodeTokens: 30 }, files: [{ path: 'a.ts', added: 1, removed: 2 }], filesMore: 1 });
  const info = SessionInfo.fromJson(await r.api.getJson('/api/session-info?sessionId=s1'));
  expect([info.canRename, info.stats?.steps, info.files?.length, info.filesMore]).toEqual([true, 2, 1, 1]);
  expect((await r.api.postJson('/api/session-rename', { sessionId: 's1', title: ' New title ' })).title).toBe('New title');
  expect(findSession(r.computer, 's1')!.title).toBe('New title');
  sessionToolsOf(r.computer).renameRefused.set('s1', 'rename-locked');
  await expect(r.api.postJson('/api/session-rename', { sessionId: 's1', title: 'x' })).rejects.toMatchObject({ code: 'rename-locked', status: 409 });
});

test('creating a session sends the chosen fields; an answer without an id is a failure', async () => {
  const body = createRequest({ preset: 'standard', dir: '/w', permission: 'workspace-write', draft: new NewSessionModelDraft() });
  const id = createdSessionId(await r.api.createSession(body));
  expect(findSession(r.computer, id)!.cwd).toBe('/w');
  sessionsOf(r.computer).createWithoutId = true;
  expect(() => createdSessionId({})).toThrow();
  const answer = await r.api.createSession(body);
  expect(() => createdSessionId(answer)).toThrow('did not return');
  sessionsOf(r.computer).createRefused = 'session/model-unavailable';
  await expect(r.api.createSession(body)).rejects.toSatisfy((e) => e instanceof ApiException && e.code === 'session/model-unavailable');
});

test("a live session's full access needs its confirmation; an agent option change answers the new options", async () => {
  addSession(r.computer, { id: 's1' });
  await expect(r.api.updateSessionConfig('s1', { permissionPreset: 'danger-full-access' })).rejects.toMatchObject({ code: 'confirm-danger-required' });
  await r.api.updateSessionConfig('s1', { permissionPreset: 'danger-full-access', confirmDanger: true });
  expect((await r.api.sessionConfig('s1')).permissionPreset).toBe('danger-full-access');
  agentsOf(r.computer).sessionOptions.set('acp:claude:1', [{ id: 'mode', name: 'Mode', currentValue: 'ask', options: [{ value: 'ask' }, { value: 'code' }] }]);
  const j = await r.api.postJson('/api/agents/config', { sessionId: 'acp:claude:1', configId: 'mode', value: 'code' });
  expect(j.configOptions).toEqual([{ id: 'mode', name: 'Mode', currentValue: 'code', options: [{ value: 'ask' }, { value: 'code' }] }]);
});
