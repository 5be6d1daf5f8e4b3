/**
 * The sheet in which a new session starts when the computer offers more than its own agent: pick
 * a computer and an agent (installing its connector first when it needs one), then the folder,
 * mode, model and effort, and create an agent-hub session there. The rules live in
 * `AgentNewSessionModel`; this file draws them.
 *
 *   await showAgentNewSessionSheet({ store, agents, workspaces, path, onCreated, vyrBody });
 *
 * The new-session flow (`openNewSessionFlow`) decides whether to show it at all. Team discussions
 * and parallel runs plug in through `NewSessionHandoffs`; their switches show only once installed.
 */
import type { ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { showToast } from '../../app/notices/toast';
import type { Catalog } from '../../wire/models';
import type { StoreWithSide } from '../../store/app-store';
import { initialFolder } from '../../sessions/new-session';
import { normPath } from '../../sessions/session-list';
import type { AgentConfigOption } from '../../agents/hub/agent-records';
import { NewSessionAgents } from '../../agents/new-session-agents';
import { AgentNewSessionModel, type AgentTileView, type ComputerChipView } from '../../agents/new-session-model';
import { parallelCandidates } from '../../agents/parallel/parallel-gate';
import { apiDirectorySource } from '../../widgets/computers/dir-picker-model';
import { BrowseFolderChip } from '../../widgets/computers/dir-picker';
import { LearnMoreLink } from '../../widgets/kit/buttons/learn-more-link';
import { showVyrSheet, useRoute, useRouteTitleId } from '../../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { VyrChip, VyrSegments } from '../../widgets/kit/blocks/vyr-widgets';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { vyrPrimaryButtonStyle } from '../../widgets/kit/style/vyr-style';
import { AgentTileText, agentTileStyle, ParallelModeSwitch } from './hub/agent-picking';
import { AgentInstallFailureBox, AgentInstallProgressBox, NewSessionStepBadge, SectionTitle, useSheetModel } from './hub/agent-kit';
import { NewSessionHandoffs } from '../common/agent-openers';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { Monogram, toneText } from '../../widgets/turns/agent-marks';
import { rem } from '../../brand/text-size';

export interface AgentNewSessionProps {
  store: StoreWithSide;
  agents: NewSessionAgents;
  workspaces: readonly JsonObject[];
  path: string | null;
  onCreated: (sessionId: string) => Promise<void>;
  /** The host's own new-session form as a step of this sheet; `back` returns to the pick stage. */
  vyrBody: (catalog: Catalog, back: () => void) => ReactNode;
}

export function showAgentNewSessionSheet(p: AgentNewSessionProps): Promise<void> {
  return showVyrSheet<void>(() => <AgentNewSessionSheet {...p} />, { name: 'new-agent-session', testId: 'new-agent-session', backgroundColor: VyrColors.page, showDragHandle: false }).then(() => undefined);
}

function ComputerChip({ c, onTap }: { c: ComputerChipView; onTap: () => void }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={`new-session-computer-${c.id}`}
      aria-pressed={c.selected}
      disabled={!c.tappable && !c.selected}
      onClick={c.tappable ? onTap : undefined}
      style={{
        minHeight: 44,
        padding: '0 14px',
        borderRadius: 22,
        background: c.selected ? VyrColors.ink : VyrColors.surface,
        color: c.selected ? VyrColors.page : VyrColors.ink2,
        fontWeight: c.selected ? 700 : 500,
        fontSize: rem(14),
        boxShadow: c.selected ? 'none' : `inset 0 0 0 1px ${VyrColors.alpha('line', 0.8)}`,
      }}
    >
      {c.label}
    </button>
  );
}

function AgentTile({ testId, title, subtitle, subColor, selected, enabled, muted, onTap }: { testId: string; title: string; subtitle: string; subColor?: string | null; selected: boolean; enabled: boolean; muted: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={testId}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={agentTileStyle(selected, { radius: 16, rest: `inset 0 0 0 1px ${VyrColors.alpha('line', 0.7)}`, opacity: muted ? 0.6 : 1 })}
    >
      <AgentTileText name={title} detail={subtitle} detailColor={subColor} muted={muted} monogram={36} spoken />
      {selected ? <VyrIcon name="check" size={20} color={VyrColors.brand} strokeWidth={2.2} /> : null}
    </button>
  );
}

const tileColor = (t: AgentTileView): string | null => (t.subColor === 'brand' ? toneText('brand') : t.subColor === 'warn' ? toneText('warn') : null);

