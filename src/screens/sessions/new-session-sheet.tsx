/**
 * The New Session sheet: a working folder, a permission level, optional hand-off templates whose
 * texts seed the new session's composer draft, and under "More settings" the agent mode, the
 * model and the reasoning effort. "Create Session" posts one request; the sheet closes, says
 * which mode was used, seeds the draft and hands the new id to the caller, which refreshes the
 * list and opens the chat. Every "new session" action of the app goes through
 * `showNewSessionSheet`: when the computers offer external agents (or team discussions are on)
 * the agent-hub sheet opens instead, and this form becomes its step for the host's own agent.
 *
 * Full access is confirmed in the risk sheet first and sent with "confirmDanger". An answer that
 * names no new session is a failure: the sheet stays open with its choices.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { ApiException } from '../../wire/api-exception';
import { VyrColors } from '../../brand/vyr-colors';
import { effortName } from '../../chat/effort-text';
import { L10n } from '../../base/text/l10n';
import { log } from '../../base/log/logger';
import type { JsonObject } from '../../base/json/json';
import { appToaster, showToast, showToastAt } from '../../app/notices/toast';
import {
  createdSessionId,
  createRequest,
  DANGER_PRESET,
  handoffDraft,
  initialFolder,
  initialPermission,
  modelLine,
  modeName,
  modeShort,
  NewSessionModelDraft,
  permShort,
  pickedClauses,
  presetOf,
  togglePick,
  workspacesOf,
} from '../../sessions/new-session';
import { normPath } from '../../sessions/session-list';
import type { StoreWithSide } from '../../store/app-store';
import type { Catalog } from '../../wire/models';
import { BrowseFolderChip } from '../../widgets/computers/dir-picker';
import { apiDirectorySource } from '../../widgets/computers/dir-picker-model';
import { showVyrSheet, useRoute, useRouteTitleId } from '../../widgets/kit/frame/navigator';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { askDangerConfirm } from '../../widgets/kit/dialogs/vyr-sheets';
import { VYR_DANGER_FILL, vyrPrimaryButtonStyle } from '../../widgets/kit/style/vyr-style';
import { VyrChip, VyrSegments } from '../../widgets/kit/blocks/vyr-widgets';
import { NewSessionStepBadge } from '../agents/hub/agent-kit';
import { HandoffManageChip } from '../agents/hub/handoff-chip';
import { Features } from '../../app/services/features';
import { HandoffList } from '../../agents/hub/handoff';
import { MineIconView } from '../../widgets/icons/mine-icons';
import { showModelSheet } from './model-sheet';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { failureDetailsAction, failureWords } from '../../link/health/failure-words';
import { rem } from '../../brand/text-size';

interface Created {
  id: string;
  mode: string;
  handoffTexts: string[];
}

interface SheetProps {
  store: StoreWithSide;
  /** Closes the route the form is shown in, with the new session once one was created. */
  close: (created?: Created) => void;
  catalog: Catalog;
  workspaces: readonly JsonObject[];
  initialDir: string | null;
  onChangeAgent?: (() => void) | null;
  /** The opening screen is still shown. */
  hostShown: () => boolean;
}

