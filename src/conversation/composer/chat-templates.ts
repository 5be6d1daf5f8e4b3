/**
 * The chat's side of prompt templates and workflow runs: the composer's Templates button opens the
 * picker; a template lands in the composer with its first blank selected, an Undo for 5 s and up
 * to three suggestions for the blank; a read-only template switches the session to read-only for
 * its one message (the watch of src/templates/one-shot.ts puts the setting back after that
 * message's turn); a workflow preset becomes a run plan, is confirmed, started and followed on its
 * progress page, and recorded so the chat's run dock shows it again. A message can be saved as a
 * template from its menu.
 *
 * A read-only template this chat cannot switch to read-only (no "read-only" preset, an agent
 * without a read-only mode) is sent only after the user agreed to send it as it is. Before a
 * lowering the chat waits for a restore of the session that is still on its way, then reads the
 * setting afresh, so a late restore cannot make the new message writable.
 *
 * `ChatTemplates` is a part of the chat screen's state (`ChatShell`, state/chat-shell.ts), which
 * its views see as `ChatTemplatesFace`; what it shows over the chat (the picker, the editor, the confirm sheet, the progress page) is
 * asked of the screen through `ui.templates`.
 */
import type { ComputerHandle } from '../../store/computer-handle';
import { agentLabel, agentOfSession } from '../../sessions/sessions-view';
import { ApiAgentTransport, type AgentHubApi } from '../../agents/hub/agent-hub-api';
import type { Api } from '../../api/api';
import type { AgentConfigOption, AgentInfo } from '../../agents/hub/agent-records';
import { replyPreview } from '../../agents/parallel/handover';
import { AgentParallelApi, parseWorkflowPreset, workflowPresetWire, type WorkflowPreset } from '../../agents/parallel/parallel-api';

import { parallelCandidates, parallelOn } from '../../agents/parallel/parallel-gate';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { withTimeLimit } from '../../base/timing/time-limit';
import { splitLeadingQuote } from '../../chat/chat-quote';
import { clipboard } from '../../platform/media/clipboard';
import type { StoreWithSide } from '../../store/app-store';
import type { OneShotPermission, SendOutcome } from '../../templates/one-shot';
import type { PromptTemplate, TemplateField, TextRange } from '../../templates/prompt-template';
import type { RunPlan } from '../../templates/run-plan';
import type { CountHolder, PresetCard, TemplateChoice, TemplateSheetRequest } from '../../templates/template-sheet-model';
import type { RunPageRequest } from '../../templates/workflow-run';
import type { PromptTemplateStore, RunCardRecord } from '../../templates/template-store';
import { PluginFeature, PluginNegotiation } from '../../wire/plugin-protocol';
import type { Session } from '../../wire/models';
import { MsgKind } from '../../chat/rows/msg-item';
import { snapshotOf, type Snapshots, type ChangeSource } from '../../base/state/snapshot';
import type { TimelineInside } from '../timeline/timeline-controller';
import type { TemplateTools } from './subsystem-tools';
import { folderName } from '../../sessions/new-session';

/** The read-only mode value of each agent that has one. */
export const READ_ONLY_MODE: Readonly<Record<string, string>> = { 'claude-acp': 'plan', 'codex-acp': 'read-only', 'antigravity-acp': 'plan' };

const UNDO_MS = 5000;
const PATH_IN_TEXT = /(?:[\w.@-]+\/)+[\w.@-]+\.[A-Za-z0-9]{1,8}\b/g;

/** What the chat shows over itself for templates (the screen fills it; tests hand in their own). */
export interface ChatTemplatesUi {
  openTemplateSheet(r: TemplateSheetRequest): Promise<TemplateChoice | null>;
  /** The editor started from a message's text; the saved template, or null. */
  openTemplateEditor(fromMessage: string): Promise<PromptTemplate | null>;
  openRunConfirm(candidates: readonly AgentInfo[], plan: RunPlan, taskFromComposer: boolean): Promise<RunPlan | null>;
  pushRunPage(r: RunPageRequest): void;
  /** This chat cannot switch to read-only: true to send the read-only template as it is. */
  confirmUnlowered(): Promise<boolean>;
}

