/**
 * The computer's model providers: each an endpoint (a base URL) with an API key and a catalog of
 * model ids. The list splits into connected and not-yet-configured providers with a search; the
 * editor sets the base URL and the key, probes the endpoint, edits the catalog and saves.
 *
 * The key is write-only: the computer only says whether one is stored, a typed key is registered
 * with the log before it is sent, and every error text shown beside it is redacted. The computer
 * sends the key to the base URL, so a plain-http base URL is refused unless it names the computer
 * itself or a host on a private network.
 */
import type { Api } from '../../api/api';
import { errorText } from '../../base/text/fmt';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import { AppLog } from '../../base/log/logger';
import { Notifier } from '../../base/state/notifier';

export const OFFICIAL_PROVIDER = 'corvana-official';
export const EXAMPLE_BASE = 'https://models.example.com/v1';
const MAX_MODEL_ID = 200;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function providerName(p: JsonObject): string {
  return text(p.name) || text(p.id);
}

export function matchProvider(p: JsonObject, query: string): boolean {
  if (query === '') return true;
  return text(p.name).toLowerCase().includes(query) || text(p.id).toLowerCase().includes(query);
}

export function providerSections(list: readonly JsonObject[], query: string): { connected: JsonObject[]; dormant: JsonObject[] } {
  const hits = list.filter((p) => matchProvider(p, query));
  return { connected: hits.filter((p) => p.dormant !== true), dormant: hits.filter((p) => p.dormant === true) };
}

/** The second line of a connected provider's card. */
export function providerLine(p: JsonObject): string {
  const parts: string[] = [text(p.id)];
  if (p.id === OFFICIAL_PROVIDER) parts.push(L10n.t('内置模型已可用，无需探测', 'Built-in models are ready; no probing needed'));
  if (text(p.baseURL) !== '') parts.push(text(p.baseURL));
  parts.push(p.keyConfigured === true ? L10n.t('密钥已配置', 'API key set') : L10n.t('未设置密钥', 'No API key set'));
  if (Array.isArray(p.catalogModels)) parts.push(L10n.tn(p.catalogModels.length, '目录 {0} 个模型', 'Catalog: {0} model', 'Catalog: {0} models'));
  return parts.join(' · ');
}

/** The loading failure as the page shows it: an outdated plugin, or the error's own text. */
export function providersLoadError(e: unknown): string {
  const t = e instanceof Error ? e.message : String(e);
  if (t.includes('not-found') || t.includes('404')) {
    return (
      L10n.t('电脑端插件版本过旧：缺少「模型提供商」接口。', 'The desktop plugin is outdated: the "Model Providers" API is missing.') +
      '\n' +
      L10n.t('请升级 vyr-plinket 插件后重启桌面端（已配置的模型不受影响）。', 'Please upgrade the vyr-plinket plugin and restart the desktop app (configured models are unaffected).')
    );
  }
  return t;
}

/** The provider can be edited from the phone (it has a settings namespace). */
export const editable = (p: JsonObject): boolean => text(p.settingsNs) !== '';

/** A host the computer reaches without leaving itself or its local network. */
export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (h.includes(':')) return h === '::1' || /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
  return false;
}

/** An error text for an unusable base URL, or none. */
export function validBase(raw: string): string | null {
  const t = raw.trim();
  if (t === '') return L10n.t('请先填写 baseURL', 'Please enter a baseURL first');
  const bad = L10n.t('baseURL 非法：需以 http:// 或 https:// 开头并含主机名', 'Invalid baseURL: must start with http:// or https:// and include a host') + L10n.tp('（如 {0}）', ' (e.g. {0})', [EXAMPLE_BASE]);
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return bad;
  }
  const scheme = u.protocol.toLowerCase();
  if ((scheme !== 'http:' && scheme !== 'https:') || u.hostname === '') return bad;
  // The computer sends the key to this address: in clear only to itself or its own network.
  if (scheme === 'http:' && !isLocalHost(u.hostname)) {
    return L10n.t('baseURL 必须用 https://：密钥会随请求发出，明文 http 只允许本机或局域网地址。', 'The baseURL must use https://: the key travels with each request, so plain http is only allowed for this computer or a local network address.');
  }
  return null;
}

export function validModelId(raw: string): string | null {
  const t = raw.trim();
  if (t === '') return L10n.t('模型 ID 不能为空', 'Model ID cannot be empty');
  if (t.length > MAX_MODEL_ID || /[\s/\\]/.test(t)) return L10n.t('模型 ID 非法：不能含空白或 / \\ 且不超过 200 字符', 'Invalid model ID: no whitespace or / \\ and at most 200 characters');
  return null;
}

export type ProviderCalls = Pick<Api, 'saveLlmProvider' | 'probeLlmProvider'>;

/** The editor of one provider: fields, probe, catalog, save and key removal; one call at a time. */
export class ProviderEditorModel extends Notifier {
  base: string;
  key = '';
  modelField = '';
  catalog: JsonObject[];
  discovered: JsonObject[] | null = null;
  busy = false;
  message: string | null = null;

