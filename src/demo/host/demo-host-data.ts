/**
 * The demo computer's host services: the assistant's memory with its follow-ups and muted terms,
 * the reminders, the scheduled tasks (./demo-schedules.ts) and the backup, kept in memory for the
 * whole run of the app (leaving the demo and entering it again finds them as they were left; a
 * reload resets them).
 * Its folders and files are `demoHostFiles`, which this answers through. All sample texts are
 * English in every language.
 *
 * The backup is the one place the demo does real work: a backup asked for with a passphrase is
 * encrypted (PBKDF2 and AES-GCM of the platform's crypto) and a restore of it checks the
 * passphrase, so the phone's refusal of a plain answer to a passphrase export never hits the demo,
 * and the templates the phone hands over are not left readable in a file called encrypted.
 * Restores change nothing.
 *
 *   const answer = await DemoHostData.shared.handle('GET', '/api/memory', { mode: 'life' }, {});
 */
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { base64ToBytes, bytesToBase64 } from '../../base/bytes/base64';
import type { DemoFile, DemoHostDataSource } from '../script/demo-providers';
import { demoHostFiles } from './demo-host-files';
import { DemoSchedules } from './demo-schedules';

const H = 3_600_000;
const D = 24 * H;
const iso = (ms: number) => new Date(ms).toISOString();
const ok = (more: JsonObject = {}): JsonObject => ({ ok: true, ...more });
const refuse = (error: string, detail?: string): JsonObject => (detail ? { ok: false, error, detail } : { ok: false, error });
/** A body value written as text ("" when missing). */
const asText = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
/** The last path segment as an integer (none when it is none). */
const lastInt = (path: string): number | null => {
  const s = path.slice(path.lastIndexOf('/') + 1);
  return /^-?\d+$/.test(s) ? Number(s) : null;
};

interface Fact {
  id: number;
  scope: string;
  kind: 'fact' | 'promise';
  text: string;
  more?: JsonObject;
}

const SEED: Fact[] = [
  { id: 1, scope: 'work', kind: 'fact', text: 'Deploys go out on Thursdays; freeze starts Wednesday noon.', more: { pinned: true, confirmed: true } },
  { id: 2, scope: 'work', kind: 'fact', text: 'The staging database is reset every Monday.', more: { pinned: true, confirmed: true } },
  { id: 3, scope: 'work', kind: 'fact', text: 'The team prefers small PRs under 300 lines.', more: { status: 'fading', source: 'conversation' } },
  { id: 4, scope: 'work', kind: 'fact', text: 'Prefers tabs over spaces in the legacy service.', more: { source: 'conversation', muted: true } },
  { id: 5, scope: 'life', kind: 'fact', text: 'Trip planning: flights booked for March.' },
  { id: 10, scope: 'work', kind: 'promise', text: 'Re-run the limiter tests after the proxy change.' },
  { id: 11, scope: 'work', kind: 'promise', text: 'Update the changelog for 3.2.5.', more: { status: 'overdue' } },
  { id: 12, scope: 'work', kind: 'promise', text: 'Send the release notes draft.', more: { status: 'done' } },
];

/** The seeded times that count from the seeding. */
const SEED_TIMES: Record<number, (t: number) => JsonObject> = {
  2: (t) => ({ expiresAt: t + 3 * D }),
  10: (t) => ({ dueAt: t + D }),
  11: (t) => ({ dueAt: t - D }),
  12: (t) => ({ doneAt: t - D }),
};

// ── The backup's encryption ─────────────────────────────────────────────────────────────────

const KDF_ROUNDS = 210_000;
const SCHEME = 'pbkdf2-sha256+aes-256-gcm';

async function keyOf(passphrase: string, salt: Uint8Array<ArrayBuffer>, rounds: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function seal(payload: JsonObject, passphrase: string): Promise<JsonObject> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await keyOf(passphrase, salt, KDF_ROUNDS);
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(payload))));
  return { scheme: SCHEME, rounds: KDF_ROUNDS, salt: bytesToBase64(salt), iv: bytesToBase64(iv), data: bytesToBase64(data) };
}

