/**
 * The usage page: every usage source of the active computer on its own card (balances and plan
 * quotas, never added up), the plan quotas of the external agents with pace and run-out forecast,
 * the low-balance alert and the token history. The balance alert's card, threshold sheet and
 * custom dialog live here too, since the usage page is where the alert is set.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { showToast } from '../app/notices/toast';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { openUrl } from '../platform/page/open-url';
import type { AppStore } from '../store/app-store';
import type { UsageSnapshot, UsageSource, UsageWindow } from '../wire/models';
import { LearnMoreLink } from '../widgets/kit/buttons/learn-more-link';
import { MineMark } from '../widgets/icons/mine-icons';
import type { MineIcon } from '../widgets/icons/mine-icon-set';
import { pushPage, showVyrDialog, showVyrSheet, useRouteOrNull } from '../widgets/kit/frame/navigator';
import { PullToRefresh } from '../widgets/kit/lists/pull-refresh';
import { SettingsRow } from '../widgets/kit/blocks/settings-row';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { Spinner, VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrSheetHeader } from '../widgets/kit/dialogs/vyr-sheets';
import { VyrCard, VyrReadable, VyrSwitch } from '../widgets/kit/blocks/vyr-widgets';
import { loadAgentQuota, quotaDate, quotaLeftText, quotaPercentText, quotaRelative, quotaResetText, quotaColor, quotaInk, quotaWindowName, clampPercent, type AgentQuota, type AgentQuotaSource, type QuotaWindow } from './agent-quota';
import { balanceAmountText, creditsText, CORVANA_SOURCE_ID, currencyMark, fmtBalanceThreshold, parseBalanceThreshold, safeTopUpUrl, THRESHOLD_PRESETS, usageNoticeText } from './balance';
import { TokenHistoryCard, type HistoryLoader } from './token-history-card';
import { loadTokenHistory } from './token-history';
import { UsageModel, usageLang } from './usage-models';
import type { AgentQuotaSnapshot } from './agent-quota';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

/** What this file reads of the store. */
type UsageScreenStore = Pick<AppStore, 'getSnapshot' | 'settings' | 'subscribe'>;
/** The screen's store with the app's client, which asks the active computer. */
type UsagePageStore = UsageScreenStore & Pick<AppStore, 'api'>;

export function QuotaChip({ text, tone }: { text: string; tone: 'danger' | 'warn' }) {
  return <span style={{ display: 'inline-block', padding: '1px 8px', borderRadius: 999, fontSize: rem(11), fontWeight: 600, color: VyrColors[`${tone}Ink`], background: VyrColors.alpha(tone, 0.12) }}>{text}</span>;
}

