/** A tool card's header: a verb for the tool and a one-line summary of the call's arguments. */
import { L10n } from '../../base/text/l10n';

const GROUPS: readonly [readonly string[], () => string][] = [
  [['todo'], () => L10n.t('更新任务', 'Update tasks')],
  [['task', 'agent', 'delegate'], () => L10n.t('子代理', 'Sub-agent')],
  [['webfetch', 'fetch', 'browse', 'http'], () => L10n.t('获取', 'Fetch')],
  [['grep', 'search', 'find'], () => L10n.t('搜索', 'Search')],
  [['glob', 'listdir', 'list', 'ls'], () => L10n.t('列出', 'List')],
  [['read', 'view', 'cat', 'open'], () => L10n.t('读取', 'Read')],
  [['edit', 'patch', 'replace', 'apply'], () => L10n.t('修改', 'Edit')],
  [['write', 'create', 'save'], () => L10n.t('写入', 'Write')],
  [['bash', 'shell', 'exec', 'run', 'command', 'terminal'], () => L10n.t('运行', 'Run')],
];

function verbOf(name: string): string | null {
  const n = name.toLowerCase().replace(/[_\-\s]/g, '');
  for (let g = 0; g < GROUPS.length; g++) {
    const [tokens, verb] = GROUPS[g];
    for (const t of tokens) if (t.length > 3 ? n.includes(t) : n === t) return verb();
    if (g === GROUPS.length - 1 && n.startsWith('run')) return verb();
  }
  return null;
}

/** Trim, first line, trim; at most 90 characters (89 and "…"). */
export function toolOneLine(s: string): string {
  let t = s.trim();
  const nl = t.search(/\r?\n|\r/);
  if (nl >= 0) t = t.slice(0, nl).trim();
  return t.length <= 90 ? t : t.slice(0, 89) + '…';
}

const SUMMARY_KEYS = ['path', 'file_path', 'filePath', 'file', 'command', 'cmd', 'pattern', 'query', 'url', 'description', 'prompt', 'name'];

function summaryOf(args: string): string {
  const t = args.trim();
  if (t === '') return '';
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    return toolOneLine(t);
  }
  if (typeof v === 'string') return toolOneLine(v);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return '';
  const m = v as Record<string, unknown>;
  for (const k of SUMMARY_KEYS) {
    const x = m[k];
    if (typeof x === 'string' && x.trim() !== '') return toolOneLine(x);
    if (Array.isArray(x) && x.length > 0 && x.every((e) => typeof e === 'string')) return toolOneLine(x.join(' '));
  }
  return '';
}

/** (verb, summary) of a call. */
export function toolActionOf(name: string | null | undefined, args: string): readonly [string, string] {
  const n = (name ?? '').trim();
  const verb = n === '' ? L10n.t('工具', 'Tool') : (verbOf(n) ?? n);
  return [verb, summaryOf(args)];
}