/** The payload of a sealed backup; a refusal for a wrong passphrase or a box that is not one. */
async function unseal(box: JsonObject, passphrase: unknown): Promise<JsonObject> {
  const salt = typeof box.salt === 'string' ? base64ToBytes(box.salt) : null;
  const iv = typeof box.iv === 'string' ? base64ToBytes(box.iv) : null;
  const data = typeof box.data === 'string' ? base64ToBytes(box.data) : null;
  const rounds = int(box.rounds);
  if (box.scheme !== SCHEME || !salt || !iv || !data || rounds == null || rounds < 1 || rounds > 10 * KDF_ROUNDS) return refuse('bad-backup', 'This backup cannot be read');
  if (typeof passphrase !== 'string' || passphrase === '') return refuse('bad-passphrase', 'This backup needs its passphrase');
  try {
    const key = await keyOf(passphrase, salt as Uint8Array<ArrayBuffer>, rounds);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> }, key, data as Uint8Array<ArrayBuffer>);
    const v: unknown = JSON.parse(new TextDecoder().decode(plain));
    return isObject(v) ? ok({ payload: v }) : refuse('bad-backup', 'This backup cannot be read');
  } catch {
    return refuse('bad-passphrase', 'Wrong passphrase');
  }
}

export class DemoHostData implements DemoHostDataSource {
  private static _shared: DemoHostData | null = null;

  /** The one instance of the run, made on first use. */
  static get shared(): DemoHostData {
    return (DemoHostData._shared ??= new DemoHostData());
  }

  private readonly _memories: JsonObject[] = [];
  private readonly _mutes: JsonObject[] = [{ id: 1, term: 'legacy service' }];
  private readonly _schedules: DemoSchedules;
  private _reminders: JsonObject[] | null = null;
  private _nextId = 100;

  constructor(private readonly _wall: () => number = () => Date.now()) {
    const t = this._wall();
    for (const f of SEED) {
      const promise = f.kind === 'promise';
      this._memories.push({
        id: f.id,
        scope: f.scope,
        kind: f.kind,
        text: f.text,
        source: promise ? 'conversation' : 'manual',
        createdAt: t - 6 * D,
        updatedAt: t - 2 * D,
        recallCount: 3,
        pinned: false,
        confirmed: false,
        status: promise ? 'open' : 'active',
        muted: false,
        ...f.more,
        ...SEED_TIMES[f.id]?.(t),
      });
    }
    this._schedules = new DemoSchedules(this._wall);
  }

  file(path: string): DemoFile | null {
    return demoHostFiles.file(path);
  }

  async handle(method: string, path: string, query: Record<string, string>, body: JsonObject): Promise<JsonObject | null> {
    if (method === 'GET' && path === '/api/directories') return demoHostFiles.handle(method, path, query, body);
    if (path === '/api/memory/export') return ok({ items: this._memories.map((m) => ({ ...m })) });
    if (path.startsWith('/api/memory')) return this._memoryRoute(method, path, query, body);
    if (path.startsWith('/api/reminders')) return this._reminderRoute(method, path, body);
    if (path.startsWith('/api/backup')) return this._backupRoute(path, query, body);
    if (path.startsWith('/api/schedules')) return this._schedules.route(method, path, body);
    return null;
  }

  // ── Memory ──

  private _withMute(m: JsonObject): JsonObject {
    const text = asText(m.text).toLowerCase();
    return { ...m, muted: this._mutes.some((x) => text.includes(asText(x.term).toLowerCase())) };
  }

  private _memoryRoute(method: string, path: string, query: Record<string, string>, body: JsonObject): JsonObject {
    if (path === '/api/memory/mutes') {
      const term = asText(body.term).trim();
      if (method === 'POST' && term !== '') this._mutes.push({ id: this._nextId++, term });
      return ok({ items: this._mutes.map((x) => ({ ...x })) });
    }
    if (path.startsWith('/api/memory/mutes/')) {
      const id = lastInt(path);
      for (let i = this._mutes.length - 1; i >= 0; i--) if (id != null && this._mutes[i].id === id) this._mutes.splice(i, 1);
      return ok();
    }
    if (path === '/api/memory') {
      if (method === 'POST') {
        const now = this._wall();
        const promise = body.kind === 'promise';
        const item: JsonObject = {
          id: this._nextId++,
          scope: typeof body.scope === 'string' ? body.scope : 'work',
          kind: promise ? 'promise' : 'fact',
          text: asText(body.text),
          source: typeof body.source === 'string' ? body.source : 'manual',
          createdAt: now,
          updatedAt: now,
          recallCount: 0,
          pinned: false,
          confirmed: body.source === 'manual',
          status: promise ? 'open' : 'active',
          muted: false,
        };
        if (int(body.dueAt) != null) item.dueAt = body.dueAt;
        this._memories.unshift(item);
        return ok({ item: { ...item } });
      }
      return ok({ items: this._memories.filter((m) => this._listed(m, query)).map((m) => this._withMute(m)) });
    }
    const id = lastInt(path);
    const at = this._memories.findIndex((m) => id != null && m.id === id);
    if (at < 0) return refuse('not-found');
    if (method === 'DELETE') this._memories.splice(at, 1);
    else if (method === 'PATCH') this._patchMemory(this._memories[at], body);
    return ok();
  }