export function QuotaWindowRow({ window: w, quota, now }: { window: UsageWindow; quota: QuotaWindow | null; now: Date }) {
  const r = clampPercent(w.remainingPercent);
  const color = quotaColor(r);
  const pace = quota?.pace ?? null;
  const forecast = quota?.forecast ?? null;
  return (
    <div data-testid={`quota-window-${w.window}`} style={{ padding: '6px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), fontWeight: 600, color: VyrColors.ink }}>{quotaWindowName(w.window)}</span>
        {w.limited ? <QuotaChip text={L10n.t('已限流', 'Rate limited')} tone="danger" /> : null}
        <span data-testid="quota-left" style={{ fontSize: rem(13), fontWeight: 600, color: quotaInk(r) }}>
          {quotaLeftText(r)}
        </span>
      </div>
      <div style={{ position: 'relative', height: 8, marginTop: 5 }}>
        <div style={{ position: 'absolute', inset: 0, borderRadius: 4, background: `color-mix(in srgb, ${color} 14%, transparent)` }}>
          <div style={{ width: `${r}%`, height: '100%', borderRadius: 4, background: color }} />
        </div>
        {pace ? (
          <span
            role="img"
            data-testid="quota-pace-mark"
            aria-label={L10n.tp('匀速应剩 {0}', 'Even pace: {0} left by now', [quotaPercentText(Math.round(pace.evenRemaining))])}
            style={{ position: 'absolute', top: -1.5, left: `clamp(0px, calc(${pace.evenRemaining}% - 1px), calc(100% - 2px))`, width: 2, height: 11, background: VyrColors.ink2 }}
          />
        ) : null}
      </div>
      {w.resetAt ? <div style={{ marginTop: 4, fontSize: rem(12), color: VyrColors.ink3 }}>{quotaResetText(w.resetAt, now)}</div> : null}
      {forecast?.runsOutEarly ? (
        <div data-testid="quota-run-out" style={{ marginTop: 2, fontSize: rem(12), color: VyrColors.warnInk }}>
          {L10n.tp('按这个速度，{0}用完，早于重置', 'At this pace it runs out {0}, before the reset', [quotaRelative(forecast.runOutAt!, now)])}
        </div>
      ) : null}
    </div>
  );
}

function DetailRow({ label, value, under }: { label: string; value: string; under?: string | null }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: '4px 0', marginTop: 6 }}>
      <div style={{ flex: '1 1 auto' }}>
        <div style={{ fontSize: rem(13), color: VyrColors.ink2 }}>{label}</div>
        {under ? <div style={{ fontSize: rem(11), color: VyrColors.ink3 }}>{under}</div> : null}
      </div>
      <div style={{ fontSize: rem(13), fontWeight: 600, color: VyrColors.ink }}>{value}</div>
    </div>
  );
}

function sourceIcon(id: string): MineIcon {
  switch (id) {
    case CORVANA_SOURCE_ID:
      return 'wallet';
    case 'codex':
      return 'sparkle';
    case 'opencode-go':
      return 'code';
    default:
      return 'pie';
  }
}

function accountLine(s: UsageSource): string | null {
  if (!s.account) return null;
  const parts = [s.account.displayName, s.account.maskedEmail].map((p) => p?.trim() ?? '').filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' · ') : null;
}

