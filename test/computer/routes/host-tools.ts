/**
 * The host's own services: scheduled tasks (each running next by its own timing in the zone it
 * names, ./schedule-clock.ts, a timing saved without a zone taking the computer's; runs that fall
 * due and runs asked for kept as deliveries; the revision every change must name; deletes that
 * need "confirm=1"), reminders, the assistant's memory with its follow-ups and muted terms, and
 * the backup with its dry run, encrypted for real when a passphrase is given (scrypt and
 * AES-256-GCM). The module declares the "schedules" feature.
 *
 * Tests shape the state directly and flip the switches: `setHostClock` sets the computer's clock
 * and zone, `makeTask` makes a task by its timing, `changeOnComputer` edits a task as the
 * computer's own screen would (the phone's next write then conflicts), `plainForPassphrase`
 * answers a passphrase export without encrypting, `memoryOff` refuses every memory call,
 * `reminderDelayMs` holds a reminder change back.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { fail, json, ok, parseJsonBody, type Exchange, type TestComputer } from '../computer';
import { bootstrapOf } from './bootstrap';
import { knownZone, nextRun, runsBefore } from './schedule-clock';

export interface HostTask {
  id: string;
  title: string;
  prompt: string;
  status: string;
  timing: Record<string, unknown>;
  /** When it runs next (ms): its one instant, or its rule's next run; none when nothing is due. Sent as "nextAt" while active. */
  dueAt: number | null;
  /** When its timing was set: an interval's runs count from here. */
  since: number;
  updatedAt: string;
  running: boolean;
  target: Record<string, unknown>;
  lastDelivery: Record<string, unknown> | null;
  history: string[];
}

export interface HostMemory {
  id: number;
  scope: string;
  kind: 'fact' | 'promise';
  text: string;
  source: string;
  pinned: boolean;
  confirmed: boolean;
  status: string;
  muted: boolean;
  recallCount: number;
  expiresAt?: number | null;
  dueAt?: number | null;
  doneAt?: number | null;
  origin?: string;
}

export interface HostToolsState {
  tasks: HostTask[];
  /** The zone of the computer's own clock, which timings that name none are read in. */
  timeZone: string;
  /** The computer's clock, in ms. */
  clock: () => number;
  runs: string[];
  revision: number;
  reminders: Record<string, unknown>[];
  memories: HostMemory[];
  mutes: { id: number; term: string }[];
  nextId: number;
  /** The memory queries as the computer received them ("mode=work&q=…"). */
  memoryQueries: string[];
  memoryOff: boolean;
  reminderDelayMs: number;
  plainForPassphrase: boolean;
  /** The assistant settings a restore put in place. */
  assistant: Record<string, unknown> | null;
  restores: { dryRun: boolean; body: Record<string, unknown> }[];
}

const iso = (ms: number) => new Date(ms).toISOString();

/** What a new task needs; the rest follows from its timing and the computer's clock. */
export type TaskSeed = Pick<HostTask, 'id' | 'title' | 'prompt' | 'status' | 'timing' | 'target'>;

/** The zone a timing is read in: its own when this computer knows it, else the computer's. */
const zoneOf = (st: HostToolsState, timing: Record<string, unknown>) => (typeof timing.timeZone === 'string' && knownZone(timing.timeZone) ? timing.timeZone : st.timeZone);

/** When a timing set at `now` runs first. */
function firstRun(st: HostToolsState, timing: Record<string, unknown>, now: number): number | null {
  if (timing.kind === 'after') return typeof timing.afterSeconds === 'number' && timing.afterSeconds > 0 ? now + Math.trunc(timing.afterSeconds) * 1000 : null;
  if (timing.kind === 'at') return typeof timing.at === 'string' && Number.isFinite(Date.parse(timing.at)) ? Date.parse(timing.at) : null;
  return nextRun(timing, zoneOf(st, timing), now, now);
}

