/**
 * The session info sheet: what one session has done and how it is set up. Its title (renamable
 * when the computer allows it), its progress (time spent, steps, output speed, context use), its
 * changed files, and its setup: workspace, model, effort, permission and preset for a session of
 * the host's own agent, or the agent and its configuration options for an agent-hub session. The
 * setup rows follow the store's current session configuration as it changes.
 *
 * Full access chosen here goes through the same risk confirmation, and is sent with the same
 * "confirmDanger", as at creation.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { effortName } from '../../chat/effort-text';
import { fmtTokens } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { showToast } from '../../app/notices/toast';
import { permShort } from '../../sessions/new-session';
import { fmtWorkTime, SessionInfo } from '../../sessions/session-info';
import { agentOfSession, agentLabel } from '../../sessions/sessions-view';
import type { StoreWithSide } from '../../store/app-store';
import type { Session } from '../../wire/models';
import { PluginFeature, PluginNegotiation } from '../../wire/plugin-protocol';
import { showVyrDialog, showVyrSheet } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { SheetItem, showSheet, VyrSheetHeader } from '../../widgets/kit/dialogs/vyr-sheets';
import { showPermSheet } from '../common/sheets';
import { showModelSheet } from './model-sheet';
import { RenameDialog } from './rename-dialog';
import { AgentConfigOption } from '../../agents/hub/agent-records';
import { failureDetailsAction, failureWords } from '../../link/health/failure-words';
import { rem } from '../../brand/text-size';

export interface SessionInfoInputs {
  store: StoreWithSide;
  sessionId: string;
  title: string;
  onTitleSaved?: (title: string) => void;
  /** The chat's latest token usage; only its "contextWindow" is read. */
  usage?: JsonObject | null;
  contextRatio?: number | null;
  /** The agent-hub session of the chat; none for a host session. */
  agentSession?: Session | null;
  agentOptions?: readonly AgentConfigOption[] | null;
}

/** The output speed: one decimal below 10 tokens/s, none from 10. */
export function outputSpeed(decodeTokens: number, decodeMs: number): string | null {
  if (decodeMs <= 0 || decodeTokens <= 0) return null;
  const v = (decodeTokens * 1000) / decodeMs;
  return `${v < 10 ? (Math.round(v * 10) / 10).toFixed(1) : String(Math.round(v))} tokens/s`;
}

/** "46% · 91.3k / 200.0k". */
export function contextUse(ratio: number, window: number): string {
  const pct = Math.sign(ratio) * Math.round(Math.abs(ratio * 100));
  return `${pct}% · ${fmtTokens(ratio * window)} / ${fmtTokens(window)}`;
}

function Row({ label, value, onTap, testId }: { label: string; value: ReactNode; onTap?: (() => void) | null; testId?: string }) {
  const body = (
    <>
      <span style={{ fontSize: rem(14), color: VyrColors.ink2, flex: 'none' }}>{label}</span>
      <span dir="auto" style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'right', fontSize: rem(14), fontWeight: 600, color: VyrColors.ink, overflowWrap: 'anywhere' }}>
        {value}
      </span>
      {onTap ? <VyrIcon name="chevronRight" size={20} color={VyrColors.ink3} /> : null}
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '11px 14px', textAlign: 'left' as const, minHeight: 44 };
  return onTap ? (
    <button type="button" className="vyr-tap" data-testid={testId} onClick={onTap} style={style}>
      {body}
    </button>
  ) : (
    <div data-testid={testId} style={style}>
      {body}
    </div>
  );
}

function Note({ text, testId }: { text: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ padding: '10px 14px', fontSize: rem(12), color: VyrColors.ink3 }}>
      {text}
    </div>
  );
}

function Section({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId}>
      <div style={{ margin: '12px 4px 4px', fontSize: rem(12), fontWeight: 600, letterSpacing: 0.4, color: VyrColors.ink3 }}>{title}</div>
      <div style={{ borderRadius: 16, background: VyrColors.surface, boxShadow: `inset 0 0 0 1px ${VyrColors.line}`, overflow: 'hidden' }}>{children}</div>
    </div>
  );
}