function BalanceBody({ s }: { s: UsageSource }) {
  const color = s.available ? VyrColors.brand : VyrColors.ink3;
  const top = s.id === CORVANA_SOURCE_ID ? safeTopUpUrl(s) : null;
  const bonus = s.id === CORVANA_SOURCE_ID && s.bonus && s.bonus.amount !== '' ? s.bonus : null;
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, flexWrap: 'wrap' }}>
        <span data-testid={`balance-amount-${s.id}`} style={{ fontSize: rem(26), fontWeight: 700, color }}>
          {currencyMark(s.currency)}
          {balanceAmountText(s)}
        </span>
        <span style={{ fontSize: rem(12), color: VyrColors.ink3 }}>{s.available ? L10n.t('可用余额', 'available balance') : L10n.t('余额不可用', 'balance unavailable')}</span>
      </div>
      {bonus || top ? (
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 6 }}>
          <span style={{ flex: '1 1 auto', fontSize: rem(12), color: VyrColors.ink2 }}>{bonus ? L10n.tp('其中赠送余额 {0}', 'Includes bonus {0}', [currencyMark(bonus.currency) + bonus.amount]) : null}</span>
          {top ? (
            <VyrButton
              level="text"
              testId="balance-top-up"
              icon={<MineMark icon="card" size={16} />}
              onPressed={async () => {
                if (!(await openUrl(top))) showToast(L10n.t('打不开充值页面', 'Could not open the top-up page'));
              }}
            >
              {L10n.t('充值', 'Top up')}
            </VyrButton>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function QuotaBody({ s, agents, now }: { s: UsageSource; agents: AgentQuotaSnapshot | null; now: Date }) {
  const groups: ReactNode[] = [];
  if (s.windows.length > 0)
    groups.push(
      <div key="w">
        {s.windows.map((w, i) => (
          <QuotaWindowRow key={i} window={w} quota={agents?.vyrWindow(s.id, w.window) ?? null} now={now} />
        ))}
      </div>,
    );
  if (s.credits) groups.push(<DetailRow key="c" label="Credits" value={s.credits.unlimited ? L10n.t('无限', 'Unlimited') : creditsText(s.credits.balance)} />);
  if (s.individualLimit)
    groups.push(<DetailRow key="l" label={L10n.t('个人消费上限', 'Individual limit')} value={`${s.individualLimit.remaining} / ${s.individualLimit.limit}`} under={L10n.t('已用 ', 'Used ') + s.individualLimit.used} />);
  return <>{groups}</>;
}

function SourceCard({ s, agents, now }: { s: UsageSource; agents: AgentQuotaSnapshot | null; now: Date }) {
  const account = accountLine(s);
  return (
    <VyrCard testId={`usage-source-${s.id}`} margin={[0, 0, 12, 0]}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <MineMark icon={sourceIcon(s.id)} size={24} />
        <h2 style={{ margin: 0, flex: '1 1 auto', fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>{s.title}</h2>
        {!s.available ? <QuotaChip text={L10n.t('不可用', 'Unavailable')} tone="warn" /> : null}
      </div>
      {account ? <div style={{ fontSize: rem(12), color: VyrColors.ink2, marginTop: 2 }}>{account}</div> : null}
      <div style={{ height: 8 }} />
      {s.kind === 'balance' ? <BalanceBody s={s} /> : <QuotaBody s={s} agents={agents} now={now} />}
    </VyrCard>
  );
}

export function AgentQuotaCard({ agent, source, now }: { agent: AgentQuota; source: AgentQuotaSource; now: Date }) {
  const c = source.source.credits;
  return (
    <VyrCard testId={`agent-quota-${agent.agent}-${source.source.id}`} margin={[0, 0, 12, 0]}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 4 }}>
        <VyrIcon name="terminal" size={20} color={VyrColors.ink} />
        <h2 style={{ margin: 0, fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>{agent.name}</h2>
      </div>
      {source.windows.map((w, i) => (
        <QuotaWindowRow key={i} window={w.window} quota={w} now={now} />
      ))}
      {c && (c.unlimited || (c.balance != null && c.balance !== '')) ? <DetailRow label="Credits" value={c.unlimited ? L10n.t('无限', 'Unlimited') : creditsText(c.balance)} /> : null}
    </VyrCard>
  );
}

// ── The low-balance alert ──────────────────────────────────────────────────────────────────────

export function BalanceAlertCard({ store }: { store: UsageScreenStore }) {
  useNotifier(store);
  return (
    <VyrCard testId="balance-alert" inset={[0, 16, 0, 16]} margin={[0, 0, 12, 0]}>
      <SettingsRow
        icon="bell"
        title={L10n.t('余额预警', 'Low-balance alert')}
        // The alert watches the model provider's balance (in yuan), not an agent's credits: say which.
        sub={L10n.tp('模型余额低于 ¥{0} 时提醒', 'When the model balance is below ¥{0}', [fmtBalanceThreshold(store.settings.balanceThreshold)])}
        divider={false}
        control
        testId="balance-alert-row"
        onTap={() => void pickBalanceThreshold(store)}
        trailing={<VyrSwitch testId="balance-alert-switch" ariaLabel={L10n.t('余额预警', 'Low-balance alert')} value={store.settings.balanceAlert} onChanged={(v) => void store.settings.setBalanceAlert(v)} />}
      />
    </VyrCard>
  );
}

export async function pickBalanceThreshold(store: UsageScreenStore): Promise<void> {
  const pick = await showVyrSheet<number | 'custom'>(
    (r) => (
      <div style={{ padding: '0 20px 16px' }}>
        <VyrSheetHeader title={L10n.t('余额预警阈值', 'Low-balance threshold')} inset={[0, 0, 8, 0]} />
        {THRESHOLD_PRESETS.map((p) => (
          <button key={p} type="button" className="vyr-tap" data-testid={`threshold-${p}`} data-checked={store.settings.balanceThreshold === p ? 'true' : 'false'} onClick={() => r.close(p)} style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 48 }}>
            <span style={{ flex: '1 1 auto', textAlign: 'left', fontSize: rem(15), color: VyrColors.ink }}>¥{fmtBalanceThreshold(p)}</span>
            {store.settings.balanceThreshold === p ? <VyrIcon name="check" size={18} color={VyrColors.brand} /> : null}
          </button>
        ))}
        <button type="button" className="vyr-tap" data-testid="threshold-custom" onClick={() => r.close('custom')} style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 48, fontSize: rem(15), color: VyrColors.ink }}>
          {L10n.t('自定义…', 'Custom…')}
        </button>
      </div>
    ),
    { name: 'balance-threshold', testId: 'threshold-sheet', label: L10n.t('余额预警阈值', 'Low-balance threshold') },
  );
  if (pick === undefined) return;
  if (pick === 'custom') return customThreshold(store);
  await store.settings.setBalanceThreshold(pick);
}