/** One suggestion for the filled blank. */
export interface Suggestion {
  readonly label: string;
  readonly value: () => Promise<string | null>;
}

/** What the composer's template pieces show (`ChatScreenState.templates`). */
export interface ChatTemplatesSnapshot {
  /** Undo is offered (for 5 s after a fill). */
  readonly undoOffered: boolean;
  /** The suggestions, while the blank they are for is untouched. */
  readonly chips: readonly Suggestion[];
}

/** The templates' snapshot and what their pieces do. */
export interface ChatTemplatesFace extends Snapshots<ChatTemplatesSnapshot> {
  /** The template picker (the Templates button and tile). */
  openTemplates(): Promise<void>;
  undoFill(): void;
  useSuggestion(s: Suggestion): Promise<void>;
  /** Reopens the page of a recorded run; nothing is started. */
  openRunCard(r: RunCardRecord): void;
  /** The workflow client, when parallel runs are on on the chat's computer (a new one at each ask). */
  runApi(): AgentParallelApi | null;
}

const NO_CHIPS: readonly Suggestion[] = [];

/** What the template part needs of the chat it belongs to, and of its other parts by name. */
export interface ChatTemplatesHost {
  readonly store: StoreWithSide;
  /** The computer the chat's session belongs to. */
  readonly pcId: string;
  /** That computer: what the templates send goes to it. */
  readonly computer: { readonly api: Api } & Pick<ComputerHandle, 'agentStatusOf'>;
  /** The timeline's inside: its rows give the suggestions. */
  readonly inside: Pick<TimelineInside, '_items'>;
  readonly sid: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  rebuild(): void;
  readonly ui: { readonly templates: ChatTemplatesUi | null };
  /** Opens another session's chat over this one (a run's page opens its sessions). */
  openSession(sessionId: string, onReturn: () => unknown): Promise<void>;
  /** The composer's draft, which a template fills. */
  readonly composer: {
    /** The typed text, without the quote. */
    readonly inputText: string;
    /** The quote joined before the typed text. */
    readonly text: string;
    /** Puts the quote block above the composer's text (the draft is saved). */
    setQuote(quote: string): void;
    /** Sets the typed text (the draft is saved). */
    setInputText(text: string): void;
    onDraftChanged(): void;
    clearComposer(): void;
  };
  /** The composer's text field, whose selection a fill reads and sets. */
  readonly field: {
    focus(): void;
    /** The field's selection now; null when the view cannot tell. */
    selection(): TextRange | null;
    setSelection(r: TextRange): void;
  };
  /** An agent chat's agent, its options and its hub (a read-only template switches its mode). */
  readonly pills: {
    readonly pageAgentId: string | null;
    readonly agentOptions: readonly AgentConfigOption[] | null;
    readonly pageHub: AgentHubApi;
    readonly agentSession: Session | null;
    takeAgentConfig(value: unknown): void;
    readAgentOptions(): Promise<readonly AgentConfigOption[] | null>;
  };
  /** Quoting into the composer (a run's page quotes a reply). */
  readonly reply: { quoteIntoComposer(text: string): void };
}

export class ChatTemplates {
  private _filledRange: TextRange | null = null;
  private _filledText = '';
  private _suggestions: readonly Suggestion[] = [];
  private _undoValue: { text: string; selection: TextRange | null } | null = null;
  private _undoTimer: ReturnType<typeof setTimeout> | null = null;
  private _oneShot = false;
  /** A read-only template this chat cannot switch to read-only: its send asks first. */
  private _unlowered = false;
  private _lowering = false;
  /** The next send's outcome goes to the read-only watch. */
  private _armedSend = false;
  readonly uncommittedCount: CountHolder;
  private readonly templates: PromptTemplateStore;
  private readonly watches: OneShotPermission;

  constructor(
    private readonly host: ChatTemplatesHost,
    private readonly tools: TemplateTools,
  ) {
    this.templates = tools.store;
    this.watches = tools.watches;
    this.uncommittedCount = tools.newCount();
  }

