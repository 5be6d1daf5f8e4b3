import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import type { JsonObject } from '../../src/base/json/json';
import { VyrColors } from '../../src/brand/vyr-colors';
import { AgentQuotaSnapshot } from '../../src/usage/agent-quota';
import { AgentQuotaLine, agentQuotaLineParts } from '../../src/usage/agent-quota-line';

beforeEach(() => (L10n.tag = 'en-US'));
afterEach(() => (L10n.tag = 'en-US'));

/** One agent "claude" whose sources hold these windows, one source per list. */
const quotaOf = (...sources: JsonObject[][]) =>
  AgentQuotaSnapshot.fromJson({ agents: [{ agent: 'claude', name: 'Claude', sources: sources.map((windows, i) => ({ id: `s${i}`, kind: i === 0 && windows.length === 0 ? 'balance' : 'quota', windows })) }] }).of('claude');

const w = (window: string, remainingPercent: number): JsonObject => ({ window, remainingPercent });

const cases: { name: string; sources: JsonObject[][]; text: string; color: string }[] = [
  { name: 'one healthy window', sources: [[w('5h', 80)]], text: '5-hour rolling window · 80% left', color: VyrColors.ok },
  { name: 'the tightest over every source', sources: [[w('5h', 60)], [w('Team · weekly', 42.5)]], text: 'Team · Weekly window · 42.5% left', color: VyrColors.warn },
  { name: 'ties keep the first window met', sources: [[w('weekly', 30), w('monthly', 30)]], text: 'Weekly window · 30% left', color: VyrColors.warn },
  { name: 'exactly 50 is already ok', sources: [[w('monthly', 50)]], text: 'Monthly window · 50% left', color: VyrColors.ok },
  { name: 'exactly 20 is still a warning', sources: [[w('credits', 20)]], text: 'Credits · 20% left', color: VyrColors.warn },
  { name: 'just under 20 is danger', sources: [[w('5h', 19.9)]], text: '5-hour rolling window · 19.9% left', color: VyrColors.danger },
  { name: 'below zero reads 0% and is danger', sources: [[w('daily', -5)]], text: 'daily · 0% left', color: VyrColors.danger },
  { name: 'over 100 reads 100%', sources: [[w('weekly', 130)]], text: 'Weekly window · 100% left', color: VyrColors.ok },
];

describe('the agent quota line', () => {
  it.each(cases)('$name', ({ sources, text, color }) => {
    expect(agentQuotaLineParts(quotaOf(...sources))).toEqual({ text, color });
  });

  it('reads in Chinese when the app does', () => {
    L10n.tag = 'zh-Hans';
    expect(agentQuotaLineParts(quotaOf([w('weekly', 12)]))?.text).toBe('每周窗口 · 12% 剩余');
  });

  it('draws one button keyed by the agent, with its icon in the tone colour', () => {
    const html = renderToStaticMarkup(createElement(AgentQuotaLine, { quota: quotaOf([w('5h', 10)]), onTap: () => undefined }));
    expect(html.match(/<button/g)).toHaveLength(1);
    expect(html).toContain('data-testid="agent-quota-line-claude"');
    expect(html).toContain('>5-hour rolling window · 10% left<');
    expect(html).toContain(`stroke="${VyrColors.danger}"`);
  });

  it('draws nothing without a quota or without a window', () => {
    expect(renderToStaticMarkup(createElement(AgentQuotaLine, { quota: null, onTap: () => undefined }))).toBe('');
    const balanceOnly = quotaOf([]);
    expect(balanceOnly).not.toBeNull();
    expect(balanceOnly!.tightest).toBeNull();
    expect(renderToStaticMarkup(createElement(AgentQuotaLine, { quota: balanceOnly, onTap: () => undefined }))).toBe('');
  });
});