function ThresholdField({ initial, onDone }: { initial: string; onDone: (v: string | null) => void }) {
  const [text, setText] = useState(initial);
  return (
    <VyrDialog
      testId="threshold-dialog"
      title={L10n.t('自定义阈值（元）', 'Custom threshold (¥)')}
      content={
        <input
          data-testid="threshold-input"
          aria-label={L10n.t('自定义阈值（元）', 'Custom threshold (¥)')}
          autoFocus
          inputMode="decimal"
          placeholder="10"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && onDone(text)}
          style={{ width: '100%', fontSize: rem(16), padding: '10px 12px', borderRadius: 10, border: `1px solid ${VyrColors.lineStrong}`, background: VyrColors.surface, color: VyrColors.ink }}
        />
      }
      actions={[
        <VyrButton key="c" level="text" testId="threshold-cancel" onPressed={() => onDone(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="ok" level="primary" testId="threshold-ok" onPressed={() => onDone(text)}>
          {L10n.t('确定', 'OK')}
        </VyrButton>,
      ]}
    />
  );
}

async function customThreshold(store: UsageScreenStore): Promise<void> {
  const text = await showVyrDialog<string | null>((r) => <ThresholdField initial={fmtBalanceThreshold(store.settings.balanceThreshold)} onDone={(v) => r.close(v)} />, { name: 'threshold-custom' });
  if (text == null || text.trim() === '') return;
  const v = parseBalanceThreshold(text);
  if (v == null) {
    showToast(L10n.t('请输入大于 0 的金额', 'Enter an amount greater than 0'));
    return;
  }
  await store.settings.setBalanceThreshold(v);
  showToast(L10n.t('阈值已设为 ¥', 'Threshold set to ¥') + fmtBalanceThreshold(v));
}

// ── The page ──────────────────────────────────────────────────────────────────────────────────

export interface UsageScreenProps {
  store: UsagePageStore;
  initial: UsageSnapshot | null;
  loadHistory?: HistoryLoader;
  loadAgents?: () => Promise<AgentQuotaSnapshot | null>;
  loadBalance?: () => Promise<UsageSnapshot>;
}

function EmptyState({ model }: { model: UsageModel }) {
  const failed = (model.snapshot?.failedCount ?? 0) >= 1;
  return (
    <div data-testid="usage-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '24px 16px', textAlign: 'center' }}>
      <MineMark icon={failed ? 'cloudOff' : 'wallet'} size={40} color={VyrColors.ink3} />
      <div style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink2 }}>{failed ? L10n.t('当前没有可用额度来源', 'No usage source is currently available') : L10n.t('暂无可用额度来源', 'No usage source is configured')}</div>
      <LearnMoreLink topic="usage-sources" />
      <VyrButton level="secondary" testId="usage-retry" icon={<VyrIcon name="refresh" size={16} />} onPressed={() => !model.loading && void model.refresh()}>
        {L10n.t('重新查询', 'Try again')}
      </VyrButton>
    </div>
  );
}