/** A task as the computer keeps it, made now, with its last `deliveries` runs delivered. */
export function makeTask(st: HostToolsState, seed: TaskSeed, deliveries = 0): HostTask {
  const now = st.clock();
  const history = runsBefore(seed.timing, zoneOf(st, seed.timing), now, deliveries).map(iso);
  return { ...seed, dueAt: firstRun(st, seed.timing, now), since: now, updatedAt: 'rev-1', running: false, lastDelivery: history.length ? { deliveredAt: history[0] } : null, history };
}

function seedTasks(st: HostToolsState): HostTask[] {
  return [
    makeTask(st, { id: 'nightly', title: 'Nightly report', prompt: 'Summarise the day.', status: 'active', timing: { kind: 'daily', time: '21:00:00', timeZone: st.timeZone }, target: { kind: 'new' } }, 2),
    makeTask(st, { id: 'weekly review', title: 'Weekly review', prompt: 'List open PRs.', status: 'paused', timing: { kind: 'weekly', time: '09:30:00', weekdays: [1, 5], timeZone: 'Europe/Berlin' }, target: { kind: 'session', sessionId: 's1' } }),
  ];
}

export function hostToolsOf(c: TestComputer): HostToolsState {
  return c.area<HostToolsState>('host-tools', () => {
    const now = Date.now();
    const st: HostToolsState = {
      tasks: [],
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      clock: () => Date.now(),
      runs: [],
      revision: 1,
      reminders: [{ id: 'r1', text: 'Water the plants', dueAt: now + 7_200_000, createdAt: now - 3_600_000 }],
      memories: [
        { id: 1, scope: 'work', kind: 'fact', text: 'The CI runs on every push to main.', source: 'manual', pinned: false, confirmed: true, status: 'active', muted: false, recallCount: 2 },
        { id: 2, scope: 'work', kind: 'fact', text: 'Releases are tagged on Fridays & announced.', source: 'conversation', pinned: false, confirmed: false, status: 'fading', muted: false, recallCount: 0, origin: 'chat about releases' },
        { id: 3, scope: 'life', kind: 'fact', text: 'Dentist in April.', source: 'manual', pinned: false, confirmed: true, status: 'active', muted: false, recallCount: 0 },
        { id: 4, scope: 'work', kind: 'promise', text: 'Send the migration plan.', source: 'conversation', pinned: false, confirmed: false, status: 'open', muted: false, recallCount: 0, dueAt: now + 86_400_000 },
      ],
      mutes: [],
      nextId: 100,
      memoryQueries: [],
      memoryOff: false,
      reminderDelayMs: 0,
      plainForPassphrase: false,
      assistant: null,
      restores: [],
    };
    st.tasks = seedTasks(st);
    return st;
  });
}

/**
 * Sets the computer's clock and zone and makes its seeded tasks again by them (changes made to
 * the tasks so far are dropped), for a test that reads the schedules at a time of its choosing.
 */
export function setHostClock(c: TestComputer, clock: () => number, timeZone?: string): void {
  const st = hostToolsOf(c);
  st.clock = clock;
  if (timeZone !== undefined) st.timeZone = timeZone;
  st.tasks = seedTasks(st);
}

/** Delivers each active task whose run fell due; a recurring one moves on, a one-off ends. */
function catchUp(st: HostToolsState): void {
  const now = st.clock();
  for (const t of st.tasks) {
    if (t.status !== 'active' || t.dueAt == null || t.dueAt > now) continue;
    deliver(t, t.dueAt);
    t.dueAt = nextRun(t.timing, zoneOf(st, t.timing), now, t.since);
    if (t.dueAt == null) t.status = 'ended';
  }
}

function deliver(t: HostTask, at: number): void {
  t.history.unshift(iso(at));
  t.lastDelivery = { deliveredAt: iso(at) };
}

/** The computer's own screen edits a task: its revision moves on, so a phone still naming the old one conflicts. */
export function changeOnComputer(c: TestComputer, id: string, fields: Partial<HostTask>): void {
  const st = hostToolsOf(c);
  const t = st.tasks.find((x) => x.id === id);
  if (!t) throw new Error(`no task ${id}`);
  Object.assign(t, fields, { updatedAt: `rev-${++st.revision}` });
}

