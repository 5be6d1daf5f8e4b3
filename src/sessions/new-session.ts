/**
 * The logic of the New Session and model sheets apart from their views: the model draft both
 * sheets share (`NewSessionModelDraft`), the short and long labels of permissions and agent
 * modes, the request that creates a session, the reading of its answer, and the composer draft of
 * the chosen hand-off templates.
 */
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import type { Catalog, CatalogModel } from '../wire/models';
import { normPath } from './session-list';

export const DANGER_PRESET = 'danger-full-access';

/** A failure the sheets word for the user as it stands (a state error of the draft). */
export class DraftStateError extends Error {
  override readonly name = 'StateError';
}

/** An effort the chosen model does not offer. */
export class DraftArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argument: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
  }
}

const sameModel = (a: CatalogModel | null, b: CatalogModel | null) => (a == null && b == null) || (a != null && b != null && a.provider === b.provider && a.id === b.id);

/**
 * The model and reasoning effort chosen for a session that does not exist yet. Absent model: the
 * computer's default; absent effort: the model's default. When `modelUnavailable` is set, model
 * and effort are absent and `effortUnavailable` is false.
 */
export class NewSessionModelDraft {
  model: CatalogModel | null = null;
  reasoningEffort: string | null = null;
  modelUnavailable = false;
  effortUnavailable = false;

  /** Another model (or the default) resets the effort; the same one changes nothing. */
  selectModel(m: CatalogModel | null): void {
    if (!this.modelUnavailable && !this.effortUnavailable && sameModel(m, this.model)) return;
    this.model = m;
    this.reasoningEffort = null;
    this.modelUnavailable = false;
    this.effortUnavailable = false;
  }

  selectEffort(id: string | null): void {
    const m = this.model;
    if (m == null) throw new DraftStateError(L10n.t('请先选择模型', 'Select a model first'));
    if (id != null && !(m.reasoning?.efforts ?? []).some((e) => e.id === id)) {
      throw new DraftArgumentError('effort', id, L10n.t('当前模型不支持该推理强度', 'This model does not support that reasoning effort'));
    }
    this.reasoningEffort = id;
    this.effortUnavailable = false;
  }

  /** Re-validates the draft against a freshly loaded catalog. */
  reconcile(c: Catalog): void {
    const m = this.model;
    if (m == null) return;
    const found = c.models.find((x) => x.provider === m.provider && x.id === m.id) ?? null;
    if (found == null) {
      this.model = null;
      this.reasoningEffort = null;
      this.modelUnavailable = true;
      this.effortUnavailable = false;
      return;
    }
    this.model = found;
    const e = this.reasoningEffort;
    if (e != null && !(found.reasoning?.efforts ?? []).some((x) => x.id === e)) {
      this.reasoningEffort = null;
      this.effortUnavailable = true;
    }
  }

  /** The model fields of a create request; fails while a flag is set. */
  get createFields(): JsonObject {
    if (this.modelUnavailable) throw new DraftStateError(L10n.t('原选模型已不可用，请重新选择模型', 'The model you chose is no longer available. Choose a model again.'));
    if (this.effortUnavailable) {
      throw new DraftStateError(L10n.t('原选强度已不可用，请重新选择或明确使用模型默认', 'The effort level you chose is no longer available. Choose again, or explicitly use the model default.'));
    }
    const m = this.model;
    if (m == null) return {};
    const out: JsonObject = { provider: m.provider, model: m.id };
    if (this.reasoningEffort != null) out.reasoningEffort = this.reasoningEffort;
    return out;
  }
}

// ── Labels ────────────────────────────────────────────────────────────────────────────────────

export function permShort(id: string, c: Catalog | null): string {
  switch (id) {
    case 'read-only':
      return L10n.t('只读', 'Read only');
    case 'workspace-write':
      return L10n.t('工作区写入', 'Workspace write');
    case DANGER_PRESET:
      return L10n.t('完全访问', 'Full access');
    default:
      return c?.permissionPresets.find((p) => p.id === id)?.name ?? id;
  }
}

export function modeShort(id: string, c: Catalog | null): string {
  switch (id) {
    case 'standard':
      return L10n.t('标准', 'Standard');
    case 'code':
      return 'PTC';
    case 'minimal':
      return L10n.t('极简', 'Lean');
    case 'cordis':
      return L10n.t('创造', 'Creator');
    default:
      return c?.agentPresets.find((p) => p.id === id)?.name ?? id;
  }
}