function ModelPicker({ values, current, onPick }: { values: readonly { value: string; name: string; description: string | null }[]; current: string | null; onPick: (v: string) => void }) {
  const titleId = useRouteTitleId();
  return (
    <div style={{ padding: '0 20px 18px' }}>
      <div id={titleId} style={{ fontSize: rem(17), fontWeight: 700, color: VyrColors.ink, paddingBottom: 8 }}>
        {L10n.t('模型', 'Model')}
      </div>
      {values.map((v) => (
        <button key={v.value} type="button" className="vyr-tap" data-testid={`model-${v.value}`} aria-pressed={v.value === current} onClick={() => onPick(v.value)} style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 48, padding: '8px 2px', textAlign: 'left' }}>
          <span style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column' }}>
            <span style={{ fontSize: rem(14.5), fontWeight: 600, color: VyrColors.ink }}>{v.name}</span>
            {v.description ? <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{v.description}</span> : null}
          </span>
          {v.value === current ? <VyrIcon name="check" size={18} color={VyrColors.brand} strokeWidth={2.2} /> : null}
        </button>
      ))}
    </div>
  );
}

function pickModel(option: AgentConfigOption, current: string | null): Promise<string | undefined> {
  return showVyrSheet<string>((r) => <ModelPicker values={option.options} current={current} onPick={(v) => r.close(v)} />, { name: 'model-picker', testId: 'model-picker' });
}