export function UsageScreen({ store, initial, loadHistory, loadAgents, loadBalance }: UsageScreenProps) {
  const route = useRouteOrNull();
  const api = store.api;
  const [model] = useState(
    () =>
      new UsageModel(
        {
          loadBalance: loadBalance ?? (() => api.accountUsage(usageLang(), { refresh: true })),
          loadAgents: loadAgents ?? (() => loadAgentQuota(api, { force: true })),
        },
        initial,
      ),
  );
  const history = loadHistory ?? ((days: number) => loadTokenHistory(api, days));
  useNotifier(model);
  useNotifier(store);
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    void model.refresh({ again: false });
    const t = setInterval(() => setNow(new Date()), 1000);
    return () => {
      clearInterval(t);
      model.dispose();
    };
  }, [model]);
  const snap = model.snapshot;
  const cards = model.agentCards;
  let sources: ReactNode;
  if (!snap && model.loading) {
    sources = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <Spinner size={22} color={VyrColors.brand} />
      </div>
    );
  } else if ((snap?.sources.length ?? 0) > 0 || cards.length > 0) {
    sources = snap?.sources.map((s) => <SourceCard key={s.id} s={s} agents={model.agents} now={now} />);
  } else {
    sources = <EmptyState model={model} />;
  }
  return (
    <div data-testid="usage-page" style={{ minHeight: '100%', background: VyrColors.page }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px' }}>
        <HeaderIconButton testId="page-back" label={L10n.t('返回', 'Back')} icon="back" onTap={() => route?.close()} />
        <h1 style={{ margin: 0, flex: '1 1 auto', fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('用量与额度', 'Usage & Allowance')}</h1>
        <HeaderIconButton
          testId="usage-refresh"
          label={L10n.t('刷新全部', 'Refresh all')}
          icon={model.loading ? <Spinner size={18} color={VyrColors.brand} /> : 'refresh'}
          disabled={model.loading}
          onTap={() => void model.refresh()}
        />
      </header>
      <main>
        <PullToRefresh onRefresh={() => model.refresh()} testId="usage-list">
          <VyrReadable maxWidth={720}>
            <div style={{ padding: '0 16px 24px' }}>
              <p style={{ margin: '0 0 12px', fontSize: rem(12), color: VyrColors.ink3 }}>{L10n.t('各来源独立显示，不相加', 'Each source is shown on its own, never added together')}</p>
              {model.error ? (
                <div data-testid={`usage-notice-${model.error}`} role="status" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '10px 12px', marginBottom: 12, borderRadius: 12, background: VyrColors.alpha('warn', 0.1), color: VyrColors.ink, fontSize: rem(13) }}>
                  <VyrIcon name="info" size={18} color={VyrColors.warn} />
                  <span>{usageNoticeText(model.error)}</span>
                </div>
              ) : null}
              {sources}
              <BalanceAlertCard store={store} />
              {cards.map(({ agent, source }) => (
                <AgentQuotaCard key={`${agent.agent}-${source.source.id}`} agent={agent} source={source} now={now} />
              ))}
              <TokenHistoryCard key={`tokens-${model.refreshCount}`} load={history} />
              {snap?.fetchedAt ? <div style={{ textAlign: 'center', fontSize: rem(11), color: VyrColors.ink3 }}>{L10n.t('最近更新：', 'Last updated: ') + quotaDate(snap.fetchedAt)}</div> : null}
            </div>
          </VyrReadable>
        </PullToRefresh>
      </main>
    </div>
  );
}

/** Pushes the usage page ("/usage"), showing `initial` at once; completes when it closes. */
export async function pushUsagePage(store: UsagePageStore, initial: UsageSnapshot | null): Promise<void> {
  await pushPage(() => <UsageScreen store={store} initial={initial} />, { name: '/usage', testId: 'usage-route' });
}