export function modeName(id: string, c: Catalog | null): string {
  switch (id) {
    case 'standard':
      return L10n.t('标准模式', 'Standard mode');
    case 'code':
      return L10n.t('PTC 模式', 'PTC Mode');
    case 'minimal':
      return L10n.t('极简模式', 'Minimal');
    case 'cordis':
      return L10n.t('创造模式', 'Creative');
    default:
      return c?.agentPresets.find((p) => p.id === id)?.name ?? id;
  }
}

/** The mode id: the one picked, else the computer's default, else "standard". */
export function presetOf(mode: string | null, c: Catalog | null): string {
  if (mode != null) return mode;
  const d = c?.defaults.agentPreset;
  return typeof d === 'string' && d !== '' ? d : 'standard';
}

/** The permission the sheet starts with: the computer's default, else "workspace-write". */
export function initialPermission(c: Catalog | null): string {
  const d = c?.defaults.permissionPreset;
  return typeof d === 'string' && d !== '' ? d : 'workspace-write';
}

/** The model line of the sheet: the flagged text, the chosen model's name, or the computer's default. */
export function modelLine(d: NewSessionModelDraft): string {
  if (d.modelUnavailable) return L10n.t('原选模型已不可用，请重新选择', 'Selected model unavailable; choose again');
  return d.model?.name ?? L10n.t('电脑端默认', 'Desktop default');
}

// ── Folder ────────────────────────────────────────────────────────────────────────────────────

export interface Workspace {
  readonly path: string;
  readonly title: string | null;
}

/** The last non-empty segment of a path split at slashes and backslashes; the path itself without one. */
export function folderName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : path;
}

/** A workspace's own name: its "title", else the "name" some computers give it instead; null without either. */
export function workspaceName(w: JsonObject): string | null {
  if (typeof w.title === 'string' && w.title !== '') return w.title;
  return typeof w.name === 'string' && w.name !== '' ? w.name : null;
}

/** The computer's workspaces with a text "path", in its order. */
export function workspacesOf(list: readonly JsonObject[]): Workspace[] {
  const out: Workspace[] = [];
  for (const w of list) {
    if (typeof w.path !== 'string') continue;
    out.push({ path: w.path, title: workspaceName(w) });
  }
  return out;
}

/**
 * The folder the sheet preselects: the workspace whose path equals the selected one when there
 * is a selection (letter case and slashes aside, where the system ignores them), else the first.
 */
export function initialFolder(list: readonly JsonObject[], selected: string | null): string | null {
  if (list.length === 0) return null;
  const path = (w: JsonObject) => (typeof w.path === 'string' ? w.path : '');
  if (selected != null) {
    const hit = list.find((w) => normPath(path(w)) === selected);
    if (hit) return path(hit);
  }
  return typeof list[0].path === 'string' ? list[0].path : null;
}

// ── The request and its answer ────────────────────────────────────────────────────────────────

export interface CreateChoices {
  readonly preset: string;
  readonly dir: string | null;
  readonly permission: string;
  readonly draft: NewSessionModelDraft;
}

/** The create request in its key order; fails as `createFields` does. */
export function createRequest(c: CreateChoices): JsonObject {
  const model = c.draft.createFields;
  const out: JsonObject = { preset: c.preset };
  if (c.dir != null) out.cwd = c.dir;
  Object.assign(out, model);
  out.permissionPreset = c.permission;
  if (c.permission === DANGER_PRESET) out.confirmDanger = true;
  return out;
}

/** The created session's id; an answer without one is a failure, not a created session. */
export function createdSessionId(answer: JsonObject): string {
  const id = answer.sessionId;
  if (typeof id !== 'string' || id.trim() === '') {
    throw new DraftStateError(L10n.t('电脑没有返回新会话的编号，会话可能没有建成', 'The computer did not return the new session’s id; the session may not have been created'));
  }
  return id;
}

/** The composer draft of the picked hand-off texts: an empty first line, then one text per line. */
export function handoffDraft(texts: readonly string[]): string {
  return texts.length ? '\n' + texts.join('\n') : '';
}

export interface HandoffClause {
  readonly id: string;
  readonly title: string;
  readonly text: string;
}

/** The picked clauses in pick order; ids no longer in the list are skipped (a later clause of an id wins). */
export function pickedClauses(clauses: readonly HandoffClause[], picked: readonly string[]): HandoffClause[] {
  const byId = new Map<string, HandoffClause>();
  for (const c of clauses) byId.set(c.id, c);
  const out: HandoffClause[] = [];
  for (const id of picked) {
    const c = byId.get(id);
    if (c) out.push(c);
  }
  return out;
}

/** A pick toggles: a picked id is removed, another appended. */
export function togglePick(picked: readonly string[], id: string): string[] {
  return picked.includes(id) ? picked.filter((x) => x !== id) : [...picked, id];
}
