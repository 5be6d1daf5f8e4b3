/**
 * A parallel run on the phone, apart from how it is drawn: the start form's state and rules (the
 * folder, the task, 2 to 8 agents, and the computer's refusal of a folder), what the compare page
 * reads of each member (running or ended, the copies' folder, the change statistics line by line)
 * and the finish sheet's choice and request.
 *
 *   const form = new ParallelStartForm({ client, candidates, folder, host });
 *   form.toggle('codex-acp'); form.setTask('Fix the login'); await form.start();
 */
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import { oneLineLabel } from '../../base/text/one-line-label';
import { errorText } from '../../base/text/fmt';
import type { Session } from '../../wire/models';
import type { AgentInfo } from '../hub/agent-records';
import { AgentHubException, agentErrorText, type AgentErrorCode } from '../hub/agent-errors';
import type { AgentParallelApi, ParallelChoice, ParallelGroup, ParallelMember } from './parallel-api';

export const MIN_AGENTS = 2;
export const MAX_AGENTS = 8;
export const TASK_LIMIT = 100_000;

/** The refusals that turn the start form into an explanation of why the folder cannot be used. */
const FOLDER_REFUSALS: ReadonlySet<AgentErrorCode> = new Set(['parallelNotGit', 'parallelNoCommit', 'parallelGroupBusy', 'parallelGroupLimit']);

export interface ParallelStartHost {
  /** The form is still shown. */
  shown(): boolean;
  started(group: ParallelGroup, agents: readonly AgentInfo[]): void;
  toast(text: string): void;
}

/** The start form: one folder, one task, 2 to 8 agents. */
export class ParallelStartForm extends Notifier {
  task = '';
  folder: string | null;
  picked: Set<string>;
  /** The computer refused a start in this folder for this reason. */
  refusal: AgentErrorCode | null = null;
  starting = false;

  constructor(
    readonly client: Pick<AgentParallelApi, 'start'>,
    readonly candidates: readonly AgentInfo[],
    folder: string | null,
    private readonly host: ParallelStartHost,
  ) {
    super();
    this.folder = folder;
    this.picked = new Set(candidates.slice(0, MAX_AGENTS).map((a) => a.id));
  }

  get ready(): boolean {
    return !this.starting && this.refusal == null && this.folder != null && this.folder !== '' && this.task.trim() !== '' && this.picked.size >= MIN_AGENTS && this.picked.size <= MAX_AGENTS;
  }

  /** A tile that is not picked can be picked only while fewer than 8 are. */
  enabled(id: string): boolean {
    return this.picked.has(id) || this.picked.size < MAX_AGENTS;
  }

  toggle(id: string): void {
    if (this.picked.has(id)) this.picked.delete(id);
    else if (this.picked.size < MAX_AGENTS) this.picked.add(id);
    this.notifyListeners();
  }

  setTask(text: string): void {
    this.task = text;
    this.notifyListeners();
  }

  /** Choosing a folder clears a refusal: the form comes back with its task and picks. */
  setFolder(path: string): void {
    this.folder = path;
    this.refusal = null;
    this.notifyListeners();
  }

  async start(): Promise<void> {
    const folder = this.folder;
    if (!this.ready || folder == null) return;
    this.starting = true;
    this.notifyListeners();
    const agents = this.candidates.filter((a) => this.picked.has(a.id));
    try {
      const group = await this.client.start(
        agents.map((a) => a.id),
        folder,
        this.task.trim(),
      );
      if (this.host.shown()) this.host.started(group, agents);
    } catch (e) {
      if (!this.host.shown()) return;
      if (e instanceof AgentHubException && FOLDER_REFUSALS.has(e.error)) this.refusal = e.error;
      else this.host.toast(L10n.t('没能开始：', 'Could not start: ') + (e instanceof AgentHubException ? agentErrorText(e.error) : errorText(e)));
    } finally {
      if (this.host.shown()) {
        this.starting = false;
        this.notifyListeners();
      }
    }
  }
}

export type MemberState = 'running' | 'ended';

/** A member's state: from its status word when there is one, else from the listed session; none when unknown. */
export function memberStateOf(sessionId: string, sessions: readonly Pick<Session, 'id' | 'active'>[], status: string | null): MemberState | null {
  if (status != null) return status === 'running' ? 'running' : 'ended';
  const s = sessions.find((x) => x.id === sessionId);
  if (!s) return null;
  return s.active ? 'running' : 'ended';
}

/** A path that climbs out of where it names (a ".." segment) is never shown as the copies' folder. */
const climbs = (path: string) => path.split(/[\\/]/).includes('..');

/** The folder that holds the copies: the first worktree's path up to its last separator (past its first character). */
export function copiesFolder(members: readonly Pick<ParallelMember, 'worktree'>[]): string | null {
  for (const m of members) {
    const w = m.worktree;
    if (climbs(w)) continue;
    const at = Math.max(w.lastIndexOf('/'), w.lastIndexOf('\\'));
    if (at > 0) return oneLineLabel(w.slice(0, at));
  }
  return null;
}

/** One line of change statistics. */
export type DiffStatLine =
  | { readonly kind: 'file'; readonly head: string; readonly plus: string; readonly minus: string; readonly path: string; readonly count: number }
  | { readonly kind: 'plain'; readonly text: string }
  /** A line shaped like a file's, whose count is no finite number or whose path climbs out of the folder. */
  | { readonly kind: 'suspect'; readonly text: string };