  /** The part as the composer's views see it, following `sources` (the chat). */
  face(sources: readonly ChangeSource[]): ChatTemplatesFace {
    return {
      ...snapshotOf(sources, () => ({ undoOffered: this.undoOffered, chips: this.chips })),
      openTemplates: () => this.openTemplates(),
      undoFill: () => this.undoFill(),
      useSuggestion: (s) => this.useSuggestion(s),
      openRunCard: (r) => this.openRunCard(r),
      runApi: () => this.runApi,
    };
  }

  /** Reads the saved templates (the Templates button's dot waits for it). */
  loadTemplates(): Promise<void> {
    return this.templates.load();
  }

  dispose(): void {
    if (this._undoTimer !== null) clearTimeout(this._undoTimer);
    this._undoTimer = null;
    this.uncommittedCount.dispose();
  }

  /** Resets the fill; `lowering` and the count stay. */
  clear(): void {
    if (this._undoTimer !== null) clearTimeout(this._undoTimer);
    this._undoTimer = null;
    this._filledRange = null;
    this._filledText = '';
    this._suggestions = [];
    this._undoValue = null;
    this._oneShot = false;
    this._unlowered = false;
  }

  // ── What the composer shows ─────────────────────────────────────────────────────────────────

  /** A one-shot read-only send is armed and the composer holds something to send. */
  get oneShotOn(): boolean {
    return this._oneShot && this.host.composer.text.trim() !== '';
  }

  /** Undo is offered (for 5 s after a fill). */
  get undoOffered(): boolean {
    return this._undoValue !== null;
  }

  /** The suggestions, while the blank they are for is untouched. */
  get chips(): readonly Suggestion[] {
    const r = this._filledRange;
    const text = this.host.composer.inputText;
    if (r === null || r.end > text.length || text.slice(r.start, r.end) !== this._filledText) return NO_CHIPS;
    return this._suggestions;
  }

  /** The composer field as the template operations see it. */
  private get _field(): TemplateField {
    const host = this.host;
    return { value: host.composer.inputText, selection: host.field.selection(), set: (v, sel) => this._setValue(v, sel) };
  }

  /** Sets the composer's text and selection together (the draft is saved). */
  private _setValue(text: string, selection: TextRange): void {
    this.host.composer.setInputText(text);
    this.host.field.setSelection(selection);
  }

  // ── Read-only ───────────────────────────────────────────────────────────────────────────────

  private get _hostChat(): boolean {
    return this.host.pills.pageAgentId === null;
  }

  /** The agent chat's mode option and its read-only value, when it has both. */
  private _agentMode(): { option: AgentConfigOption; readOnly: string } | null {
    const ro = READ_ONLY_MODE[this.host.pills.pageAgentId ?? ''];
    const option = this.host.pills.agentOptions?.find((o) => o.isMode) ?? null;
    if (ro === undefined || option === null || !option.options.some((v) => v.value === ro)) return null;
    return { option, readOnly: ro };
  }

  /** The session runs read-only now, as far as the chat knows. */
  private _isReadOnly(): boolean {
    if (this._hostChat) return this.host.store.side.data.sessionConfig.permissionPreset === 'read-only';
    const m = this._agentMode();
    return m !== null && m.option.currentValue === m.readOnly;
  }

  /** A one-shot read-only send can be made in this chat. */
  canLowerToReadOnly(): boolean {
    if (this._hostChat) {
      const presets = this.host.store.side.data.catalog?.permissionPresets ?? [];
      return presets.some((p) => p.id === 'read-only') && !this._isReadOnly();
    }
    return this._agentMode() !== null && !this._isReadOnly();
  }