function InfoSheet(p: SessionInfoInputs) {
  const store = useNotifier(p.store);
  const [title, setTitle] = useState(p.title);
  const [info, setInfo] = useState<SessionInfo | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [options, setOptions] = useState<readonly AgentConfigOption[]>(p.agentOptions ?? []);
  const [setting, setSetting] = useState<string | null>(null);
  const open = useRef(true);
  const agent = p.agentSession ?? null;
  const pcId = store.api.pcId;
  const hasInfo = PluginNegotiation.instance.forPc(pcId)?.has(PluginFeature.sessionInfo) === true;

  useEffect(() => {
    open.current = true;
    if (!agent) {
      void store.side.data.refreshSessionConfig();
      if (hasInfo) {
        setLoading(true);
        store.api
          .getJson(`/api/session-info?sessionId=${encodeURIComponent(p.sessionId)}`)
          .then((j) => open.current && setInfo(SessionInfo.fromJson(j)))
          .catch(() => open.current && setFailed(true))
          .finally(() => open.current && setLoading(false));
      }
    }
    return () => {
      open.current = false;
    };
    // One load per opening of the sheet.
  }, []);

  // The dialog saves the name itself: a failed save keeps it open with what was typed, and a Retry.
  const commitTitle = async (answer: string) => {
    if (answer === '' || answer === title) return;
    const j = await store.api.postJson('/api/session-rename', { sessionId: p.sessionId, title: answer });
    const kept = typeof j.title === 'string' ? j.title : answer;
    p.onTitleSaved?.(kept);
    if (open.current) setTitle(kept);
    void store.side.data.refreshSessions();
  };
  const rename = async () => {
    await showVyrDialog<string>((r) => <RenameDialog r={r} initial={title} testId="session-rename" commit={commitTitle} />, { name: 'session-rename' });
  };

  const progress: ReactNode[] = [];
  const st = info?.stats ?? null;
  if (st) {
    progress.push(<Row key="time" testId="info-time" label={L10n.t('用时', 'Time spent')} value={fmtWorkTime(st.llmMs + st.toolMs)} />);
    progress.push(<Note key="split" text={L10n.tp('模型 {0} · 工具 {1}', 'Model {0} · tools {1}', [fmtWorkTime(st.llmMs), fmtWorkTime(st.toolMs)])} />);
    progress.push(<Row key="steps" testId="info-steps" label={L10n.t('步数', 'Steps')} value={String(st.steps)} />);
    const speed = outputSpeed(st.decodeTokens, st.decodeMs);
    if (speed) progress.push(<Row key="speed" testId="info-speed" label={L10n.t('生成速度', 'Output speed')} value={speed} />);
  }
  const window = typeof p.usage?.contextWindow === 'number' ? Math.trunc(p.usage.contextWindow) : null;
  if (p.contextRatio != null && window != null) progress.push(<Row key="ctx" testId="info-context" label={L10n.t('上下文占用', 'Context used')} value={contextUse(p.contextRatio, window)} />);

  const setup: ReactNode[] = [];
  const session = [...store.side.data.sessions, ...store.side.agents.agentSessions].find((s) => s.id === p.sessionId) ?? agent;
  if (!agent) {
    const cwd = session?.cwd ?? '';
    if (cwd !== '') setup.push(<Row key="ws" testId="info-workspace" label={L10n.t('工作区', 'Workspace')} value={cwd} />);
    const current = store.settings.currentSessionId === p.sessionId;
    const cfg = store.side.data.sessionConfig;
    const catalog = store.side.data.catalog;
    const changeable = current && catalog != null;
    if (current && cfg.model != null) {
      const m = catalog?.models.find((x) => x.id === cfg.model && x.provider === cfg.provider) ?? null;
      setup.push(<Row key="model" testId="info-model" label={L10n.t('模型', 'Model')} value={m?.name ?? cfg.model} onTap={changeable ? () => showModelSheet(store) : null} />);
      if (m?.reasoning?.efforts.length) {
        const e = m.reasoning.efforts.find((x) => x.id === cfg.reasoningEffort);
        setup.push(<Row key="effort" testId="info-effort" label={L10n.t('推理强度', 'Reasoning effort')} value={e ? effortName(e) : (cfg.reasoningEffort ?? L10n.t('默认', 'Default'))} onTap={changeable ? () => showModelSheet(store) : null} />);
      }
    }
    if (current && cfg.permissionPreset != null) {
      setup.push(<Row key="perm" testId="info-permission" label={L10n.t('权限', 'Permission')} value={permShort(cfg.permissionPreset, catalog)} onTap={changeable ? () => showPermSheet(store.side.data) : null} />);
    }
    if (current && cfg.agentPreset != null) setup.push(<Row key="preset" testId="info-preset" label={L10n.t('预设', 'Preset')} value={catalog?.agentPresets.find((x) => x.id === cfg.agentPreset)?.name ?? cfg.agentPreset} />);
  } else {
    setup.push(<Row key="agent" testId="info-agent" label="Agent" value={agentLabel(agentOfSession(agent), store.side.agents.agentsOf(pcId))} />);
    if (agent.cwd != null) setup.push(<Row key="ws" testId="info-workspace" label={L10n.t('工作区', 'Workspace')} value={agent.cwd} />);
    for (const o of options) {
      if (o.currentValue == null) continue;
      const shown = setting === o.id ? '…' : (o.options.find((v) => v.value === o.currentValue)?.name ?? o.currentValue);
      const pick = () =>
        showSheet(
          o.name,
          (r) =>
            o.options.map((v) => (
              <SheetItem
                key={v.value}
                testId={`option-${o.id}-${v.value}`}
                label={v.name}
                sub={v.description ?? null}
                checked={v.value === o.currentValue}
                onTap={() => {
                  r.close();
                  void setOption(o, v.value);
                }}
              />
            )),
          { testId: 'agent-option-sheet' },
        );
      setup.push(<Row key={o.id} testId={`info-option-${o.id}`} label={o.name} value={shown} onTap={o.options.length > 1 ? pick : null} />);
    }
  }

  async function setOption(o: AgentConfigOption, value: string) {
    if (value === o.currentValue || setting != null) return;
    setSetting(o.id);
    try {
      const j = await store.api.postJson('/api/agents/config', { sessionId: p.sessionId, configId: o.id, value });
      if (open.current) setOptions(AgentConfigOption.listFrom(j.configOptions));
    } catch (e) {
      if (open.current) showToast(L10n.t('切换失败：', 'Switch failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
    } finally {
      if (open.current) setSetting(null);
    }
  }

  const canRename = info?.canRename === true;
  const files = info?.files ?? null;
  return (
    <div data-testid="session-info" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div
        data-testid="session-info-title"
        role={canRename ? 'button' : undefined}
        tabIndex={canRename ? 0 : undefined}
        onClick={canRename ? () => void rename() : undefined}
        onKeyDown={canRename ? (e) => e.key === 'Enter' && void rename() : undefined}
        className={canRename ? 'vyr-tap' : undefined}
      >
        <VyrSheetHeader
          title={title || L10n.t('会话', 'Session')}
          subtitle={canRename ? L10n.t('点按重命名', 'Tap to rename') : null}
          trailing={canRename ? <span role="img" aria-label={L10n.t('重命名', 'Rename')}><VyrIcon name="edit" size={18} color={VyrColors.ink2} /></span> : null}
        />
      </div>
      <div style={{ overflowY: 'auto', padding: '0 16px 18px' }}>
        {loading ? <div role="progressbar" aria-label={L10n.t('正在读取', 'Loading')} style={{ height: 2, background: VyrColors.brand, opacity: 0.6 }} /> : null}
        {failed ? <Note testId="info-failed" text={L10n.t('部分信息没有读到', 'Some details could not be read')} /> : null}
        {progress.length ? (
          <Section title={L10n.t('运行情况', 'Progress')} testId="info-progress">
            {progress}
          </Section>
        ) : null}
        {files ? (
          <Section title={L10n.t('变更文件', 'Changed files')} testId="info-files">
            {files.map((f, i) => (
              <div key={`${i}-${f.path}`} style={{ display: 'flex', alignItems: 'baseline', gap: 10, padding: '11px 14px' }}>
                <span dir="ltr" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), color: VyrColors.ink, overflowWrap: 'anywhere' }}>
                  {f.path}
                </span>
                {f.binary ? (
                  <span style={{ fontSize: rem(12), color: VyrColors.ink3 }}>{L10n.t('二进制', 'binary')}</span>
                ) : (
                  <span style={{ fontSize: rem(13), whiteSpace: 'nowrap' }}>
                    <span style={{ color: VyrColors.okInk }}>+{f.added}</span>
                    <span style={{ marginLeft: 6, color: VyrColors.dangerInk }}>-{f.removed}</span>
                  </span>
                )}
              </div>
            ))}
            {files.length === 0 && !info!.filesPartial ? <Note text={L10n.t('没有记录到改动', 'No changes recorded')} /> : null}
            {info!.filesMore > 0 ? <Note text={L10n.tn(info!.filesMore, '还有 {0} 个文件', '{0} more file', '{0} more files')} /> : null}
            {info!.filesPartial ? <Note text={L10n.t('电脑端重启前的改动不在其中', 'Changes from before the computer restarted are not included')} /> : null}
          </Section>
        ) : null}
        {setup.length ? (
          <Section title={L10n.t('运行设置', 'Setup')} testId="info-setup">
            {setup}
          </Section>
        ) : null}
      </div>
    </div>
  );
}

export function showSessionInfoSheet(p: SessionInfoInputs): Promise<void | undefined> {
  return showVyrSheet<void>(() => <InfoSheet {...p} />, { name: 'session-info', testId: 'session-info-route' });
}