export interface DiffStat {
  readonly files: readonly DiffStatLine[];
  readonly summary: string | null;
  /** Some lines did not read as a changed file of the copy (absurd counts, a path with ".."). */
  readonly suspect: boolean;
}

const FILE_LINE = /^(.*\|\s*(\d+)\s*)([+]*)([-]*)\s*$/;

/** What a line of the statistics says, for assistive technology: a file and how many of its lines changed. */
export function diffStatLineLabel(l: DiffStatLine): string {
  if (l.kind !== 'file') return l.text.trim();
  return L10n.tn(l.count, '{1}：{0} 行改动', '{1}: {0} line changed', '{1}: {0} lines changed', [l.count, l.path]);
}

/** Splits git's change statistics into file lines and the closing summary. */
export function parseDiffStat(text: string): DiffStat {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '').map(oneLineLabel);
  let summary: string | null = null;
  if (lines.length && lines[lines.length - 1].includes(' changed')) summary = lines.pop()!.trim();
  let suspect = false;
  const files = lines.map((line): DiffStatLine => {
    const m = FILE_LINE.exec(line);
    if (!m) return { kind: 'plain', text: line };
    const count = Number(m[2]);
    const path = line.slice(0, line.indexOf('|')).trim();
    if (!Number.isSafeInteger(count) || climbs(path)) {
      suspect = true;
      return { kind: 'suspect', text: line };
    }
    return { kind: 'file', head: m[1], plus: m[3], minus: m[4], path, count };
  });
  return { files, summary, suspect };
}

/**
 * The bars of a file line drawn in at most `columns` characters, as git scales its own to a narrow
 * terminal: each line keeps its share of the longest line's bar (`longest`, its "+" and "-" together),
 * a line that changed keeps at least one character, and a run of "+" or "-" that is not empty keeps
 * one of its own. Bars that fit stay as they are.
 */
export function fitDiffStatBar(plus: number, minus: number, longest: number, columns: number): { plus: number; minus: number } {
  const total = plus + minus;
  if (longest <= columns || total === 0) return { plus, minus };
  const both = plus > 0 && minus > 0;
  const size = Math.max(both ? 2 : 1, Math.round((total * columns) / longest));
  const p = plus === 0 ? 0 : minus === 0 ? size : Math.min(size - 1, Math.max(1, Math.round((size * plus) / total)));
  return { plus: p, minus: size - p };
}

/** The summary line in the pieces it may break between ("2 files changed", "49 insertions(+)", …), each kept whole. */
export function diffStatSummaryParts(summary: string): string[] {
  return summary
    .split(/,\s*/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export interface CompareHost {
  shown(): boolean;
  /** Re-reads the session lists; its failure is ignored. */
  refresh(): Promise<unknown>;
}

/** The compare page: the group as last read, and its load. */
export class ParallelCompare extends Notifier {
  loading = true;
  error: string | null = null;

  constructor(
    public group: ParallelGroup,
    private readonly client: Pick<AgentParallelApi, 'compare'>,
    private readonly host: CompareHost,
  ) {
    super();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const g = await this.client.compare(this.group.groupId);
      if (!this.host.shown()) return;
      this.group = g;
    } catch (e) {
      this.error = e instanceof AgentHubException ? agentErrorText(e.error) : agentErrorText('other');
    }
    await this.host.refresh().catch(() => undefined);
    this.loading = false;
    this.notifyListeners();
  }
}

export interface FinishHost {
  shown(): boolean;
  /** Asks before discarding everything; true to go on. */
  confirmDiscard(): Promise<boolean>;
  /** The discard was confirmed (the haptic cue). */
  discardConfirmed(): void;
  /** Closes the sheet with the group as it stands afterwards. */
  close(group: ParallelGroup): void;
}

/** The finish sheet: keep one agent's changes, keep every copy, or discard all. */
export class ParallelFinish extends Notifier {
  choice: ParallelChoice = 'keepOne';
  chosen: string;
  busy = false;
  error: string | null = null;

  constructor(
    readonly group: ParallelGroup,
    private readonly client: Pick<AgentParallelApi, 'finish'>,
    private readonly host: FinishHost,
  ) {
    super();
    this.chosen = group.sessions[0]?.sessionId ?? '';
  }

  get canFinish(): boolean {
    return !this.busy && !(this.choice === 'keepOne' && this.chosen === '');
  }

  choose(c: ParallelChoice): void {
    this.choice = c;
    this.notifyListeners();
  }

  chooseSession(id: string): void {
    this.chosen = id;
    this.notifyListeners();
  }

  async finish(): Promise<void> {
    if (!this.canFinish) return;
    const choice = this.choice;
    if (choice === 'discard') {
      if (!(await this.host.confirmDiscard()) || !this.host.shown()) return;
      this.host.discardConfirmed();
    }
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const g = await this.client.finish(this.group.groupId, choice, choice === 'keepOne' ? this.chosen : null);
      if (this.host.shown()) this.host.close(g);
    } catch (e) {
      this.error = e instanceof AgentHubException ? agentErrorText(e.error) : agentErrorText('other');
    } finally {
      if (this.host.shown()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