export function AgentNewSessionSheet(p: AgentNewSessionProps) {
  const route = useRoute<void>();
  // The sheet keeps the catalogue it was opened with.
  const m = useSheetModel(
    (sheet) =>
      new AgentNewSessionModel({
        agents: p.agents,
        workspaces: p.workspaces,
        path: p.path,
        host: {
          shown: sheet.shown,
          openerShown: () => true,
          close: () => sheet.close(),
          toast: (t) => showToast(t),
          switchPc: (id) => p.store.switchPc(id),
          adopt: (s) => p.store.side.agents.adoptAgentSession(s),
          onCreated: (id) => p.onCreated(id),
          catalog: () => p.store.side.data.catalog,
          refreshCatalog: () => p.store.side.data.refreshCatalog(),
          now: () => Date.now(),
        },
      }),
    (model) => model.start(),
  );
  useNotifier(m);
  // The host form and the parallel form show titles of their own.
  const titleId = useRouteTitleId(m.stage === 'pick' || m.stage === 'details');

  if (m.stage === 'vyr' && m.catalog) return <>{p.vyrBody(m.catalog, () => m.toPick())}</>;
  if (m.stage === 'parallel' && NewSessionHandoffs.parallelForm) {
    return (
      <>
        {NewSessionHandoffs.parallelForm({
          store: p.store,
          agents: p.agents,
          pcId: m.pc,
          candidates: parallelCandidates(p.agents.agentsOf(m.pc)),
          computerLabel: m.computerLabel,
          workspaces: m.workspaces,
          dir: m.dir,
          back: () => m.toPick(),
          started: () => route.close(),
        })}
      </>
    );
  }

  const step = m.stage === 'details' ? 2 : 1;
  const startDiscussion = async () => {
    const launch = NewSessionHandoffs.launchDiscussion;
    if (!launch) return;
    const other = m.pc != null && m.pc !== p.agents.pcId;
    const pc = m.pc;
    route.close();
    if (other && pc != null && !(await p.store.switchPc(pc))) return;
    await launch(other && pc != null ? p.agents.discussionAccessFor(pc) : p.agents.discussionAccess);
  };

  const pick = (
    <>
      {p.agents.discussionOfferedOn(m.pc) && NewSessionHandoffs.launchDiscussion ? (
        <ParallelModeSwitch
          testId="new-session-mode"
          firstKey="new-session-single"
          secondKey="new-session-discussion"
          firstLabel={L10n.t('做一件事', 'Do a task')}
          secondLabel={L10n.t('协作讨论', 'Team discussion')}
          name={L10n.t('做一件事还是协作讨论', 'A task or a team discussion')}
          description={L10n.t('协作讨论：几个 Agent 轮流讨论一个话题，再给出计划由你批准。', 'Team discussion: agents take turns on a topic, then propose a plan for you to approve.')}
          secondSelected={false}
          secondEnabled={!m.busy}
          onFirst={() => undefined}
          onSecond={() => void startDiscussion()}
        />
      ) : null}
      {p.agents.parallelOfferedOn(m.pc) && NewSessionHandoffs.parallelForm ? (
        <ParallelModeSwitch
          testId="parallel-mode"
          firstKey="parallel-mode-one"
          secondKey="parallel-mode-several"
          name={L10n.t('一个还是多个 Agent', 'One agent or several')}
          description={L10n.t('同时多个 Agent：每个 Agent 在自己的副本里做同一件事，最后留下一个结果。', 'Several agents at once: each does the same task in its own copy, and you keep one result.')}
          secondSelected={false}
          secondEnabled
          onFirst={() => undefined}
          onSecond={() => m.toParallel()}
        />
      ) : null}
      <SectionTitle text={L10n.t('电脑', 'Computer')} style={{ marginTop: 4 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {m.chips.map((c) => (
          <ComputerChip key={c.id} c={c} onTap={() => void m.pickComputer(c.id)} />
        ))}
      </div>
      <SectionTitle text="Agent" />
      {m.onSelected ? (
        <AgentTile testId="agent-pick-vyr" title="VYR" subtitle={L10n.t('这台电脑上的 VYR', 'VYR on this computer')} selected={m.agentId === 'vyr'} enabled={!m.busy} muted={false} onTap={() => m.pickAgent('vyr')} />
      ) : null}
      {m.tiles.map((t) => (
        <div key={t.agent.id}>
          <AgentTile testId={`agent-pick-${t.agent.id}`} title={t.agent.name} subtitle={t.subtitle} subColor={tileColor(t)} selected={t.selected} enabled={t.enabled} muted={t.muted} onTap={() => m.pickAgent(t.agent.id)} />
          {t.learnMore ? (
            <div data-testid={`agent-pick-${t.agent.id}-learn-more`} style={{ margin: '-4px 0 8px' }}>
              <LearnMoreLink topic={t.learnMore} />
            </div>
          ) : null}
        </div>
      ))}
      {m.connectHint ? (
        <div data-testid="new-session-connect-hint" style={{ fontSize: rem(12), lineHeight: 1.5, color: VyrColors.ink2, marginTop: 2 }}>
          {L10n.t('在电脑设置里打开「允许连接手机」', 'Turn on “Allow connecting from the phone” in the computer settings')}
        </div>
      ) : null}
      {m.agent && m.chosenPick === 'needsInstall' ? (
        m.busy ? (
          <AgentInstallProgressBox agent={m.agent} progress={p.agents.directory.installOf(m.pc, m.agent.id)} computerLabel={m.computerLabel} />
        ) : m.installError != null ? (
          <AgentInstallFailureBox message={m.installError} />
        ) : null
      ) : null}
    </>
  );

  const modeOption = m.modeOption;
  const modelOption = m.modelOption;
  const effortOption = m.effortOption;
  const details = (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', borderRadius: 16, background: VyrColors.surface }}>
        <Monogram name={m.agent?.name ?? m.agentId} size={28} />
        <span className="vyr-clamp" style={{ flex: '1 1 auto', minWidth: 0, WebkitLineClamp: 2 }}>
          <span style={{ fontSize: rem(14), fontWeight: 700, color: VyrColors.ink }}>{m.agent?.name ?? m.agentId}</span>
          <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{'  ' + m.computerLabel}</span>
        </span>
        <VyrButton level="text" testId="new-session-change-agent" onPressed={() => m.toPick()}>
          {L10n.t('更换', 'Change')}
        </VyrButton>
      </div>
      <SectionTitle text={L10n.t('工作目录', 'Working Directory')} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {m.workspaces
          .filter((w) => typeof w.path === 'string')
          .map((w) => {
            const path = w.path as string;
            const label = typeof w.title === 'string' && w.title !== '' ? w.title : path;
            return <VyrChip key={path} testId={`new-session-ws-${path}`} label={label} selected={m.dir != null && normPath(m.dir) === normPath(path)} onTap={() => m.setDir(path)} />;
          })}
        {m.onSelected || m.browseClient ? (
          <BrowseFolderChip
            testId="new-session-browse"
            source={() => apiDirectorySource(m.browseClient ?? p.store.api)}
            onPick={(path) => {
              if (!m.disposed) m.setDir(path);
            }}
          />
        ) : null}
      </div>
      <div data-testid="new-session-folder" style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, padding: '10px 12px', borderRadius: 14, background: VyrColors.surface }}>
        <VyrIcon name="folder" size={18} color={VyrColors.ink2} />
        <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(13), color: m.dir ? VyrColors.ink : toneText('warn'), overflowWrap: 'anywhere' }}>
          {m.dir || L10n.t('请选择一个文件夹', 'Choose a folder')}
        </span>
      </div>
      {m.modes.length ? (
        <>
          <SectionTitle text={modeOption ? L10n.t('模式（Agent 提供的名字）', 'Mode (the agent’s own names)') : L10n.t('模式', 'Mode')} />
          <VyrSegments testId="new-session-modes" items={m.modes.map((v) => ({ id: v.value, label: v.name }))} value={m.modeValue ?? ''} onChanged={(v) => m.setMode(v)} />
          <div style={{ fontSize: rem(12), color: VyrColors.ink2, marginTop: 6 }}>{L10n.t('只列出每步都先问手机的模式', 'Only modes that ask the phone at each step are listed')}</div>
        </>
      ) : null}
      {modelOption && modelOption.options.length ? (
        <button
          type="button"
          className="vyr-tap"
          data-testid="new-session-model"
          onClick={() =>
            void pickModel(modelOption, m.modelValue).then((v) => {
              if (v != null && !m.disposed) m.setModel(v);
            })
          }
          style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 48, marginTop: 12, padding: '0 4px', textAlign: 'left' }}
        >
          <span style={{ fontSize: rem(14), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('模型', 'Model')}</span>
          <span className="vyr-clamp" style={{ flex: '1 1 auto', textAlign: 'right', WebkitLineClamp: 2, color: VyrColors.brandInk, fontSize: rem(14) }}>
            {modelOption.options.find((v) => v.value === m.modelValue)?.name ?? m.modelValue ?? L10n.t('Agent 默认', 'Agent default')}
          </span>
          <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
        </button>
      ) : null}
      {effortOption && effortOption.options.length >= 2 ? (
        <div role="group" aria-label={L10n.t('推理强度', 'Reasoning Effort')} style={{ marginTop: 10 }}>
          <VyrSegments testId="new-session-effort" items={effortOption.options.map((v) => ({ id: v.value, label: v.name }))} value={m.effortValue ?? ''} onChanged={(v) => m.setEffort(v)} />
        </div>
      ) : null}
    </>
  );

  const button =
    m.stage === 'details' ? (
      <VyrButton level="primary" testId="new-session-create" style={vyrPrimaryButtonStyle()} onPressed={m.createEnabled ? () => void m.create() : null}>
        {m.creating ? (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            <Spinner size={16} />
            {L10n.t('创建中…', 'Creating…')}
          </span>
        ) : (
          L10n.t('创建会话', 'Create Session')
        )}
      </VyrButton>
    ) : (
      <VyrButton level="primary" testId="new-session-next" style={vyrPrimaryButtonStyle()} onPressed={m.nextEnabled ? () => void m.next() : null}>
        {m.nextLabel}
      </VyrButton>
    );

  return (
    <div data-testid="new-agent-session-sheet" data-stage={m.stage} style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '0 1 auto', padding: '8px 20px 18px' }}>
      <div aria-hidden="true" style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, background: VyrColors.lineStrong, marginBottom: 8 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <h2 id={titleId} style={{ margin: 0, fontSize: rem(19), fontWeight: 700, color: VyrColors.ink }}>
          {L10n.t('新建会话', 'New Session')}
        </h2>
        <NewSessionStepBadge step={step} />
        <span style={{ flex: '1 1 auto' }} />
        <HeaderIconButton testId="new-session-close" label={L10n.t('关闭', 'Close')} icon={<VyrIcon name="close" size={20} />} color={VyrColors.ink2} onTap={() => route.close()} />
      </div>
      <div style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>{m.stage === 'details' ? details : pick}</div>
      {m.createError != null ? <AgentInstallFailureBox message={m.createError} testId="new-session-create-failure" title={L10n.t('没有创建成功', 'The session wasn’t created')} /> : null}
      <div style={{ marginTop: 14 }}>{button}</div>
    </div>
  );
}