function Label({ text }: { text: string }) {
  return <div style={{ margin: '14px 2px 8px', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>{text}</div>;
}

function NewSessionSheet({ store, close, catalog: first, workspaces, initialDir, onChangeAgent, hostShown }: SheetProps) {
  // The sheet is named by its heading.
  const titleId = useRouteTitleId();
  const [catalog, setCatalog] = useState(first);
  const [dir, setDir] = useState<string | null>(initialDir);
  const [perm, setPerm] = useState(() => initialPermission(first));
  const [draft] = useState(() => new NewSessionModelDraft());
  const [mode, setMode] = useState<string | null>(null);
  const [moreOpen, setMoreOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [picked, setPicked] = useState<string[]>([]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const open = useRef(true);
  const [handoffs] = useState(() => (Features.handoffTemplates ? new HandoffList() : null));
  useEffect(() => {
    if (!handoffs) return;
    handoffs.addListener(rebuild);
    return () => {
      handoffs.removeListener(rebuild);
      handoffs.dispose();
    };
  }, [handoffs]);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const preset = presetOf(mode, catalog);
  const clauses = handoffs ? pickedClauses(handoffs.clauses, picked) : [];
  const efforts = draft.model?.reasoning?.efforts ?? [];
  const danger = perm === DANGER_PRESET;

  const create = async () => {
    if (busy) return;
    setBusy(true);
    const fixedMode = modeName(preset, catalog);
    const texts = clauses.map((c) => c.text);
    try {
      if (danger && (await askDangerConfirm()) !== true) return;
      const body = createRequest({ preset, dir, permission: perm, draft });
      const answer = await store.api.createSession(body);
      const id = createdSessionId(answer);
      if (open.current && hostShown()) close({ id, mode: fixedMode, handoffTexts: texts });
    } catch (e) {
      if (e instanceof ApiException && e.code === 'session/model-unavailable') {
        const fresh = await store.side.data.refreshCatalog({ force: true });
        if (fresh && open.current) {
          setCatalog(fresh);
          draft.reconcile(fresh);
          setMoreOpen(true);
        }
      }
      if (hostShown()) showToast(L10n.t('新建失败：', 'Failed to create: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const summary = [modeName(preset, catalog), draft.model != null || draft.modelUnavailable ? modelLine(draft) : L10n.t('电脑端默认模型', 'Desktop default model')].join(' · ');
  const wsList = workspacesOf(workspaces);

  return (
    <div data-testid="new-session-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, padding: '0 16px 16px', background: VyrColors.page }}>
      <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 4px' }}>
        <span style={{ width: 38, height: 4, borderRadius: 2, background: VyrColors.lineStrong }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span id={titleId} role="heading" aria-level={2} style={{ flex: '1 1 auto', fontSize: rem(19), fontWeight: 700, color: VyrColors.ink }}>
          {L10n.t('新建会话', 'New Session')}
        </span>
        {onChangeAgent ? (
          <>
            <NewSessionStepBadge step={2} />
            <VyrButton level="text" testId="new-session-change-agent" onPressed={onChangeAgent}>
              {L10n.t('更换', 'Change')}
            </VyrButton>
          </>
        ) : null}
        <HeaderIconButton testId="new-session-close" label={L10n.t('关闭', 'Close')} icon={<VyrIcon name="close" size={20} />} color={VyrColors.ink2} onTap={() => close()} />
      </div>
      <div style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
        <Label text={L10n.t('工作目录', 'Working Directory')} />
        <div data-testid="new-session-folders" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {wsList.map((w, i) => (
            <VyrChip key={`${i}-${w.path}`} testId={`new-session-folder-${i}`} label={w.title ?? w.path} selected={dir != null && normPath(w.path) === normPath(dir)} onTap={() => setDir(w.path)} />
          ))}
          <BrowseFolderChip
            testId="new-session-browse"
            source={() => apiDirectorySource(store.api)}
            onPick={(p) => {
              if (open.current) setDir(p);
            }}
          />
        </div>
        <div data-testid="new-session-dir" style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 8, padding: '12px 14px', borderRadius: 14, background: VyrColors.surface }}>
          <VyrIcon name="folder" size={18} color={VyrColors.ink2} />
          <span className="vyr-ellipsis" dir="auto" style={{ fontSize: rem(13), color: VyrColors.ink }}>
            {dir ?? L10n.t('默认（当前工作区）', 'Default (current workspace)')}
          </span>
        </div>
        {catalog.permissionPresets.length > 0 ? (
          <>
            <Label text={L10n.t('权限', 'Permission')} />
            <VyrSegments testId="new-session-permission" items={catalog.permissionPresets.map((p) => ({ id: p.id, label: permShort(p.id, catalog) }))} value={perm} dangerValue={DANGER_PRESET} onChanged={setPerm} />
            {danger ? <div data-testid="new-session-danger-note" style={{ marginTop: 8, fontSize: rem(12), lineHeight: 1.5, color: VyrColors.dangerInk }}>{L10n.t('可改工作目录外的文件，创建前再确认', 'Can change files outside the working folder; you confirm before creating')}</div> : null}
          </>
        ) : null}
        {handoffs ? (
          <>
            <Label text={L10n.t('交接约定', 'Hand-off templates')} />
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {handoffs.clauses.map((c) => (
                <VyrChip key={c.id} testId={`handoff-chip-${c.id}`} label={c.title} selected={picked.includes(c.id)} onTap={() => setPicked((p) => togglePick(p, c.id))} />
              ))}
              <HandoffManageChip />
            </div>
            {clauses.length ? (
              <div data-testid="handoff-preview" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginTop: 8, padding: '10px 14px', borderRadius: 14, background: VyrColors.surface, fontSize: rem(13), lineHeight: 1.6, color: VyrColors.ink2, whiteSpace: 'pre-wrap' }}>
                <MineIconView icon="note" size={18} color={VyrColors.ink2} style={{ marginTop: 2 }} />
                <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{clauses.map((c) => c.text).join('\n')}</span>
              </div>
            ) : null}
          </>
        ) : null}
        <div style={{ height: 16 }} />
        <div style={{ borderRadius: 16, background: VyrColors.surface }}>
          <button type="button" className="vyr-tap" data-testid="new-session-more" aria-expanded={moreOpen} onClick={() => setMoreOpen((v) => !v)} style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 52, padding: '10px 14px', textAlign: 'left' }}>
            <span style={{ flex: '1 1 auto', minWidth: 0 }}>
              <span style={{ display: 'block', fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('更多设置', 'More settings')}</span>
              {!moreOpen ? (
                <span data-testid="new-session-summary" style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: rem(12), color: VyrColors.ink2 }}>
                  {summary}
                </span>
              ) : null}
            </span>
            <VyrIcon name={moreOpen ? 'chevronUp' : 'chevronDown'} size={18} color={VyrColors.ink3} />
          </button>
          {moreOpen ? (
            <div style={{ padding: '0 14px 12px' }}>
              {catalog.agentPresets.length > 0 ? (
                <>
                  <div style={{ margin: '2px 2px 6px', fontSize: rem(12), fontWeight: 700, color: VyrColors.ink3 }}>{L10n.t('模式', 'Mode')}</div>
                  <VyrSegments testId="new-session-mode" items={catalog.agentPresets.map((p) => ({ id: p.id, label: modeShort(p.id, catalog) }))} value={preset} onChanged={setMode} onSurface />
                  {catalog.agentPresets.find((p) => p.id === preset)?.description ? <div style={{ marginTop: 6, fontSize: rem(12), color: VyrColors.ink2 }}>{catalog.agentPresets.find((p) => p.id === preset)!.description}</div> : null}
                </>
              ) : null}
              <div style={{ height: 1, background: VyrColors.line, margin: '12px 0 4px' }} />
              <button
                type="button"
                className="vyr-tap"
                data-testid="new-session-model"
                onClick={() => showModelSheet(store, { draft, onDraftChanged: () => open.current && rebuild() })}
                style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 48, textAlign: 'left' }}
              >
                <span style={{ fontSize: rem(14), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('模型', 'Model')}</span>
                <span data-testid="new-session-model-line" style={{ flex: '1 1 auto', textAlign: 'end', fontSize: rem(13), color: draft.modelUnavailable ? VyrColors.dangerInk : VyrColors.brandInk, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {modelLine(draft)}
                </span>
                <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
              </button>
              {efforts.length > 0 ? (
                <div role="group" aria-label={L10n.t('推理强度', 'Reasoning Effort')}>
                  {draft.effortUnavailable ? <div style={{ margin: '4px 2px 7px', fontSize: rem(12), color: VyrColors.dangerInk }}>{L10n.t('原选强度已不可用，请重新选择', 'Selected effort unavailable; choose again')}</div> : null}
                  <VyrSegments
                    testId="new-session-effort"
                    items={[{ id: '', label: L10n.t('模型默认', 'Model default') }, ...efforts.map((e) => ({ id: e.id, label: effortName(e) }))]}
                    value={draft.effortUnavailable ? '\u0000' : (draft.reasoningEffort ?? '')}
                    onChanged={(id) => {
                      draft.selectEffort(id === '' ? null : id);
                      rebuild();
                    }}
                    onSurface
                  />
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
      <div style={{ height: 16 }} />
      <VyrButton
        level="primary"
        testId="new-session-create"
        onPressed={busy ? null : () => void create()}
        style={danger ? { ...vyrPrimaryButtonStyle(), gradient: false, ...VYR_DANGER_FILL } : vyrPrimaryButtonStyle()}
      >
        {danger ? L10n.t('确认风险并创建', 'Review the risk and create') : L10n.t('创建会话', 'Create Session')}
      </VyrButton>
    </div>
  );
}

/** The store's workspaces, read from the computer when none are known yet (a failure leaves none). */
async function workspacesFor(store: StoreWithSide): Promise<readonly JsonObject[]> {
  if (store.side.data.workspaces.length > 0) return store.side.data.workspaces;
  try {
    return await store.api.workspaces();
  } catch {
    return [];
  }
}

/** After a create: which mode was used, the hand-off texts into the new session's draft, then the caller's part. */
async function created(store: StoreWithSide, c: Created, onCreated: (sessionId: string) => Promise<unknown> | unknown): Promise<void> {
  showToastAt(appToaster, L10n.tp('已用「{0}」新建会话', 'Created session: {0}', [c.mode]));
  if (c.handoffTexts.length) store.side.data.saveDraft(c.id, handoffDraft(c.handoffTexts));
  await onCreated(c.id);
}

/** The host's own form on its own, when nothing but the host's agent is offered. */
async function showHostSheet(store: StoreWithSide, onCreated: (sessionId: string) => Promise<unknown> | unknown, shown: () => boolean): Promise<void> {
  const workspaces = await workspacesFor(store);
  if (!shown()) return;
  const dir = initialFolder(workspaces, store.settings.workspacePath);
  let catalog = store.side.data.catalog;
  if (!catalog) {
    catalog = await store.side.data.refreshCatalog();
    if (!shown()) return;
  }
  if (!catalog) {
    showToast(L10n.t('模型目录加载失败，请检查连接后下拉刷新重试', 'Failed to load the model catalog. Check the connection and pull to refresh.'));
    return;
  }
  const c = catalog;
  const made = await showVyrSheet<Created>((r) => <NewSessionSheet store={store} close={(v) => r.close(v)} catalog={c} workspaces={workspaces} initialDir={dir} hostShown={shown} />, {
    name: 'new-session',
    testId: 'new-session-route',
    backgroundColor: VyrColors.page,
    showDragHandle: false,
  });
  if (!made || !shown()) return;
  await created(store, made, onCreated);
}

/** The host's own form as the agent sheet's step: it closes the agent sheet once it has created. */
function HostStep(p: Omit<SheetProps, 'close'> & { onCreated: (sessionId: string) => Promise<unknown> | unknown }) {
  const route = useRoute<void>();
  const { onCreated, ...props } = p;
  return (
    <NewSessionSheet
      {...props}
      close={(c) => {
        route.close();
        if (c) void created(p.store, c, onCreated);
      }}
    />
  );
}

/**
 * Starts a new session for the store: the agent-hub sheet when external agents are offered (its
 * step for the host's own agent is this form), else this form alone, once the workspaces and the
 * catalog it needs are read (without a catalog only a toast shows). `onCreated` gets the new
 * session's id; the result completes when the sheet has closed.
 */
export async function showNewSessionSheet(store: StoreWithSide, onCreated: (sessionId: string) => Promise<unknown> | unknown, o: { stillShown?: () => boolean } = {}): Promise<void> {
  const shown = o.stillShown ?? (() => true);
  let flow: typeof import('../agents/new-agent-session-sheet');
  try {
    flow = await import('../agents/new-agent-session-sheet');
  } catch (e) {
    // Without the agent sheet the host's own form still starts a session.
    log(`New session: the agent sheet did not load: ${e instanceof Error ? e.message : String(e)}`);
    return showHostSheet(store, onCreated, shown);
  }
  let place: { workspaces: readonly JsonObject[]; path: string | null } = { workspaces: [], path: null };
  await flow.openNewSessionFlow(store, {
    stillShown: shown,
    hostForm: () => showHostSheet(store, onCreated, shown),
    place: async () => {
      const workspaces = await workspacesFor(store);
      place = { workspaces, path: initialFolder(workspaces, store.settings.workspacePath) };
      return place;
    },
    vyrBody: (catalog, back) => <HostStep store={store} catalog={catalog} workspaces={place.workspaces} initialDir={place.path} onChangeAgent={back} hostShown={shown} onCreated={onCreated} />,
    onCreated: async (id) => {
      await onCreated(id);
    },
  });
}
