import { L10n } from './l10n';

/** The text of an error for a person: its message, without a leading "Exception: " or "Bad state: ". */
export function errorText(e: unknown): string {
  let s: string;
  if (e instanceof Error) s = e.message || e.name;
  else s = String(e);
  if (s.startsWith('Exception: ')) return s.slice('Exception: '.length);
  if (s.startsWith('Bad state: ')) return s.slice('Bad state: '.length);
  return s;
}

/** Rounds to one decimal with halves going up (1.25 → 1.3). */
function oneDecimal(x: number): string {
  return (Math.floor(x * 10 + 0.5 + 1e-9) / 10).toFixed(1);
}

export function fmtTokens(n: number): string {
  const v = Math.trunc(n);
  if (v > 999_999) return oneDecimal(v / 1_000_000) + 'M';
  if (v < 1000) return String(v);
  return oneDecimal(v / 1000) + 'k';
}

/**
 * A whole count with "," before every group of three digits: 1234567 is 1,234,567. (Not the
 * locale's number format: making the first one costs a page tens of milliseconds.)
 */
export function formatCount(n: number): string {
  const digits = String(Math.max(0, Math.trunc(Number.isFinite(n) ? n : 0)));
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function relTime(ms: number, now: number = Date.now()): string {
  const d = now - ms;
  if (d < 60_000) return L10n.t('刚刚', 'Just now');
  if (d < 3_600_000) return L10n.tp('{0} 分钟前', '{0} min ago', [Math.floor(d / 60_000)]);
  if (d < 86_400_000) return L10n.tp('{0} 小时前', '{0} hr ago', [Math.floor(d / 3_600_000)]);
  const days = Math.floor(d / 86_400_000);
  if (days <= 6) return L10n.tp('{0} 天前', '{0} d ago', [days]);
  const t = new Date(ms);
  return `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

export function fmtWhen(when: Date | number): string {
  const t = typeof when === 'number' ? new Date(when) : when;
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}