  constructor(
    readonly record: JsonObject,
    private readonly calls: ProviderCalls,
    private readonly shown: () => boolean,
    private readonly onSaved: () => void,
  ) {
    super();
    this.base = text(record.baseURL);
    this.catalog = Array.isArray(record.catalogModels) ? record.catalogModels.filter(isObject).map((m) => ({ ...m })) : [];
  }

  get keyConfigured(): boolean {
    return this.record.keyConfigured === true;
  }

  get piAiStyle(): boolean {
    return Array.isArray(this.record.settingsPath) && this.record.settingsPath.length > 0;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  setBase(v: string): void {
    this.base = v;
    this.changed();
  }

  setKey(v: string): void {
    this.key = v;
    this.changed();
  }

  setModelField(v: string): void {
    this.modelField = v;
    this.changed();
  }

  addModel(): void {
    const id = this.modelField.trim();
    const err = validModelId(id);
    if (err) this.message = err;
    else if (this.catalog.some((m) => m.id === id)) this.message = L10n.t('模型已存在：', 'Model already exists: ') + id;
    else {
      this.catalog = [...this.catalog, { id, name: id }];
      this.modelField = '';
      this.message = L10n.t('已添加：', 'Added: ') + id;
    }
    this.changed();
  }

  removeModel(id: JsonValue): void {
    this.catalog = this.catalog.filter((m) => m.id !== id);
    this.changed();
  }

  adoptAll(): void {
    const known = new Set(this.catalog.map((m) => m.id));
    const taken: JsonObject[] = [];
    for (const m of this.discovered ?? []) {
      if (known.has(m.id)) continue;
      taken.push({ ...m });
      known.add(m.id);
    }
    this.catalog = [...this.catalog, ...taken];
    this.message = taken.length ? L10n.tn(taken.length, '已采用 {0} 个模型', 'Adopted {0} model', 'Adopted {0} models') : L10n.t('没有新模型（已全部在列表）', 'No new models (all are already in the list)');
    this.changed();
  }

  private get ns(): string {
    return text(this.record.settingsNs);
  }

  async save(): Promise<void> {
    if (this.busy) return;
    const base = this.base.trim();
    const err = validBase(base);
    if (err) {
      this.message = err;
      return this.changed();
    }
    if (this.piAiStyle && this.catalog.length === 0) {
      this.message = L10n.t('请至少添加一个模型（探测采用或手动输入模型 ID）', 'Please add at least one model (adopt from probe or enter a model ID manually)');
      return this.changed();
    }
    const key = this.key.trim();
    AppLog.instance.hide(key);
    this.busy = true;
    this.message = L10n.t('保存中…', 'Saving…');
    this.changed();
    try {
      await this.calls.saveLlmProvider(text(this.record.id), this.ns, {
        baseURL: base,
        apiKey: key === '' ? undefined : key,
        models: this.catalog.length ? this.catalog : undefined,
        api: 'openai-completions',
        displayName: text(this.record.name) || undefined,
      });
      if (!this.shown()) return;
      this.onSaved();
    } catch (e) {
      if (!this.shown()) return;
      this.message = AppLog.instance.redact(L10n.t('保存失败：', 'Save failed: ') + errorText(e));
    } finally {
      if (this.shown()) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async removeKey(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.message = L10n.t('清除中…', 'Clearing…');
    this.changed();
    try {
      await this.calls.saveLlmProvider(text(this.record.id), this.ns, { removeKey: true });
      if (!this.shown()) return;
      this.onSaved();
    } catch (e) {
      if (!this.shown()) return;
      this.message = AppLog.instance.redact(L10n.t('清除失败：', 'Clear failed: ') + errorText(e));
    } finally {
      if (this.shown()) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async probe(): Promise<void> {
    if (this.busy) return;
    const base = this.base.trim();
    const key = this.key.trim();
    AppLog.instance.hide(key);
    const err = validBase(base);
    if (err) {
      this.message = err;
      return this.changed();
    }
    this.busy = true;
    this.message = L10n.t('探测中…', 'Probing…');
    this.discovered = null;
    this.changed();
    try {
      const models = await this.calls.probeLlmProvider(key === '' ? null : key, base, this.ns);
      if (!this.shown()) return;
      this.discovered = models;
      this.message = L10n.tn(models.length, '探测成功：{0} 个模型', 'Probe succeeded: {0} model', 'Probe succeeded: {0} models');
    } catch (e) {
      if (!this.shown()) return;
      let t = e instanceof Error ? e.message : String(e);
      if (key === '' && this.keyConfigured && (t.includes('401') || t.includes('403'))) {
        t =
          L10n.t(
            '该条目已保存密钥，但探测请求不会携带已存密钥——请临时填入有效 API Key 后重试；Corvana 官方模型内置可用，无需探测。',
            'This provider has a saved API key, but probe requests do not carry it — temporarily paste a valid key and retry; built-in Corvana models work without probing.',
          ) +
          '\n' +
          t;
      }
      this.message = AppLog.instance.redact(L10n.t('探测失败：', 'Probe failed: ') + t);
    } finally {
      if (this.shown()) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
