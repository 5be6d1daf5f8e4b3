/**
 * The coding agents of one computer: per agent whether it may be used from the phone and whether
 * it may join team discussions, its state, and the install of a missing connector with its
 * progress. The model is `AgentSettingsController`; install progress comes from the directory.
 * Under each agent, its plan quota from the computer's cached quotas, which open the usage page.
 *
 *   await showAgentSettings(pc, () => store.agents.sessionsOn(pc.id), store);
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import type { PcConnection } from '../../../api/pc-connection';
import type { Session } from '../../../wire/models';
import type { StoreWithSide } from '../../../store/app-store';
import type { AgentInfo } from '../../../agents/hub/agent-records';
import { agentErrorText, agentHealthText, installFailureText } from '../../../agents/hub/agent-errors';
import { agentHubFor, type AgentHubApi } from '../../../agents/hub/agent-hub-api';
import { AgentSettingsController, runningSessionsOf, type AgentSwitchKind } from '../../../agents/hub/agent-settings';
import { LearnMoreLink } from '../../../widgets/kit/buttons/learn-more-link';
import { pushPage } from '../../../widgets/kit/frame/navigator';
import { PullToRefresh } from '../../../widgets/kit/lists/pull-refresh';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { MineMark, type MineIcon } from '../../../widgets/icons/vyr-icons-more';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { VyrSwitch } from '../../../widgets/kit/blocks/vyr-widgets';
import { showToast } from '../../../app/notices/toast';
import { agentQuotaCache, HOST_AGENT_ID, loadAgentQuota } from '../../../usage/agent-quota';
import { AgentQuotaLine } from '../../../usage/agent-quota-line';
import { openUsagePage } from '../../settings/settings-open';
import { AgentInstallFailureBox, AgentInstallProgressBox, AgentPageFrame } from './agent-kit';
import { confirmDialog } from '../../../widgets/kit/dialogs/confirm-dialog';
import { Monogram, toneText } from '../../../widgets/turns/agent-marks';
import { rem } from '../../../brand/text-size';

type Tone = 'ok' | 'warn' | 'bad' | 'dim';
const toneColor = (t: Tone) => (t === 'ok' ? toneText('ok') : t === 'warn' ? toneText('warn') : t === 'bad' ? toneText('danger') : VyrColors.ink2);

export function showAgentSettings(pc: PcConnection, sessions: () => readonly Session[], store: StoreWithSide, o: { hub?: AgentHubApi } = {}): Promise<void> {
  return pushPage<void>(() => <AgentSettingsScreen store={store} pc={pc} sessions={sessions} hub={o.hub} />, { name: '/agents', testId: 'agent-settings' }).then(() => undefined);
}

function statusOf(a: AgentInfo): { text: string; tone: Tone } {
  switch (a.state) {
    case 'not-installed':
      return { text: L10n.t('未安装', 'Not installed'), tone: 'warn' };
    case 'not-logged-in':
      return { text: L10n.t('未登录', 'Not logged in'), tone: 'warn' };
    case 'ready':
      return { text: L10n.t('可以使用', 'Ready to use'), tone: 'ok' };
    case 'error':
      return { text: L10n.t('出错', 'Error'), tone: 'bad' };
    default:
      return { text: L10n.t('未检查', 'Not checked'), tone: 'dim' };
  }
}

function hintOf(a: AgentInfo): { text: string; tone: Tone } | null {
  if (a.commandFound && a.needsConnector) {
    const mb = a.adapter?.approxMb;
    return {
      text: mb != null ? L10n.tp('需要先在电脑上装连接组件（约 {0} MB）', 'The computer needs a connector first (about {0} MB)', [mb]) : L10n.t('需要先在电脑上装连接组件', 'The computer needs a connector first'),
      tone: 'warn',
    };
  }
  switch (a.state) {
    case 'not-logged-in':
      return { text: L10n.tp('请在电脑上登录 {0}，登录后回来下拉刷新。', 'Log in to {0} on the computer, then come back and pull down to refresh.', [a.name]), tone: 'warn' };
    case 'not-installed':
      return { text: L10n.tp('电脑上还没有安装 {0}，装好后回来下拉刷新。', '{0} is not installed on the computer. Install it, then come back and pull down to refresh.', [a.name]), tone: 'warn' };
    case 'error':
      return { text: agentHealthText(a.detail), tone: 'bad' };
    default:
      return a.state === '' && !a.switches.connect ? { text: L10n.t('打开后会在电脑上启动一次，读取名字和登录状态', 'Turning it on starts it once on the computer to read its name and login state'), tone: 'dim' } : null;
  }
}

function Pill({ text, tone }: { text: string; tone: Tone }) {
  const c = toneColor(tone);
  return (
    <span style={{ flex: 'none', maxWidth: '40vw', fontSize: rem(12), fontWeight: 600, color: c, background: tone === 'dim' ? VyrColors.alpha('ink2', 0.12) : VyrColors.alpha(tone === 'ok' ? 'ok' : tone === 'warn' ? 'warn' : 'danger', 0.13), borderRadius: 10, padding: '3px 9px', overflowWrap: 'break-word' }}>
      <span className="vyr-sr-only">{L10n.t('状态：', 'Status: ')}</span>
      {text}
    </span>
  );
}

function Card({ testId, children }: { testId: string; children?: ReactNode }) {
  return (
    <section data-testid={testId} style={{ display: 'flex', flexDirection: 'column', background: VyrColors.surface, borderRadius: 18, padding: '12px 14px', marginBottom: 10 }}>
      {children}
    </section>
  );
}

function Head({ name, subtitle, pill }: { name: string; subtitle: string; pill?: ReactNode }) {
  return (
    // The pill moves under the name, to the card's end, where it would leave the name less than a few words.
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 11 }}>
      <Monogram name={name} size={34} radius={12} fontSize={15} />
      <div style={{ flex: `1 1 calc(min(${rem(16 * 6)}, 100% - 45px))`, minWidth: 0 }}>
        <h2 style={{ margin: 0, fontSize: rem(16), fontWeight: 600, color: VyrColors.ink, overflowWrap: 'break-word' }}>
          {name}
        </h2>
        {subtitle !== '' ? <div style={{ marginTop: 2, fontSize: rem(12), color: VyrColors.ink2 }}>{subtitle}</div> : null}
      </div>
      {pill != null ? <span style={{ marginLeft: 'auto', display: 'inline-flex' }}>{pill}</span> : null}
    </div>
  );
}

function AgentSettingsScreen({ store, pc, sessions, hub }: { store: StoreWithSide; pc: PcConnection; sessions: () => readonly Session[]; hub?: AgentHubApi }) {
  const directory = store.side.agents.directory;
  const theHub = useMemo(() => hub ?? agentHubFor(pc.id, { api: store.api }), [hub, pc.id, store.api]);
  const c = useMemo(() => new AgentSettingsController(theHub, directory, pc.id), [theHub, directory, pc.id]);
  const [installing, setInstalling] = useState<ReadonlySet<string>>(new Set());
  const [installErrors, setInstallErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [pulling, setPulling] = useState(false);
  const open = useRef(true);
  const reloading = useRef(false);
  useNotifier(c);
  useNotifier(directory);
  const quotas = useNotifier(agentQuotaCache).value.get(pc.id) ?? null;

  useEffect(() => {
    // The quotas load for the active computer only; another computer's page shows what was cached.
    if (store.api.pcId !== pc.id || agentQuotaCache.value.has(pc.id)) return;
    void loadAgentQuota(store.api).catch(() => undefined);
  }, [store.api, pc.id]);

  const quotaLine = (agentId: string) => <AgentQuotaLine quota={quotas?.of(agentId) ?? null} onTap={() => void openUsagePage(store)} />;

  useEffect(() => {
    open.current = true;
    void c.load();
    const onDirectory = () => {
      if (!open.current || reloading.current) return;
      const done = c.listing.agents.find((a) => a.commandFound && a.needsConnector && directory.installOf(pc.id, a.id)?.phase === 'done');
      if (!done) return;
      reloading.current = true;
      void c.load().finally(() => (reloading.current = false));
    };
    directory.addListener(onDirectory);
    return () => {
      open.current = false;
      directory.removeListener(onDirectory);
      c.dispose();
    };
  }, [c, directory, pc.id]);

  const refresh = async () => {
    setPulling(true);
    await c.load({ recheck: true });
    if (open.current) setPulling(false);
  };

  const nameOf = (id: string) => (id === 'vyr' ? 'VYR' : (c.listing.byId(id)?.name ?? id));

  const toggle = async (id: string, kind: AgentSwitchKind, value: boolean) => {
    if (kind === 'connect' && !value) {
      const n = runningSessionsOf(sessions(), id);
      const name = nameOf(id);
      const yes = await confirmDialog({
        title: L10n.t('关闭「允许连接手机」？', 'Turn off “Allow connecting from the phone”?'),
        text:
          n < 1
            ? L10n.tp('关闭后，手机上不能再使用 {0}，直到重新打开。电脑上的对话记录不受影响。', '{0} can’t be used from the phone until you turn this back on. Conversation records on the computer are not affected.', [name])
            : L10n.tn(n, '{0} 在手机上开着的 {1} 个会话会立即结束，等待你处理的审批会被取消。电脑上的对话记录不受影响。', 'The open session of {0} on the phone ends immediately, and approvals waiting for you are cancelled. Conversation records on the computer are not affected.', 'The {1} open sessions of {0} on the phone end immediately, and approvals waiting for you are cancelled. Conversation records on the computer are not affected.', [name, n]),
        action: L10n.t('关闭', 'Switch off'),
        danger: true,
        testId: 'agent-connect-off',
      });
      if (!yes || !open.current) return;
    }
    await c.setSwitch(id, kind, value);
    if (open.current && c.error) showToast(c.error);
  };

  const install = async (a: AgentInfo) => {
    if (installing.has(a.id)) return;
    setInstalling((s) => new Set([...s, a.id]));
    setInstallErrors((m) => {
      const n = new Map(m);
      n.delete(a.id);
      return n;
    });
    const failure = await directory.installAndRefresh(pc.id, a.id, theHub);
    if (!open.current) return;
    setInstalling((s) => new Set([...s].filter((x) => x !== a.id)));
    if (failure != null) setInstallErrors((m) => new Map([...m, [a.id, failure]]));
    else void c.load();
  };

  const switchRow = (id: string, name: string, kind: AgentSwitchKind, label: string) => {
    const value = c._on(id, kind);
    const busy = c.busy.has(id);
    return (
      <div data-testid={`agent-switch-${id}-${kind}`} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, marginTop: 10, borderTop: `1px solid ${VyrColors.line}` }}>
        <button type="button" className="vyr-tap" aria-hidden="true" tabIndex={-1} disabled={busy} onClick={() => void toggle(id, kind, !value)} style={{ flex: '1 1 auto', minHeight: 48, textAlign: 'left', fontSize: rem(14), fontWeight: 500, color: VyrColors.ink }}>
          {label}
        </button>
        <VyrSwitch testId={`agent-switch-${id}-${kind}-toggle`} value={value} ariaLabel={`${name}: ${label}`} onChanged={busy ? null : () => void toggle(id, kind, !value)} />
      </div>
    );
  };

  const installPart = (a: AgentInfo) => {
    const p = directory.installOf(pc.id, a.id);
    const running = installing.has(a.id) || (p != null && p.running);
    const failure = installErrors.get(a.id) ?? (p?.phase === 'failed' ? installFailureText(p.reason) : null);
    return (
      <>
        {running ? <AgentInstallProgressBox agent={a} progress={p} computerLabel={pc.label} /> : failure != null ? <AgentInstallFailureBox message={failure} /> : null}
        <div style={{ marginTop: 10 }}>
          <VyrButton level="primary" testId={`agent-install-${a.id}`} onPressed={running ? null : () => void install(a)}>
            {running ? L10n.t('安装中…', 'Installing…') : failure != null ? L10n.t('重试安装', 'Retry install') : L10n.t('安装连接组件', 'Install the connector')}
          </VyrButton>
        </div>
      </>
    );
  };

  const agentCard = (a: AgentInfo) => {
    const st = statusOf(a);
    const hint = hintOf(a);
    return (
      <Card key={a.id} testId={`agent-card-${a.id}`}>
        <Head name={a.name} subtitle={a.needsConnector ? L10n.t('需要在电脑上装一个连接组件', 'Needs a connector installed on the computer') : (a.version ?? '')} pill={<Pill text={st.text} tone={st.tone} />} />
        {quotaLine(a.id)}
        {switchRow(a.id, a.name, 'connect', L10n.t('允许连接手机', 'Allow connecting from the phone'))}
        {switchRow(a.id, a.name, 'team', L10n.t('允许进入协作讨论', 'Allow into team discussion'))}
        {hint ? (
          <div data-testid={`agent-hint-${a.id}`} style={{ marginTop: 8, fontSize: rem(12), lineHeight: 1.5, color: toneColor(hint.tone) }}>
            {hint.text}
          </div>
        ) : null}
        {a.state === 'not-logged-in' ? (
          <LearnMoreLink topic="agent-login" />
        ) : a.commandFound && a.needsConnector ? (
          <>
            <LearnMoreLink topic="adapter-download" />
            {installPart(a)}
          </>
        ) : null}
      </Card>
    );
  };

  const plain = (icon: MineIcon, title: string, text: string | null, learnMore?: string) => (
    <div data-testid="agent-settings-plain" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '48px 24px' }}>
      <MineMark icon={icon} size={40} />
      <h2 style={{ margin: '14px 0 0', fontSize: rem(17), fontWeight: 600, color: VyrColors.ink }}>{title}</h2>
      {text ? <p style={{ margin: '10px 0 0', fontSize: rem(14), lineHeight: 1.55, color: VyrColors.ink2 }}>{text}</p> : null}
      {learnMore ? <LearnMoreLink topic={learnMore} /> : null}
      <div style={{ height: 18 }} />
      <VyrButton level="tertiary" testId="agent-settings-refresh" onPressed={() => void refresh()}>
        {L10n.t('刷新', 'Refresh')}
      </VyrButton>
    </div>
  );

  let body: ReactNode;
  switch (c.phase) {
    case 'loading':
      body = (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
          <Spinner />
        </div>
      );
      break;
    case 'hubOff':
      body = plain(
        'computer',
        L10n.t('电脑上的 Agent Hub 没有打开', 'The Agent Hub is off on this computer'),
        L10n.t('在电脑的 VYR 插件面板里打开“启用多 Agent”，然后重启 VYR。', 'In the VYR plugin panel on the computer, turn on “Multi-agent”, then restart VYR.'),
        'multi-agent-setup',
      );
      break;
    case 'deviceNotAllowed':
      body = plain('lock', agentErrorText('deviceNotAllowed'), null);
      break;
    case 'failed':
      body = plain('cloudOff', c.error || agentErrorText('other'), L10n.t('下拉重试。', 'Pull down to retry.'));
      break;
    default:
      body = (
        <div data-testid="agent-settings-list">
          <p style={{ margin: '0 0 10px', fontSize: rem(13), lineHeight: 1.55, color: VyrColors.ink2 }}>{L10n.t('这台电脑上的编程 Agent', 'Coding agents on this computer')}</p>
          <Card testId="agent-card-vyr">
            <Head name="VYR" subtitle={L10n.t('这台电脑上的 VYR', 'VYR on this computer')} />
            {quotaLine(HOST_AGENT_ID)}
            {switchRow('vyr', 'VYR', 'team', L10n.t('允许进入协作讨论', 'Allow into team discussion'))}
          </Card>
          {c.listing.agents.map(agentCard)}
          {c.listing.agents.length === 0 ? <p style={{ fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('这台电脑上没有找到其他编程 Agent。', 'No other coding agent was found on this computer.')}</p> : null}
        </div>
      );
  }

  return (
    <AgentPageFrame
      title="Agent"
      subtitle={pc.label}
      testId="agent-settings-screen"
      actions={
        <VyrButton level="text" testId="agent-settings-pull" ariaLabel={L10n.t('刷新', 'Refresh')} onPressed={pulling ? null : () => void refresh()}>
          {pulling ? <Spinner size={16} /> : L10n.t('刷新', 'Refresh')}
        </VyrButton>
      }
    >
      <PullToRefresh testId="agent-settings-pull-area" onRefresh={refresh}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <div style={{ width: '100%', maxWidth: 640, padding: '4px 16px 32px' }}>{body}</div>
        </div>
      </PullToRefresh>
    </AgentPageFrame>
  );
}
