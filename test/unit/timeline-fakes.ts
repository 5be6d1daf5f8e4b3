/**
 * A store and a plugin client in memory for the timeline controller's unit tests (the integration
 * tests use the real ones against the test computer). History pages are served from a list of
 * events exactly as the computer pages them; tests may also answer pages themselves.
 */
import type { ApprovalRequest } from '../../src/chat/cards/approval-request';
import { ChatEvent } from '../../src/wire/chat-event';
import { TimelineCapabilities, TurnOutlineCapabilities, type HistoryPage, type Session } from '../../src/wire/models';
import { type JsonObject } from '../../src/base/json/json';
import { Notifier } from '../../src/base/state/notifier';
import type { QuestionRequest } from '../../src/chat/cards/question-request';
import type { TimelineApi, TimelineListPort, TimelineSide, TimelineStore } from '../../src/conversation/timeline/timeline-base';
import type { SessionRowState } from '../../src/chat/turns/subagent-turns';
import { TurnOutline } from '../../src/chat/turns/turn-outline';
import { TurnResults } from '../../src/chat/turns/turn-results';

export class FakeApi {
  events: ChatEvent[] = [];
  calls: { limit: number; after?: number; before?: number }[] = [];
  /** Answers a page instead of the list, when set. */
  answer: ((limit: number, o: { after?: number; before?: number }) => HistoryPage) | null = null;
  killed: string[] = [];
  timelineCaps = new TimelineCapabilities(true);
  turnOutlineCaps = new TurnOutlineCapabilities(false);
  baseUrl = 'http://fake';
  cacheScope = 'fake';
  /** The saved computers as far as the timeline reads them: the active one. */
  connections: { active: () => { readonly id: string } | null } = { active: () => null };

  async historyPage(_sid: string, limit: number, o: { after?: number; before?: number; timeout?: number } = {}): Promise<HistoryPage> {
    this.calls.push({ limit, after: o.after, before: o.before });
    if (this.answer) return this.answer(limit, o);
    const all = this.events;
    let page: ChatEvent[];
    let hasMore: boolean;
    if (o.after != null) {
      const later = all.filter((e) => e.seq !== null && e.seq > o.after!);
      page = later.slice(0, limit);
      hasMore = later.length > page.length;
    } else {
      const earlier = o.before != null ? all.filter((e) => e.seq !== null && e.seq < o.before!) : all;
      page = earlier.slice(Math.max(0, earlier.length - limit));
      hasMore = earlier.length > page.length;
    }
    return { events: page, hasMore, degraded: false, configOptions: null };
  }
  async eventDetail(): Promise<never> {
    throw new Error('no detail here');
  }
  async turnOutline(): Promise<TurnOutline> {
    return TurnOutline.capabilityMissing;
  }
  async subagents(): Promise<JsonObject[]> {
    return [];
  }
  async subagentInterrupt(): Promise<void> {}
  async jobKill(_sid: string, id: string): Promise<void> {
    this.killed.push(id);
  }
  async queue(): Promise<JsonObject[]> {
    return [];
  }
  async todos(): Promise<JsonObject[] | null> {
    return null;
  }
  async usage(): Promise<JsonObject> {
    return {};
  }
  async attachmentToFile(): Promise<never> {
    throw new Error('no attachments here');
  }
  async attachmentImage(): Promise<never> {
    throw new Error('no images here');
  }
}

/** The settings a timeline reads. */
export class FakeSettings {
  currentSessionId: string | null = 's1';
  timelineDebug = false;
  reasoningDefaultExpanded = false;
  overrides = new Map<string, boolean>();

  reasoningOverrideOf(sid: string, key: string): boolean | null {
    return this.overrides.get(sid + '/' + key) ?? null;
  }
  async setReasoningOverride(sid: string, key: string, v: boolean): Promise<void> {
    this.overrides.set(sid + '/' + key, v);
  }
  async setSession(id: string | null): Promise<void> {
    this.currentSessionId = id;
  }
}

export class FakeStore extends Notifier implements TimelineStore {
  readonly api: TimelineApi;
  readonly settings = new FakeSettings();
  /** The computer side, over the fields below (which the tests set). */
  readonly side: TimelineSide;
  connState = 'connected';
  sessions: Session[] = [];
  listeners: ((e: ChatEvent) => void)[] = [];
  approval: ApprovalRequest | null = null;
  question: QuestionRequest | null = null;
  jobs: JsonObject[] = [];
  status = 'idle';

  constructor(readonly fake = new FakeApi()) {
    super();
    this.api = fake as unknown as TimelineApi;
    const connState = () => this.connState;
    this.side = {
      turnResults: new TurnResults(),
      link: {
        get connState() {
          return connState();
        },
        // A page that stayed in view: the stream was live until the moment it is seen down.
        get liveUntil() {
          return Date.now();
        },
      },
      prompts: { approvalForSession: () => this.approval, questionForSession: () => this.question },
      data: {
        queueOf: () => [],
        jobsOf: () => this.jobs,
        hasRunningJobs: () => this.jobs.some((j) => j.status === 'running' || j.status === 'stopping'),
        agentStatusForSession: () => this.status,
        rowStateOf: (): SessionRowState => 'idle',
        refreshSessionConfig: async () => undefined,
        applyQueue: () => undefined,
      },
      namedSession: (sessionId) => this.sessions.find((s) => s.id === sessionId) ?? null,
    };
  }
  addChatListener(l: (e: ChatEvent) => void): void {
    this.listeners.push(l);
  }
  removeChatListener(l: (e: ChatEvent) => void): void {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  emit(e: ChatEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
}

/** An event of session s1. */
export function ev(seq: number | null, type: string, data: JsonObject = {}): ChatEvent {
  return new ChatEvent(seq, type, data, 's1');
}

/** A list the controller can scroll: content offsets in [min, max], no rows built. */
export class FakePort implements TimelineListPort {
  px = 0;
  min = -1000;
  max = 2000;
  vp = 800;
  jumps: number[] = [];
  boxes = new Map<string, { top: number; height: number }>();
  pixels(): number {
    return this.px;
  }
  minExtent(): number {
    return this.min;
  }
  maxExtent(): number {
    return this.max;
  }
  viewportExtent(): number {
    return this.vp;
  }
  viewTop(): number {
    return 0;
  }
  jumpTo(o: number): void {
    this.px = Math.min(this.max, Math.max(this.min, o));
    this.jumps.push(this.px);
  }
  async animateTo(o: number): Promise<void> {
    this.jumpTo(o);
  }
  builtChildren(): [] {
    return [];
  }
  rowBox(key: string): { top: number; height: number } | null {
    return this.boxes.get(key) ?? null;
  }
  builtKeys(): Iterable<string> {
    return this.boxes.keys();
  }
  async reveal(): Promise<void> {}
}

export const tick = () => new Promise<void>((r) => setTimeout(r, 0));

export async function settle(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await tick();
}