  private _listed(m: JsonObject, query: Record<string, string>): boolean {
    if ((m.kind === 'promise') !== (query.kind === 'promise')) return false;
    if (query.mode === 'life' ? m.scope === 'work' : m.scope === 'life') return false;
    const q = (query.q ?? '').trim().toLowerCase();
    return q === '' || asText(m.text).toLowerCase().includes(q);
  }

  private _patchMemory(m: JsonObject, body: JsonObject): void {
    for (const k of ['text', 'scope', 'pinned', 'expiresAt']) if (k in body) m[k] = body[k] ?? null;
    if (body.confirm === true) {
      m.confirmed = true;
      m.status = 'active';
    }
    if ('done' in body) {
      const done = body.done === true;
      m.doneAt = done ? this._wall() : null;
      m.status = done ? 'done' : 'open';
    }
    m.updatedAt = this._wall();
  }

  // ── Reminders ──

  private get reminders(): JsonObject[] {
    if (!this._reminders) {
      const now = this._wall();
      this._reminders = [{ id: 'demo-reminder-1', text: 'Review the rate limiter change before merging', dueAt: now + 3 * H, createdAt: now - H }];
    }
    return this._reminders;
  }

  private _reminderRoute(method: string, path: string, body: JsonObject): JsonObject {
    const list = this.reminders;
    if (path === '/api/reminders') {
      if (method !== 'POST') return ok({ items: list.map((r) => ({ ...r })) });
      const item: JsonObject = { id: `demo-reminder-${this._nextId++}`, text: asText(body.text), dueAt: body.dueAt ?? null, createdAt: this._wall() };
      list.push(item);
      return ok({ item: { ...item } });
    }
    let id: string;
    try {
      id = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    } catch {
      return refuse('reminder-not-found');
    }
    const at = list.findIndex((r) => r.id === id);
    if (at < 0) return refuse('reminder-not-found');
    if (method === 'DELETE') list.splice(at, 1);
    else if (method === 'PATCH') {
      if (body.done === true) list[at].doneAt = this._wall();
      else delete list[at].doneAt;
    }
    return ok();
  }

  // ── Backup ──

  private _content(): JsonObject {
    return { assistant: null, memories: this._memories.map((m) => ({ scope: m.scope ?? null, text: m.text ?? null })), mutes: this._mutes.map((x) => x.term ?? null) };
  }

  private async _backupRoute(path: string, query: Record<string, string>, body: JsonObject): Promise<JsonObject> {
    const n = this._memories.length;
    if (path === '/api/backup/restore') {
      const backup = isObject(body.backup) ? body.backup : {};
      let inside: JsonObject = backup;
      if (isObject(backup.encrypted)) {
        const opened = await unseal(backup.encrypted, body.passphrase);
        if (opened.ok !== true) return opened;
        inside = opened.payload as JsonObject;
      }
      const more: JsonObject = {};
      // An encrypted backup's templates are inside it: the dry run hands them back to the phone.
      if (inside !== backup && Array.isArray(inside.handoff)) more.handoff = inside.handoff;
      if (query.dryRun === '1') {
        if (typeof backup.createdAt === 'string') more.createdAt = backup.createdAt;
        return ok({ dryRun: true, counts: { total: n, willAdd: 0, willSkip: n, invalid: 0 }, assistant: null, ...more });
      }
      return ok({ added: 0, skipped: n, invalid: 0, assistant: false, ...more });
    }
    const head: JsonObject = { format: 'vyr-mobile-backup', version: 1, createdAt: iso(this._wall()) };
    const passphrase = body.passphrase;
    if (typeof passphrase === 'string' && passphrase !== '') {
      const payload: JsonObject = this._content();
      const includes: JsonValue[] = ['assistant', 'memories', 'mutes'];
      if (Array.isArray(body.handoff)) {
        payload.handoff = body.handoff;
        includes.push('handoff');
      }
      return { ...head, includes, encrypted: await seal(payload, passphrase) };
    }
    return { ...head, ...this._content() };
  }
}
