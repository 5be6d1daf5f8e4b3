/**
 * A computer's state as the phone's own surfaces show it (home widgets, live activities, the
 * watch, the keep-alive card), and one computer row of theirs.
 */
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { PetMood, type PcAgentState } from '../link/further/pet-activity';
import { awayLabel } from './away-text';
import { waitingText } from './lock-card';

export class HomeWidgetState {
  private constructor(
    readonly name: 'offline' | 'idle' | 'thinking' | 'working' | 'needsYou' | 'error',
    private readonly zh: string,
    private readonly en: string,
    /** The picture the native side shows. */
    readonly frame: string,
  ) {}

  static readonly offline = new HomeWidgetState('offline', '未连接', 'Not connected', 'sleepy');
  static readonly idle = new HomeWidgetState('idle', '空闲', 'Idle', 'idle');
  static readonly thinking = new HomeWidgetState('thinking', '思考中', 'Thinking', 'thinking');
  static readonly working = new HomeWidgetState('working', '工作中', 'Working', 'focus');
  static readonly needsYou = new HomeWidgetState('needsYou', '等你处理', 'Needs you', 'worried');
  static readonly error = new HomeWidgetState('error', '出错了', 'Something failed', 'error');
  static readonly all: readonly HomeWidgetState[] = [HomeWidgetState.offline, HomeWidgetState.idle, HomeWidgetState.thinking, HomeWidgetState.working, HomeWidgetState.needsYou, HomeWidgetState.error];

  get label(): string {
    return L10n.t(this.zh, this.en);
  }

  /** From the pet's mood: needs-you and error as they are, the busy moods as working or thinking, the rest idle. */
  static fromMood(mood: PetMood): HomeWidgetState {
    switch (mood) {
      case PetMood.needsYou:
        return HomeWidgetState.needsYou;
      case PetMood.error:
        return HomeWidgetState.error;
      case PetMood.working:
      case PetMood.juggling:
      case PetMood.compacting:
        return HomeWidgetState.working;
      case PetMood.thinking:
        return HomeWidgetState.thinking;
      default:
        return HomeWidgetState.idle;
    }
  }
}

export class HomeWidgetPc {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly state: HomeWidgetState,
    readonly running: number,
    readonly needsYou: number,
    readonly task: string | null,
    readonly session: string | null,
    readonly statusKnown: boolean,
  ) {}

  static fromAgent(
    agent: PcAgentState,
    connected: boolean,
    id: string,
    statusKnown: boolean,
    name: string,
    session: string | null,
    o: { failed?: boolean; task?: string | null } = {},
  ): HomeWidgetPc {
    const waiting = agent.approvals + agent.questions;
    let state = connected ? HomeWidgetState.fromMood(agent.mood) : HomeWidgetState.offline;
    if (connected && o.failed && waiting === 0) state = HomeWidgetState.error;
    const task = connected ? awayLabel(o.task, 40) || null : null;
    return new HomeWidgetPc(id, awayLabel(name), state, connected ? agent.sessions.size + agent.subagents : 0, connected ? waiting : 0, task, session, statusKnown);
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, name: this.name, state: this.state.name, frame: this.state.frame, label: this.state.label, running: this.running, needsYou: this.needsYou };
    if (this.task != null) out.task = this.task;
    if (this.session != null) out.session = this.session;
    if (this.needsYou > 0) out.needsYouText = waitingText(this.needsYou);
    if (this.running > 0) out.runningText = L10n.tp('{0} 个在运行', '{0} running', [this.running]);
    return out;
  }
}