// ── The new-session flow's entry ────────────────────────────────────────────────────────────

/** The active computer's workspaces and the folder a new session starts in. */
export interface NewSessionPlace {
  readonly workspaces: readonly JsonObject[];
  readonly path: string | null;
}

export interface NewSessionFlowOptions {
  /** Shows the host's own form when the computer offers nothing beyond its own agent. */
  hostForm: () => Promise<void> | void;
  /** The host form as a step of the agent sheet. */
  vyrBody: AgentNewSessionProps['vyrBody'];
  onCreated: (sessionId: string) => Promise<void>;
  /** Where the agent sheet starts; by default the store's workspaces and the selected one's folder, else the first. */
  place?: () => Promise<NewSessionPlace>;
  /** The opening screen is still shown; once it has gone nothing opens. */
  stillShown?: () => boolean;
}

/**
 * Every "new session" action: reads the agent listings (6 s at most, all computers together) and
 * shows the agent sheet when an agent is offered here or on a linked computer, or team
 * discussions are on; else the host's own form.
 */
export async function openNewSessionFlow(store: StoreWithSide, o: NewSessionFlowOptions): Promise<void> {
  const shown = o.stillShown ?? (() => true);
  const agents = NewSessionAgents.live(store);
  const [mine, others] = await Promise.all([agents.load(), agents.loadOthers()]);
  if (!shown()) return;
  const discussions = agents.discussionOfferedOn(agents.pcId) && NewSessionHandoffs.launchDiscussion != null;
  if (mine.length === 0 && !others && !discussions) {
    await o.hostForm();
    return;
  }
  const place = o.place ? await o.place() : { workspaces: store.side.data.workspaces, path: initialFolder(store.side.data.workspaces, store.settings.workspacePath) };
  if (!shown()) return;
  await showAgentNewSessionSheet({ store, agents, workspaces: place.workspaces, path: place.path, onCreated: o.onCreated, vyrBody: o.vyrBody });
}
