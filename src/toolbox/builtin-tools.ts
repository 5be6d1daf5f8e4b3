/**
 * The three tools every phone has: the calculator and the expense log, web pages shipped with the
 * app that run in the tool runner like any installed tool, and the calendar, a screen of its own.
 * A built-in web tool's document carries a prelude that hands the page the app's colours (as CSS
 * custom properties and a colour scheme), its language and its texts in that language, read when
 * the tool opens:
 *
 *   :root{--bg:…;--ink:…;--ink3:…;--line:…;--surface:…;--brand:…;--onBrand:…; color-scheme:dark;}
 *   window.VYR_LOCALE = "en-GB"; window.VYR_STRINGS = {"amount": "Amount", …};
 */
import { L10n } from '../base/text/l10n';
import type { Brightness, VyrPalette } from '../brand/palettes';
import { alphaOf, blueOf, greenOf, redOf } from '../brand/palettes';
import { buildToolDocument } from './tool-document';

export type BuiltinTool = 'calculator' | 'expenses' | 'calendar';

interface BuiltinInfo {
  id: string;
  /** The page among the app's assets; none for a tool that is a screen of its own. */
  asset: string | null;
  zh: string;
  en: string;
  blurbZh: string;
  blurbEn: string;
}

const INFO: Record<BuiltinTool, BuiltinInfo> = {
  calculator: { id: 'builtin-calculator', asset: 'assets/toolbox/calculator.html', zh: '计算器', en: 'Calculator', blurbZh: '四则运算、百分比', blurbEn: 'Arithmetic, percentages and brackets' },
  expenses: { id: 'builtin-expenses', asset: 'assets/toolbox/expenses.html', zh: '记账', en: 'Expenses', blurbZh: '记下花费，按月汇总', blurbEn: 'Log spending, totals by month' },
  calendar: { id: 'builtin-calendar', asset: null, zh: '日历', en: 'Calendar', blurbZh: '月视图和当天备注', blurbEn: 'Month view and notes for each day' },
};

export const builtinOrigin = (t: BuiltinTool): string => `https://${INFO[t].id}.invalid/`;
export const builtinName = (t: BuiltinTool): string => L10n.t(INFO[t].zh, INFO[t].en);
export const builtinBlurb = (t: BuiltinTool): string => L10n.t(INFO[t].blurbZh, INFO[t].blurbEn);

/** Each built-in page's texts: key, English, Chinese. */
const STRINGS: Record<BuiltinTool, readonly (readonly [string, string, string])[]> = {
  calculator: [['error', 'Error', '出错了']],
  calendar: [],
  expenses: [
    ['amount', 'Amount', '金额'],
    ['date', 'Date', '日期'],
    ['category', 'Category', '类别'],
    ['note', 'Note', '备注'],
    ['notePlaceholder', 'Optional', '可不填'],
    ['add', 'Add expense', '记一笔'],
    ['total', 'Total this month', '本月合计'],
    ['empty', 'Nothing logged this month.', '这个月还没有记录。'],
    ['delete', 'Delete', '删除'],
    ['deleteConfirm', 'Delete this expense?', '删除这一笔？'],
    ['cat_food', 'Food', '餐饮'],
    ['cat_transport', 'Transport', '交通'],
    ['cat_shopping', 'Shopping', '购物'],
    ['cat_bills', 'Bills', '账单'],
    ['cat_fun', 'Fun', '娱乐'],
    ['cat_health', 'Health', '健康'],
    ['cat_other', 'Other', '其他'],
  ],
};

/** A built-in page's texts in the app's current language, in their table's order. */
export function builtinStrings(t: BuiltinTool): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, en, zh] of STRINGS[t]) out[k] = L10n.t(zh, en);
  return out;
}

/** A colour as CSS: "rgba(r,g,b,a)" with the opacity to three decimals. */
export function cssRgba(c: number): string {
  return `rgba(${redOf(c)},${greenOf(c)},${blueOf(c)},${(alphaOf(c) / 255).toFixed(3)})`;
}

/** JSON whose "<" cannot end the script it sits in. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/** The prelude of a built-in web tool, from the theme and language of this moment. */
export function builtinPrelude(t: BuiltinTool, palette: VyrPalette, brightness: Brightness, lang: string = L10n.tag): string {
  const vars: [string, number][] = [
    ['bg', palette.bg],
    ['ink', palette.ink],
    ['ink3', palette.ink3],
    ['line', palette.line],
    ['surface', palette.surface],
    ['brand', palette.brand],
    ['onBrand', palette.onBrand],
  ];
  return (
    '<style>:root{' +
    vars.map(([k, c]) => `--${k}:${cssRgba(c)};`).join('') +
    ` color-scheme:${brightness === 'dark' ? 'dark' : 'light'}` +
    ';}</style><script>window.VYR_LOCALE=' +
    scriptJson(lang) +
    ';window.VYR_STRINGS=' +
    scriptJson(builtinStrings(t)) +
    ';</script>'
  );
}

/** The document of a built-in web tool: its page as the one file "index.html", with the prelude. */
export async function builtinDocument(t: BuiltinTool, prelude: string, readAsset: (path: string) => Promise<string | null>): Promise<string> {
  const asset = INFO[t].asset;
  if (asset == null) throw new Error(`${INFO[t].id} is a native screen`);
  const page = await readAsset(asset);
  if (page == null) throw new Error(`${asset} is missing`);
  return buildToolDocument(new Map([['index.html', new TextEncoder().encode(page)]]), { prelude });
}