  /**
   * Prepares a send of the composer's text: true lets it go on. A one-shot switches the session to
   * read-only first (and arms the watch that switches it back); a read-only template that cannot
   * be lowered goes only once the user agreed.
   */
  async lowerForTemplate(sessionId: string): Promise<boolean> {
    const host = this.host;
    if (this._lowering) return false;
    if (!this.oneShotOn) {
      if (this._unlowered && host.composer.text.trim() !== '') {
        const ui = host.ui.templates;
        if (!ui || !(await ui.confirmUnlowered()) || !host.mounted) return false;
      }
      this.clear();
      return true;
    }
    if (host.computer.agentStatusOf(sessionId) === 'running') {
      host.toast(L10n.t('这一轮结束后再发，才能只读发送', 'Send it after this turn ends so it runs read-only'));
      return false;
    }
    this._lowering = true;
    host.rebuild();
    try {
      const restoring = this.watches.restoring(sessionId);
      await this.watches.settled(sessionId);
      if (this._hostChat) await this._lowerHost(sessionId);
      else await this._lowerAgent(sessionId, restoring);
    } catch (e) {
      if (host.mounted) host.toast(L10n.t('没能切换到只读，没有发送：', 'Could not switch to read-only, not sent: ') + errorText(e));
      this._lowering = false;
      host.rebuild();
      return false;
    }
    this._lowering = false;
    if (host.mounted) {
      this.clear();
      host.rebuild();
    }
    return true;
  }

  /** Arms the watch for this send: joins one that holds the session, else restores `previous`. */
  private _arm(sessionId: string, previous: string | null, changed: boolean, restore: () => Promise<void>): void {
    const held = this.watches.holds(sessionId);
    if (!held && !changed) return; // already read-only: the message goes out as the session stands
    if (!held && previous === null) {
      this.host.toast(L10n.t('不知道会话原来的权限，发完后会保持只读。', 'The session stays read-only after this message: its earlier permission is not known.'));
      return;
    }
    this.watches.arm({ store: this.host.store, sessionId, text: this.host.composer.text.trim(), restore, tell: (t) => this.host.toast(t) });
    this._armedSend = true;
  }

  private async _lowerHost(sessionId: string): Promise<void> {
    const store = this.host.store;
    // Read afresh: a restore that just landed, or a change made elsewhere, counts.
    const previous = (await this.host.computer.api.sessionConfig(sessionId)).permissionPreset;
    const changed = previous !== 'read-only';
    if (changed) {
      await this.host.computer.api.updateSessionConfig(sessionId, { permissionPreset: 'read-only' });
      if (store.settings.currentSessionId === sessionId) await store.side.data.refreshSessionConfig();
    }
    this._arm(sessionId, previous, changed, async () => {
      await this.host.computer.api.updateSessionConfig(sessionId, { permissionPreset: previous! });
      if (store.settings.currentSessionId === sessionId) await store.side.data.refreshSessionConfig();
    });
  }

  private async _lowerAgent(sessionId: string, restored: boolean): Promise<void> {
    const host = this.host;
    // After a restore of this session the chat's options may be stale: read them again.
    if (restored && host.mounted) await host.pills.readAgentOptions();
    const m = this._agentMode();
    if (m === null) throw new Error(L10n.t('这个 Agent 没有只读模式', 'this agent has no read-only mode'));
    const previous = m.option.currentValue;
    const changed = previous !== m.readOnly;
    const hub = host.pills.pageHub;
    const adopt = (list: readonly AgentConfigOption[]) => {
      if (host.mounted) host.pills.takeAgentConfig(list.map((o) => o.toJson()));
    };
    if (changed) adopt(await hub.setConfig(sessionId, m.option.id, m.readOnly));
    this._arm(sessionId, previous, changed, async () => adopt(await hub.setConfig(sessionId, m.option.id, previous!)));
  }

  /** The composer settled a send that passed `lowerForTemplate`. */
  sendSettled(sessionId: string, outcome: SendOutcome): void {
    if (!this._armedSend) return;
    this._armedSend = false;
    this.watches.sent(sessionId, outcome);
  }

  // ── Filling ─────────────────────────────────────────────────────────────────────────────────

