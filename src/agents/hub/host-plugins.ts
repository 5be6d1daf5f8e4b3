/**
 * The host's own plugins and bundles as the computer exposes them: listed, switched on or off and
 * configured from the phone. Every call runs behind the "host-plugins" feature (the caller hands in
 * the guard), and every change is sent with "confirm": true after the user confirmed it.
 *
 * Settings the computer masks are secrets: the phone never shows what it sent, never pre-fills a
 * field with it, and a typed replacement is registered with the log before it leaves the phone.
 */
import type { Api } from '../../api/api';
import { ApiException } from '../../wire/api-exception';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import { AppLog } from '../../base/log/logger';

/** Text of a map from language tag to text, in the current language. */
export function localizedText(v: unknown, fallback = ''): string {
  if (typeof v === 'string' && v !== '') return v;
  if (!isObject(v)) return fallback;
  const tag = L10n.tag;
  const first = tag.split('-')[0];
  const tries = [tag, first, ...(first === 'zh' ? ['zh-CN'] : []), 'en'];
  for (const t of tries) {
    const x = v[t];
    if (typeof x === 'string' && x !== '') return x;
  }
  for (const x of Object.values(v)) if (typeof x === 'string' && x !== '') return x;
  return fallback;
}

/** An optional text that must be a text or null; anything else fails the call. */
function strictText(j: JsonObject, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`the plugin entry's "${key}" is not text`);
  return v;
}

export class HostPlugin {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly enabled: boolean,
    readonly isBundle: boolean,
    readonly readOnly: string | null,
    readonly version: string | null,
    readonly error: string | null,
  ) {}

  static tryParse(v: unknown, isBundle: boolean): HostPlugin | null {
    if (!isObject(v)) return null;
    const id = isBundle ? v.name : v.entryId;
    if (typeof id !== 'string' || id === '') return null;
    const moduleName = isBundle ? null : strictText(v, 'moduleName');
    const readOnly = strictText(v, 'readOnly');
    strictText(v, 'phase');
    const version = strictText(v, 'version');
    const error = strictText(v, 'error') ?? strictText(v, 'diagnostic');
    const title = localizedText(v.title, (isBundle ? id : moduleName) ?? id);
    return new HostPlugin(id, title, localizedText(v.description), v.enabled === true, isBundle, readOnly, version, error);
  }
}

export class PluginSetting {
  constructor(
    readonly key: string,
    readonly type: string,
    readonly value: JsonValue,
    readonly masked: boolean,
    readonly editable: boolean,
  ) {}

  static tryParse(v: unknown): PluginSetting | null {
    if (!isObject(v) || typeof v.key !== 'string') return null;
    return new PluginSetting(v.key, typeof v.type === 'string' ? v.type : 'unknown', v.value ?? null, v.masked === true, v.editable === true);
  }
}

export interface PluginChange {
  readonly application: string;
  readonly detail: string | null;
}

const listOf = <T>(v: unknown, parse: (x: unknown) => T | null): T[] => {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    const p = parse(x);
    if (p) out.push(p);
  }
  return out;
};

/** Runs one call behind the host-plugins feature (the plugin-update and unavailable checks). */
export type HostGuard = <T>(call: () => Promise<T>) => Promise<T>;

export class HostPluginsApi {
  constructor(
    private readonly api: Api,
    private readonly guard: HostGuard,
  ) {}

  list(): Promise<{ plugins: HostPlugin[]; bundles: HostPlugin[]; configurable: boolean }> {
    return this.guard(async () => {
      const j = await this.api.getJson('/api/host-plugins');
      return { plugins: listOf(j.plugins, (x) => HostPlugin.tryParse(x, false)), bundles: listOf(j.bundles, (x) => HostPlugin.tryParse(x, true)), configurable: j.configurable === true };
    });
  }

  settings(entryId: string): Promise<{ fields: PluginSetting[]; readOnly: boolean }> {
    return this.guard(async () => {
      const j = await this.api.getJson(`/api/host-plugins/config?entryId=${encodeURIComponent(entryId)}`);
      return { fields: listOf(j.fields, PluginSetting.tryParse), readOnly: j.readOnly != null };
    });
  }

  toggle(p: HostPlugin, enabled: boolean): Promise<PluginChange> {
    return this.guard(async () => {
      const j = await this.api.postJson('/api/host-plugins/toggle', { kind: p.isBundle ? 'bundle' : 'plugin', id: p.id, enabled, confirm: true });
      const r = isObject(j.result) ? j.result : {};
      const err = isObject(r.error) ? r.error : null;
      const detail = err ? (typeof err.diagnostic === 'string' ? err.diagnostic : typeof err.code === 'string' ? err.code : null) : null;
      return { application: typeof r.application === 'string' ? r.application : 'failed', detail };
    });
  }

  saveSettings(entryId: string, set: JsonObject): Promise<PluginSetting[]> {
    return this.guard(async () => listOf((await this.api.requestJson('PATCH', '/api/host-plugins/config', { entryId, set, confirm: true })).fields, PluginSetting.tryParse));
  }
}

