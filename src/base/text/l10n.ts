/**
 * Two-language text. Every text a person reads is written as a Chinese and an English pair; the
 * current language's table (keyed by the English text) wins, else Chinese languages show the
 * Chinese text and all others the English text.
 */
export const SUPPORTED_TAGS = ['zh-Hans', 'zh-Hant', 'en-US', 'en-GB', 'ja', 'ko', 'es', 'de', 'ru', 'vi'] as const;
export type LangTag = (typeof SUPPORTED_TAGS)[number];

export interface DeviceLocale {
  language: string;
  script?: string;
  region?: string;
}

/** Reads an asset of the app bundle as text, or null when it is missing. */
export type AssetReader = (path: string) => Promise<string | null>;

const LOCALES: Record<LangTag, DeviceLocale> = {
  'zh-Hans': { language: 'zh', script: 'Hans' },
  'zh-Hant': { language: 'zh', script: 'Hant' },
  'en-US': { language: 'en', region: 'US' },
  'en-GB': { language: 'en', region: 'GB' },
  ja: { language: 'ja' },
  ko: { language: 'ko' },
  es: { language: 'es' },
  de: { language: 'de' },
  ru: { language: 'ru' },
  vi: { language: 'vi' },
};

export class L10n {
  static tag: LangTag = 'en-US';
  static _tables = new Map<string, Map<string, string>>();

  static t(zh: string, en: string): string {
    const hit = L10n._tables.get(L10n.tag)?.get(en);
    if (hit !== undefined) return hit;
    return L10n.tag.startsWith('zh') ? zh : en;
  }

  static tp(zh: string, en: string, args: readonly unknown[]): string {
    let s = L10n.t(zh, en);
    args.forEach((v, i) => {
      s = s.split(`{${i}}`).join(v == null ? '' : String(v));
    });
    return s;
  }

  /**
   * `tp` of a count: the English `one` for exactly 1 ("1 tool call"), `other` for any other count.
   * `{0}` is the count, unless `args` are given (when the count is not the only value or not the first).
   */
  static tn(n: number, zh: string, one: string, other: string, args: readonly unknown[] = [n]): string {
    return L10n.tp(zh, n === 1 ? one : other, args);
  }

  /**
   * Reads the translation tables: all ten, or only `only` (the language the start shows; any other
   * is read when the app switches to it, see `ensure`). A table that is missing or broken is empty.
   */
  static async load(read: AssetReader, only?: LangTag): Promise<void> {
    L10n._reader = read;
    // Read side by side: start-up waits for the slowest, not for their sum.
    const tables = await Promise.all((only ? [only] : SUPPORTED_TAGS).map(async (tag) => [tag, await readTable(read, tag)] as const));
    for (const [tag, table] of tables) L10n._tables.set(tag, table);
  }

  /** Whether `tag`'s table has been read (or there is nothing to read it from). */
  static hasTable(tag: LangTag): boolean {
    return L10n._tables.has(tag) || !L10n._reader;
  }

  /** Reads `tag`'s table unless it has been read; resolves once it is there. Never rejects. */
  static ensure(tag: LangTag): Promise<void> {
    const read = L10n._reader;
    if (!read || L10n._tables.has(tag)) return Promise.resolve();
    let p = L10n._reading.get(tag);
    if (!p) {
      p = readTable(read, tag).then((table) => {
        L10n._reading.delete(tag);
        L10n._tables.set(tag, table);
      });
      L10n._reading.set(tag, p);
    }
    return p;
  }

  private static _reader: AssetReader | null = null;
  private static readonly _reading = new Map<LangTag, Promise<void>>();

  static resolve(locales: readonly (DeviceLocale | string)[]): LangTag {
    if (locales.length === 0) return 'en-US';
    return tagOfLocale(toLocale(locales[0])) ?? 'en-US';
  }

  static normalize(stored: string | null | undefined): LangTag {
    const s = stored ?? '';
    if ((SUPPORTED_TAGS as readonly string[]).includes(s)) return s as LangTag;
    if (s === 'zh' || s === 'zh-CN' || s === 'zh-SG') return 'zh-Hans';
    if (s === 'zh-TW' || s === 'zh-HK' || s === 'zh-MO') return 'zh-Hant';
    return 'en-US';
  }

  static get isChinese(): boolean {
    return L10n.tag.startsWith('zh');
  }

  static get isEnglish(): boolean {
    return L10n.tag.startsWith('en');
  }

  static get locale(): DeviceLocale {
    return LOCALES[L10n.tag] ?? LOCALES['en-US'];
  }

  /** The BCP 47 text of the current locale (for Intl and the page's lang attribute). */
  static get bcp47(): string {
    const l = L10n.locale;
    return [l.language, l.script, l.region].filter(Boolean).join('-');
  }
}

/** One language's table; empty when it is missing or broken. */
async function readTable(read: AssetReader, tag: LangTag): Promise<Map<string, string>> {
  const table = new Map<string, string>();
  try {
    const text = await read(`assets/l10n/${tag}.json`);
    const obj: unknown = text == null ? null : JSON.parse(text);
    if (obj && typeof obj === 'object' && !Array.isArray(obj)) {
      for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') table.set(k, v);
    }
  } catch {
    /* a broken table only means this language falls back to the pair */
  }
  return table;
}

/** Parses "zh_TW", "zh-Hant-CN" or a locale record into language, script and region. */
export function toLocale(l: DeviceLocale | string): DeviceLocale {
  if (typeof l !== 'string') return l;
  const parts = l.split(/[-_]/);
  const out: DeviceLocale = { language: (parts[0] ?? '').toLowerCase() };
  for (const p of parts.slice(1)) {
    if (/^[A-Za-z]{4}$/.test(p)) out.script = p;
    else if (/^([A-Za-z]{2}|\d{3})$/.test(p)) out.region = p.toUpperCase();
  }
  return out;
}

function tagOfLocale(l: DeviceLocale): LangTag | null {
  const lang = l.language.toLowerCase();
  const region = (l.region ?? '').toUpperCase();
  if (lang === 'zh') {
    if ((l.script ?? '').toLowerCase() === 'hant' || ['TW', 'HK', 'MO'].includes(region)) return 'zh-Hant';
    return 'zh-Hans';
  }
  if (lang === 'en') return region === 'GB' ? 'en-GB' : 'en-US';
  if (['ja', 'ko', 'es', 'de', 'ru', 'vi'].includes(lang)) return lang as LangTag;
  return null;
}