  /** Puts a template into the composer: the first blank selected, Undo for 5 s, suggestions. */
  fill(t: PromptTemplate): void {
    const host = this.host;
    if (this._undoTimer !== null) clearTimeout(this._undoTimer);
    const field = this._field;
    const before = { text: field.value, selection: field.selection };
    const range = this.tools.fields.insertTemplate(field, t.prompt);
    const suggestions = this.suggestionsFor(t, before.text.trim());
    const sid = host.sid;
    // A session read-only for an earlier message (or about to be given its setting back) still arms:
    // the send then joins that watch, or waits for the restore and lowers afresh.
    const holds = sid !== null && (this.watches.holds(sid) || this.watches.restoring(sid));
    this._filledRange = range;
    this._filledText = range ? host.composer.inputText.slice(range.start, range.end) : '';
    this._suggestions = suggestions;
    this._undoValue = before;
    this._oneShot = t.readOnly && (this.canLowerToReadOnly() || holds);
    this._unlowered = t.readOnly && !this._oneShot && !this._isReadOnly();
    this._undoTimer = setTimeout(() => {
      this._undoTimer = null;
      if (!host.mounted) return;
      this._undoValue = null;
      host.rebuild();
    }, UNDO_MS);
    host.field.focus();
    host.rebuild();
  }

  /** The composer as it was before the fill. */
  undoFill(): void {
    const u = this._undoValue;
    if (u === null) return;
    this.clear();
    this._setValue(u.text, u.selection ?? { start: u.text.length, end: u.text.length });
  }

  /** Puts a suggestion's value into the filled blank. */
  async useSuggestion(s: Suggestion): Promise<void> {
    if (this._filledRange === null) return;
    const text = await s.value();
    const range = this._filledRange;
    if (!this.host.mounted || text == null || text.trim() === '' || range === null) return;
    this.tools.fields.fillBlank(this._field, range, text.trim());
    this._filledRange = null;
    this._suggestions = [];
    this.host.field.focus();
    this.host.rebuild();
  }

  /** Up to three likely values for the template's first blank. */
  suggestionsFor(t: PromptTemplate, typed: string): Suggestion[] {
    const files = this.recentFiles();
    const of = (label: string, value: string): Suggestion => ({ label, value: async () => value });
    const out: Suggestion[] = [];
    switch (t.slot) {
      case 'changes': {
        const n = this.uncommittedCount.value;
        if (n === null) out.push(of(L10n.t('未提交的改动', 'Uncommitted changes'), L10n.t('还没提交的改动', 'the uncommitted changes')));
        else if (n > 0) out.push(of(L10n.tp('未提交的改动（{0}）', 'Uncommitted changes ({0})', [n]), L10n.tn(n, '还没提交的改动（{0} 个文件）', 'the uncommitted changes ({0} file)', 'the uncommitted changes ({0} files)')));
        if (files.length > 0) out.push(of(files[0], files[0]));
        out.push(of(L10n.t('整个项目', 'Whole project'), L10n.t('整个项目', 'the whole project')));
        break;
      }
      case 'file':
        for (const f of files) out.push(of(f, f));
        break;
      case 'error':
        out.push({ label: L10n.t('粘贴', 'Paste'), value: async () => (await clipboard().readText?.()) ?? null });
        for (const f of files.slice(0, 2)) out.push(of(f, f));
        break;
      case 'task':
        for (const text of [typed, this.lastUserText()]) {
          const label = replyPreview(text, 24);
          if (text !== '' && !out.some((s) => s.label === label)) out.push(of(label, text));
        }
        break;
    }
    return out.slice(0, 3);
  }

  /** Up to three file paths named in the newest 30 rows, in the order they were found. */
  recentFiles(): string[] {
    const out: string[] = [];
    for (const row of this.host.inside._items.slice(0, 30)) {
      for (const m of row.text.matchAll(PATH_IN_TEXT)) {
        if (!out.includes(m[0])) out.push(m[0]);
        if (out.length >= 3) return out;
      }
    }
    return out;
  }

  /** The user's newest message with text, trimmed; "" when there is none. */
  lastUserText(): string {
    return this.host.inside._items.find((r) => r.kind === MsgKind.user && r.text.trim() !== '')?.text.trim() ?? '';
  }

