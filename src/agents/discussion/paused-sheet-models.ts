/**
 * The two sheets of a paused discussion, apart from their drawing: continuing it (with the topic
 * again when the computer lost it in a restart) and replacing its moderator. Each sends one
 * request to the running computer, stores the answer in the hub with the messages the hub holds
 * by then (also those pushed while the sheet was open), and closes with true.
 */
import { Notifier } from '../../base/state/notifier';
import { listingComputerLabel, listingGate, loadListing, readOnlyAgents, type DiscussionAccess } from './discussion-access';
import { discussionErrorText, type DiscussionListing } from './discussion-api';
import { DiscussionMember, memberKey, type Discussion } from './discussion-records';

export interface SheetHost {
  shown(): boolean;
  close(ok: boolean): void;
}

/** The most characters (code points) a topic may have. */
export const TOPIC_MAX = 16_000;

/** What both sheets hold while they send their one request. */
interface Sending extends Notifier {
  busy: boolean;
  error: string | null;
}

/**
 * Sends a sheet's request once: the answer goes into the hub (with the messages the hub holds by
 * then, and never over a newer status), then the sheet closes with true; a failure stays in it.
 */
async function send(m: Sending, host: SheetHost, access: DiscussionAccess, id: string, request: () => Promise<Discussion>): Promise<void> {
  m.busy = true;
  m.error = null;
  m.notifyListeners();
  const pc = access.pcId ?? '';
  const since = access.hub.statusMark(pc, id);
  try {
    access.hub.applyAnswer(pc, await request(), since);
    if (host.shown()) host.close(true);
  } catch (e) {
    if (!host.shown()) return;
    m.busy = false;
    m.error = discussionErrorText(e);
    m.notifyListeners();
  }
}

export class ResumeSheetModel extends Notifier {
  topic = '';
  busy = false;
  error: string | null = null;

  constructor(
    readonly discussion: Discussion,
    readonly access: DiscussionAccess,
    private readonly host: SheetHost,
  ) {
    super();
  }

  get asksTopic(): boolean {
    return this.discussion.needsTopic;
  }

  setTopic(t: string): void {
    this.topic = [...t].slice(0, TOPIC_MAX).join('');
    this.notifyListeners();
  }

  get ready(): boolean {
    return !this.asksTopic || this.topic.trim() !== '';
  }

  async go(): Promise<void> {
    if (!this.ready || this.busy) return;
    const id = this.discussion.id;
    await send(this, this.host, this.access, id, () => this.access.discussionApi.resume(id, this.asksTopic ? this.topic : null));
  }
}

export interface ModeratorOption {
  /** The computer name shown. */
  readonly computer: string;
  readonly member: DiscussionMember;
  readonly name: string;
}

export class ModeratorSheetModel extends Notifier {
  listing: DiscussionListing | null = null;
  loadError: unknown = null;
  selectedKey: string | null = null;
  busy = false;
  error: string | null = null;

  constructor(
    readonly discussion: Discussion,
    readonly access: DiscussionAccess,
    private readonly host: SheetHost,
  ) {
    super();
  }

  /** Reads the listing; the sheet offers no retry (reopening it reads again). */
  load(): Promise<void> {
    return loadListing(this, this.access, this.host.shown);
  }

  get gate(): 'spinner' | 'error' | null {
    return listingGate(this);
  }

  /** The agents that may take over: connected, with a read-only mode, not taking part, not the moderator. */
  get options(): ModeratorOption[] {
    const d = this.discussion;
    const taken = new Set([...d.present.map((m) => m.key), d.moderator.key]);
    return readOnlyAgents(this.listing)
      .filter(({ computer, agent }) => !taken.has(memberKey(computer.id, agent.id)))
      .map(({ computer, agent }) => ({ computer: listingComputerLabel(this.access, computer), member: new DiscussionMember(computer.id, agent.id), name: agent.name }));
  }

  select(key: string): void {
    this.selectedKey = key;
    this.notifyListeners();
  }

  async go(): Promise<void> {
    const o = this.options.find((x) => x.member.key === this.selectedKey);
    if (!o || this.busy) return;
    const id = this.discussion.id;
    await send(this, this.host, this.access, id, () => this.access.discussionApi.setModerator(id, o.member));
  }
}
