/**
 * The demo computer's token history: a stable, made-up day-by-day usage record whose rows depend
 * only on a date's day, month and weekday, so the usage pages look alive and tests can predict it.
 */
import type { JsonObject } from '../../base/json/json';

interface Row {
  agent: string | null;
  model?: string;
  input: number;
  output: number;
  cacheRead: number;
  speed?: number;
  ttft?: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local calendar date as year-month-day with two-digit month and day. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function usageRow(r: Row): JsonObject {
  const out: JsonObject = { agent: r.agent };
  if (r.model != null) out.model = r.model;
  out.inputTokens = r.input;
  out.outputTokens = r.output;
  out.cacheReadTokens = r.cacheRead;
  out.cacheWriteTokens = 0;
  out.reasoningTokens = 0;
  out.messages = Math.floor(r.output / 900) + 1;
  if (r.speed != null) out.speedMedian = r.speed;
  out.speedSamples = r.speed != null ? 1 : 0;
  if (r.ttft != null) out.ttftMedianMs = r.ttft;
  out.ttftSamples = r.ttft != null ? 1 : 0;
  return out;
}

/** The day count of a usage-history query: 14 when missing or not a number, else within 1..400. */
export function usageDays(raw: string | null | undefined): number {
  const s = (raw ?? '').trim();
  if (!/^[+-]?\d+$/.test(s)) return 14;
  return Math.min(400, Math.max(1, Number(s)));
}

/** The rows of one day; an empty list for the quiet weekend days that have no entry. */
export function usageRowsOf(date: Date): Row[] {
  const v = (date.getDate() * 37 + (date.getMonth() + 1) * 11) % 100;
  const weekend = date.getDay() === 0 || date.getDay() === 6;
  if (weekend && v < 60) return [];
  const total = weekend ? 12_000 : 600 * v + 30_000;
  const rows: Row[] = [
    {
      agent: 'vyr',
      model: 'corvana-chat',
      input: Math.floor(total / 3),
      output: Math.floor(total / 8),
      cacheRead: total,
      speed: 62.0,
      ttft: 1100.0,
    },
  ];
  if (v % 3 === 0) {
    const second = weekend ? 5_000 : 250 * v + 12_500;
    rows.push({
      agent: 'claude-acp',
      model: 'sonnet',
      input: Math.floor(second / 2),
      output: Math.floor(second / 6),
      cacheRead: second,
    });
  }
  return rows;
}

/** The answer body (without the envelope) of the usage history for `days` days ending today. */
export function demoUsageHistory(daysParam: string | null | undefined, now: Date): JsonObject {
  const days = usageDays(daysParam);
  const entries: JsonObject[] = [];
  const sums = new Map<string, Row>();
  for (let k = days - 1; k >= 0; k--) {
    // Noon keeps a daylight-saving shift from moving the date.
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - k, 12);
    const rows = usageRowsOf(date);
    if (rows.length === 0) continue;
    for (const r of rows) {
      const key = `${r.agent}\u0000${r.model ?? ''}`;
      const sum = sums.get(key) ?? { agent: r.agent, model: r.model, input: 0, output: 0, cacheRead: 0 };
      sum.input += r.input;
      sum.output += r.output;
      sum.cacheRead += r.cacheRead;
      sums.set(key, sum);
    }
    entries.push({ date: localDate(date), rows: rows.map(usageRow) });
  }
  const models = [...sums.values()].map((s) =>
    usageRow(s.agent?.startsWith('vyr') ? { ...s, speed: 62.0, ttft: 1100.0 } : s),
  );
  const all = usageRow({ agent: 'all', input: 0, output: 0, cacheRead: 0, speed: 62.0, ttft: 1100.0 });
  all.agent = null;
  return {
    today: localDate(now),
    // East of UTC is positive, as the phone reports its own offset.
    tzOffsetMinutes: -now.getTimezoneOffset() + 0,
    days: entries,
    models,
    all,
    backfill: { running: false, done: 0, total: 0 },
  };
}

/**
 * The demo computer's agent quotas: the two external agents with their plan windows, pace and a
 * forecast, relative to `now` so reset and run-out texts count down as in real use.
 */
export function demoAgentQuota(now: Date): JsonObject {
  const at = (hours: number) => new Date(now.getTime() + hours * 3_600_000).toISOString();
  return {
    agents: [
      {
        agent: 'claude-acp',
        name: 'Claude Code',
        sources: [
          {
            id: 'claude-max',
            title: 'Claude Max',
            kind: 'quota',
            available: true,
            windows: [
              { window: '5h', remainingPercent: 35, resetAt: at(2), limited: false, pace: { elapsedPercent: 80, usedPercent: 65, state: 'behind' }, forecast: { runOutAt: at(1.5), beforeReset: true } },
              { window: 'weekly', remainingPercent: 72, resetAt: at(80), limited: false, pace: { elapsedPercent: 40, usedPercent: 28, state: 'ahead' } },
            ],
          },
        ],
      },
      {
        agent: 'codex-acp',
        name: 'Codex',
        sources: [
          {
            id: 'codex',
            title: 'ChatGPT Plus',
            kind: 'quota',
            available: true,
            windows: [{ window: '5h', remainingPercent: 88, resetAt: at(4), limited: false }],
            credits: { unlimited: false, balance: '5' },
          },
        ],
      },
    ],
  };
}