const taskJson = (t: HostTask) => ({
  id: t.id,
  title: t.title,
  prompt: t.prompt,
  status: t.status,
  timing: t.timing,
  nextAt: t.status === 'active' && t.dueAt != null ? iso(t.dueAt) : null,
  updatedAt: t.updatedAt,
  running: t.running,
  target: t.target,
  lastDelivery: t.lastDelivery,
});

function withMute(st: HostToolsState, m: HostMemory): HostMemory {
  const text = m.text.toLowerCase();
  return { ...m, muted: st.mutes.some((x) => text.includes(x.term.toLowerCase())) };
}

// ── Backup encryption ──

function seal(payload: unknown, passphrase: string): Record<string, unknown> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = scryptSync(passphrase, salt, 32);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  return { scheme: 'scrypt+aes-256-gcm', salt: salt.toString('base64'), iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

function unseal(box: Record<string, unknown>, passphrase: unknown): Record<string, unknown> | null {
  if (typeof passphrase !== 'string') return null;
  try {
    const key = scryptSync(passphrase, Buffer.from(String(box.salt), 'base64'), 32);
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(String(box.iv), 'base64'));
    d.setAuthTag(Buffer.from(String(box.tag), 'base64'));
    const plain = Buffer.concat([d.update(Buffer.from(String(box.data), 'base64')), d.final()]).toString('utf8');
    return JSON.parse(plain) as Record<string, unknown>;
  } catch {
    return null;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const idOf = (url: URL, at: number) => decodeURIComponent(url.pathname.split('/')[at] ?? '');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function registerHostTools(c: TestComputer): void {
  const st = hostToolsOf(c);
  const decl = bootstrapOf(c).declaration;
  if (Array.isArray(decl.features)) decl.features = [...(decl.features as unknown[]), 'schedules'];

  // ── Schedules ──
  const task = (url: URL) => {
    catchUp(st);
    return st.tasks.find((t) => t.id === idOf(url, 3));
  };
  const stale = (t: HostTask, expected: unknown) => expected !== t.updatedAt;
  c.route('GET', '/api/schedules', () => {
    catchUp(st);
    return ok({ items: st.tasks.map(taskJson), total: st.tasks.length });
  });
  c.routeMatch('GET', /^\/api\/schedules\/[^/]+$/, (_ex, url) => {
    const t = task(url);
    return t ? ok({ item: taskJson(t), history: t.history.map((d) => ({ scheduledAt: null, deliveredAt: d })) }) : fail(404, 'schedule-not-found');
  });
  c.routeMatch('PATCH', /^\/api\/schedules\/[^/]+$/, (ex, url) => {
    const t = task(url);
    if (!t) return fail(404, 'schedule-not-found');
    const b = parseJsonBody(ex);
    if (stale(t, b.expectedUpdatedAt)) return fail(409, 'schedule-conflict', 'The task changed since it was read');
    const now = st.clock();
    if (typeof b.title === 'string') t.title = b.title;
    if (typeof b.prompt === 'string') t.prompt = b.prompt;
    if (isObj(b.timing)) {
      // A timing that names no zone this computer knows is in its own local time, and says so.
      t.timing = { ...b.timing, timeZone: zoneOf(st, b.timing) };
      t.since = now;
      t.dueAt = firstRun(st, t.timing, now);
    }
    if (isObj(b.target)) t.target = b.target;
    if (typeof b.active === 'boolean') {
      // A recurring task that comes back runs next from now, not at a time missed while it was paused.
      if (b.active && t.status !== 'active') t.dueAt = nextRun(t.timing, zoneOf(st, t.timing), now, t.since) ?? t.dueAt;
      t.status = b.active ? 'active' : 'paused';
    }
    t.updatedAt = `rev-${++st.revision}`;
    return ok({ item: taskJson(t) });
  });
  c.routeMatch('POST', /^\/api\/schedules\/[^/]+\/run$/, (_ex, url) => {
    const t = task(url);
    if (!t) return fail(404, 'schedule-not-found');
    st.runs.push(t.id);
    deliver(t, st.clock());
    return ok({ item: taskJson(t) });
  });
  c.routeMatch('DELETE', /^\/api\/schedules\/[^/]+$/, (_ex, url) => {
    const t = task(url);
    if (!t) return fail(404, 'schedule-not-found');
    if (url.searchParams.get('confirm') !== '1') return fail(400, 'confirm-required');
    const expected = url.searchParams.get('expectedUpdatedAt');
    if (expected != null && stale(t, expected)) return fail(409, 'schedule-conflict');
    st.tasks = st.tasks.filter((x) => x !== t);
    return ok({ deleted: true, id: t.id });
  });

  // ── Reminders ──
  const reminder = (url: URL) => st.reminders.find((r) => r.id === idOf(url, 3));
  c.route('GET', '/api/reminders', () => ok({ items: st.reminders }));
  c.route('POST', '/api/reminders', (ex) => {
    const b = parseJsonBody(ex);
    const item = { id: `r${st.nextId++}`, text: String(b.text ?? ''), dueAt: b.dueAt, createdAt: Date.now() };
    st.reminders.push(item);
    return ok({ item });
  });
  c.routeMatch('PATCH', /^\/api\/reminders\/[^/]+$/, async (ex, url) => {
    if (st.reminderDelayMs > 0) await sleep(st.reminderDelayMs);
    const r = reminder(url);
    if (!r) return fail(404, 'reminder-not-found', 'No such reminder');
    if (parseJsonBody(ex).done === true) r.doneAt = Date.now();
    else delete r.doneAt;
    return ok();
  });
  c.routeMatch('DELETE', /^\/api\/reminders\/[^/]+$/, (_ex, url) => {
    const r = reminder(url);
    if (!r) return fail(404, 'reminder-not-found', 'No such reminder');
    st.reminders = st.reminders.filter((x) => x !== r);
    return ok();
  });

  // ── Memory ──
  const off = () => (st.memoryOff ? json(403, { error: 'memory-off', detail: 'memory is off' }) : null);
  c.route('GET', '/api/memory', (ex, url) => {
    const refused = off();
    if (refused) return refused;
    st.memoryQueries.push(ex.path.slice(ex.path.indexOf('?') + 1));
    const mode = url.searchParams.get('mode');
    const promises = url.searchParams.get('kind') === 'promise';
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    const items = st.memories.filter((m) => (m.kind === 'promise') === promises && (mode === 'life' ? m.scope !== 'work' : m.scope !== 'life') && (q === '' || m.text.toLowerCase().includes(q)));
    return ok({ items: items.map((m) => withMute(st, m)) });
  });
  c.route('POST', '/api/memory', (ex) => {
    const refused = off();
    if (refused) return refused;
    const b = parseJsonBody(ex);
    const promise = b.kind === 'promise';
    const item: HostMemory = { id: st.nextId++, scope: String(b.scope ?? 'work'), kind: promise ? 'promise' : 'fact', text: String(b.text ?? ''), source: String(b.source ?? 'manual'), pinned: false, confirmed: true, status: promise ? 'open' : 'active', muted: false, recallCount: 0 };
    if (typeof b.dueAt === 'number') item.dueAt = b.dueAt;
    st.memories.unshift(item);
    return ok({ item });
  });
  const memory = (url: URL) => st.memories.find((m) => String(m.id) === idOf(url, 3));
  c.routeMatch('PATCH', /^\/api\/memory\/\d+$/, (ex, url) => {
    const m = memory(url);
    if (!m) return fail(404, 'not-found');
    const b = parseJsonBody(ex);
    if (typeof b.text === 'string') m.text = b.text;
    if (typeof b.pinned === 'boolean') {
      m.pinned = b.pinned;
      m.expiresAt = typeof b.expiresAt === 'number' ? b.expiresAt : null;
    }
    if (b.confirm === true) Object.assign(m, { confirmed: true, status: 'active' });
    if ('done' in b) Object.assign(m, b.done === true ? { doneAt: Date.now(), status: 'done' } : { doneAt: null, status: 'open' });
    return ok();
  });
  c.routeMatch('DELETE', /^\/api\/memory\/\d+$/, (_ex, url) => {
    const m = memory(url);
    if (!m) return fail(404, 'not-found');
    st.memories = st.memories.filter((x) => x !== m);
    return ok();
  });
  c.route('GET', '/api/memory/mutes', () => off() ?? ok({ items: st.mutes }));
  c.route('POST', '/api/memory/mutes', (ex) => {
    const term = String(parseJsonBody(ex).term ?? '').trim();
    if (term !== '') st.mutes.push({ id: st.nextId++, term });
    return ok({ items: st.mutes });
  });
  c.routeMatch('DELETE', /^\/api\/memory\/mutes\/\d+$/, (_ex, url) => {
    st.mutes = st.mutes.filter((x) => String(x.id) !== idOf(url, 4));
    return ok();
  });

  // ── Backup ──
  const content = () => ({ assistant: { mode: 'work', quietHours: { start: '23:00', end: '07:00' } }, memories: st.memories.map((m) => ({ scope: m.scope, kind: m.kind, text: m.text })), mutes: st.mutes.map((m) => m.term) });
  const head = () => ({ format: 'vyr-mobile-backup', version: 1, createdAt: new Date().toISOString() });
  c.route('GET', '/api/backup', () => json(200, { ...head(), ...content() }));
  c.route('POST', '/api/backup', (ex) => {
    const b = parseJsonBody(ex);
    const handoff = Array.isArray(b.handoff) ? b.handoff : null;
    if (st.plainForPassphrase) return json(200, { ...head(), ...content() });
    if (typeof b.passphrase !== 'string' || b.passphrase === '') return fail(400, 'passphrase-required');
    const payload = { ...content(), ...(handoff ? { handoff } : {}) };
    return json(200, { ...head(), includes: ['assistant', 'memories', 'mutes', ...(handoff ? ['handoff'] : [])], encrypted: seal(payload, b.passphrase) });
  });
  c.route('POST', '/api/backup/restore', (ex: Exchange, url) => {
    const body = parseJsonBody(ex);
    const dryRun = url.searchParams.get('dryRun') === '1';
    st.restores.push({ dryRun, body });
    const backup = isObj(body.backup) ? body.backup : null;
    if (!backup || backup.format !== 'vyr-mobile-backup') return fail(400, 'not-a-backup', 'This is not a backup');
    const inside = isObj(backup.encrypted) ? unseal(backup.encrypted, body.passphrase) : backup;
    if (!inside) return fail(400, 'bad-passphrase', 'Wrong passphrase');
    const list = Array.isArray(inside.memories) ? inside.memories : [];
    let add = 0;
    let skip = 0;
    let invalid = 0;
    const fresh: HostMemory[] = [];
    for (const m of list) {
      if (!isObj(m) || typeof m.text !== 'string' || typeof m.scope !== 'string') invalid++;
      else if (st.memories.some((x) => x.text === m.text && x.scope === m.scope) || fresh.some((x) => x.text === m.text)) skip++;
      else {
        add++;
        fresh.push({ id: st.nextId++, scope: m.scope, kind: m.kind === 'promise' ? 'promise' : 'fact', text: m.text, source: 'manual', pinned: false, confirmed: true, status: m.kind === 'promise' ? 'open' : 'active', muted: false, recallCount: 0 });
      }
    }
    const assistant = isObj(inside.assistant) ? inside.assistant : null;
    const handoff = Array.isArray(inside.handoff) ? inside.handoff : undefined;
    if (dryRun) return ok({ dryRun: true, counts: { total: list.length, willAdd: add, willSkip: skip, invalid }, assistant, handoff, createdAt: backup.createdAt });
    st.memories.unshift(...fresh);
    if (assistant) st.assistant = assistant;
    return ok({ added: add, skipped: skip, invalid, assistant: assistant != null, handoff, personaCardsAdded: 0 });
  });
}