  /** The uncommitted files of the session's repository; null when git cannot be read or a step fails. */
  async uncommitted(sessionId: string): Promise<number | null> {
    const git = this.tools.git(this.host.computer.api);
    const late = () => new Error('git read timed out');
    try {
      if (!(await withTimeLimit(git.capabilities(sessionId), 4000, late)).available) return null;
      const repo = await withTimeLimit(git.repository(sessionId), 4000, late);
      const wt = await withTimeLimit(git.worktree(sessionId, repo.repositoryId), 6000, late);
      return new Set([...wt.staged, ...wt.unstaged, ...wt.untracked].map((f) => f.path)).size;
    } catch {
      return null;
    }
  }

  // ── The picker ──────────────────────────────────────────────────────────────────────────────

  /** The Templates button: the picker, then what was chosen. */
  async openTemplates(): Promise<void> {
    const host = this.host;
    const ui = host.ui.templates;
    const sid = host.sid;
    await this.templates.load();
    if (!host.mounted || !ui) return;
    void this.templates.markDotSeen().then(() => host.rebuild());
    if (sid !== null) {
      void this.uncommitted(sid).then((n) => {
        if (host.mounted) this.uncommittedCount.value = n;
      });
    }
    const choice = await ui.openTemplateSheet({ store: this.templates, counts: this.uncommittedCount, cards: this.presetCards() });
    if (!choice || !host.mounted) return;
    if (choice.kind === 'fill') this.fill(choice.template);
    else await this.runTemplate(choice.preset, choice.confirm);
  }

  private get _pcId(): string | null {
    return this.host.pcId || null;
  }

  private _candidates(): AgentInfo[] {
    return parallelCandidates(this.host.store.side.agents.directory.agentsOf(this._pcId));
  }

  /** The workflow client, when parallel runs are on on the chat's computer. */
  get runApi(): AgentParallelApi | null {
    return parallelOn(this._pcId) ? new AgentParallelApi(new ApiAgentTransport(this.host.computer)) : null;
  }

  agentName(id: string): string {
    return agentLabel(id, this.host.store.side.agents.directory.agentsOf(this._pcId));
  }

  /** The preset tiles for an agent chat with a folder, parallel runs on and a candidate. */
  presetCards(): PresetCard[] {
    const session = this.host.pills.agentSession;
    const pcId = this._pcId;
    const candidates = this._candidates();
    if (!session || (session.cwd ?? '') === '' || !parallelOn(pcId) || candidates.length === 0) return [];
    const presets: WorkflowPreset[] = PluginNegotiation.instance.feature(pcId, PluginFeature.agentReviewTogether) === 'available' ? ['reviewTogether', 'writeReviewFix'] : ['writeReviewFix'];
    return presets.map((preset) => {
      const plan = this.tools.plans.defaultPlan(preset, candidates, session.cwd ?? '', agentOfSession(session), this.templates.pickFor(workflowPresetWire(preset)), '');
      return { preset, team: this.tools.plans.planTeam(plan), nameOf: (id) => this.agentName(id), complete: this.tools.plans.planComplete(plan) };
    });
  }

  /** Plans a run of the preset from the chat, confirms it unless it may start at once, and opens its page. */
  async runTemplate(preset: WorkflowPreset, confirm: boolean): Promise<void> {
    const host = this.host;
    const session = host.pills.agentSession;
    const cwd = session?.cwd ?? '';
    const ui = host.ui.templates;
    if (!session || cwd === '' || !ui) return;
    const candidates = this._candidates();
    const typed = host.composer.text.trim();
    const task = typed !== '' ? typed : this.lastUserText();
    let plan = this.tools.plans.defaultPlan(preset, candidates, cwd, agentOfSession(session), this.templates.pickFor(workflowPresetWire(preset)), task);
    const startNow = !confirm && preset === 'reviewTogether' && this.tools.plans.planReady(plan);
    if (!startNow) {
      const picked = await ui.openRunConfirm(candidates, plan, typed !== '' || task === '');
      if (!picked || !host.mounted) return;
      plan = picked;
    }
    void this.templates.rememberPick(workflowPresetWire(preset), this.tools.plans.planPick(plan));
    let kept: string | null = null;
    if (typed !== '' && plan.task.trim() === typed) {
      kept = host.composer.text;
      host.composer.clearComposer();
    }
    this.pushRun(plan, startNow, kept);
  }