export const unavailableText = (): string => L10n.t('这台电脑上的 VYR 没有提供插件管理。', "This computer's VYR does not offer plugin management.");

/** The text of a failed plugin call; `fallback` words everything the plugin codes do not. */
export function pluginErrorText(e: unknown, fallback: (e: unknown) => string): string {
  if (e instanceof ApiException) {
    switch (e.code) {
      case 'pairing-required':
        return L10n.t('只有已配对并通过验证的手机才能修改插件。', 'Only a paired, authenticated phone can change plugins.');
      case 'this-plugin':
        return L10n.t('手机连接靠这个插件，不能在手机上停用或修改它。', 'The phone connects through this plugin, so it cannot be switched off or changed from the phone.');
      case 'not-installed':
        return L10n.t('这个插件包还没安装，请在电脑上安装。', 'This bundle is not installed; install it on the computer.');
      case 'field-not-editable':
        return L10n.t('这一项不能在手机上修改。', 'This setting cannot be changed from the phone.');
    }
  }
  return fallback(e);
}

export function readOnlyText(code: string): string {
  switch (code) {
    case 'this-plugin':
      return L10n.t('手机连接靠它', 'The phone connects through it');
    case 'management-required':
      return L10n.t('插件管理需要它', 'Plugin management needs it');
    case 'not-installed':
      return L10n.t('未安装', 'Not installed');
    default:
      return L10n.t('只能在电脑上修改', 'Change it on the computer');
  }
}

export function changeText(c: PluginChange): string {
  switch (c.application) {
    case 'applied':
      return L10n.t('已生效', 'Applied');
    case 'restart-required':
      return L10n.t('已保存，在电脑上重启 VYR 后生效', 'Saved; restart VYR on the computer to apply it');
    case 'overridden':
      return L10n.t('已保存，但电脑上有更高优先级的设置覆盖了它', 'Saved, but a higher-priority setting on the computer overrides it');
    default:
      return L10n.tp('没有改成：{0}', 'Not changed: {0}', [c.detail ?? c.application]);
  }
}

/** The subtitle of a plugin row: version, read-only reason, error and description, as present. */
export function pluginSubtitle(p: HostPlugin): string {
  return [p.version, p.readOnly != null ? readOnlyText(p.readOnly) : null, p.error, p.description].filter((x): x is string => x != null && x !== '').join(' · ');
}

/** A value as a field or a confirmation writes it. */
export function valueText(v: JsonValue): string {
  if (v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** A typed number: an integer when it is one, else a decimal, else nothing (blanks around ignored). */
export function parseNumber(text: string): number | null {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

const MASK = '••••';

/**
 * The pending changes of one plugin's settings page, in the order they were made. A masked field
 * starts empty and counts only once something is typed into it; its text is a secret.
 */
export class PluginSettingsDraft {
  private readonly changes = new Map<string, JsonValue>();
  private readonly secrets = new Set<string>();

  constructor(
    private readonly fields: readonly PluginSetting[],
    readonly readOnly: boolean,
  ) {}

  changeable(f: PluginSetting): boolean {
    return f.editable && !this.readOnly;
  }

  /** A masked setting is edited in an empty, password-style field. */
  static secretField(f: PluginSetting): boolean {
    return f.masked;
  }

  /** The text a field starts with: the value as sent, but never a masked one. */
  static initialText(f: PluginSetting): string {
    if (f.masked || f.value === null) return '';
    return valueText(f.value);
  }

  get size(): number {
    return this.changes.size;
  }

  pending(key: string): JsonValue | undefined {
    return this.changes.get(key);
  }

  setBoolean(f: PluginSetting, on: boolean): void {
    if (on === f.value) this.changes.delete(f.key);
    else this.changes.set(f.key, on);
  }

  /** Takes a field's text; a masked field's text is kept only when something was typed. */
  setText(f: PluginSetting, text: string): void {
    if (f.masked) {
      if (text === '') {
        this.changes.delete(f.key);
        this.secrets.delete(f.key);
        return;
      }
      const candidate: JsonValue | null = f.type === 'number' ? parseNumber(text) : text;
      if (candidate == null) {
        this.changes.delete(f.key);
        return;
      }
      AppLog.instance.hide(text);
      this.secrets.add(f.key);
      this.changes.set(f.key, candidate);
      return;
    }
    const candidate: JsonValue | null = f.type === 'number' ? parseNumber(text) : text;
    const same = candidate != null && (f.type === 'number' ? typeof f.value === 'number' && candidate === f.value : candidate === f.value);
    if (candidate == null || same) this.changes.delete(f.key);
    else this.changes.set(f.key, candidate);
  }

  /** The lines of the confirmation: key → new value, a secret as dots. */
  get summary(): string {
    return [...this.changes].map(([k, v]) => `${k} → ${this.secrets.has(k) ? MASK : valueText(v)}`).join('\n');
  }

  /** A copy of the changes, as sent. */
  get set(): JsonObject {
    return Object.fromEntries(this.changes);
  }

  get known(): readonly PluginSetting[] {
    return this.fields;
  }
}