  /** Opens the page that starts the plan (after 5 s with Undo when delayed). */
  pushRun(plan: RunPlan, delayed: boolean, kept: string | null): void {
    const host = this.host;
    const client = this.runApi;
    const sid = host.sid;
    const ui = host.ui.templates;
    if (!client || sid === null || !ui) return;
    const store = this.templates;
    const pcId = this._pcId;
    const startedAt = Date.now();
    ui.pushRunPage(
      this._runPage(client, plan, startedAt, '', {
        start: () => this.tools.plans.startPlan(plan, client),
        startDelayMs: delayed ? 5000 : 0,
        onStarted: (id) => {
          if (id === '') return;
          const record: RunCardRecord = {
            workflowId: id,
            sessionId: sid,
            preset: workflowPresetWire(plan.preset),
            task: plan.task,
            folder: folderName(plan.cwd),
            cwd: plan.cwd,
            startedAt,
            pcId,
            ...this.tools.plans.planPick(plan),
          };
          void store.addRun(record).then((ok) => {
            if (!ok && store.writeError !== null) host.toast(store.writeError);
          });
          void host.store.side.agents.refreshAgentSessions().catch(() => undefined);
        },
        onUndone: () => {
          if (kept === null || !host.mounted || host.composer.text.trim() !== '') return;
          const { quote, rest } = splitLeadingQuote(kept);
          host.composer.setQuote(quote);
          this._setValue(rest, { start: rest.length, end: rest.length });
          host.composer.onDraftChanged();
        },
      }),
    );
  }

  private _runPage(client: AgentParallelApi, plan: RunPlan, startedAt: number, workflowId: string, o: Pick<RunPageRequest, 'start' | 'startDelayMs' | 'onStarted' | 'onUndone'>): RunPageRequest {
    const host = this.host;
    return {
      client,
      plan,
      workflowId,
      startedAt,
      ...o,
      labelOf: (id) => this.agentName(id),
      openSession: (id) => void host.openSession(id, () => undefined),
      respond: (sessionId, approvalId, optionId) => host.store.side.agents.respondAgentApproval(sessionId, approvalId, optionId),
      onQuote: (text) => {
        if (!host.mounted) return;
        host.reply.quoteIntoComposer(text);
        if (host.composer.inputText.trim() === '') {
          const fix = L10n.t('按上面的意见修改', 'Fix the points above');
          this._setValue(fix, { start: fix.length, end: fix.length });
        }
      },
      runAgain:
        plan.cwd === ''
          ? null
          : () => {
              if (plan.preset === 'reviewTogether') return this.pushRun(plan, true, null);
              void host.ui.templates?.openRunConfirm(this._candidates(), plan, true).then((p) => {
                if (p && host.mounted) this.pushRun(p, false, null);
              });
            },
    };
  }

  /** Reopens the page of a recorded run; nothing is started. */
  openRunCard(r: RunCardRecord): void {
    const client = this.runApi;
    const ui = this.host.ui.templates;
    if (!client || !ui) return;
    const plan: RunPlan = { preset: parseWorkflowPreset(r.preset), task: r.task, cwd: r.cwd, reviewers: r.reviewers, summarizer: r.summarizer, roles: r.roles };
    ui.pushRunPage(this._runPage(client, plan, r.startedAt, r.workflowId, { start: null, startDelayMs: 0, onStarted: null, onUndone: null }));
  }

  /** The message menu's "Save as template": the editor on the message's text. */
  async saveAsTemplate(text: string): Promise<void> {
    const ui = this.host.ui.templates;
    if (!ui) return;
    const saved = await ui.openTemplateEditor(text);
    if (saved && this.host.mounted) this.host.toast(L10n.tp('已存为模板「{0}」', 'Saved as template “{0}”', [saved.title]));
  }
}
