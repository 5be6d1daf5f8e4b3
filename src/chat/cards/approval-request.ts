/**
 * Pending approvals as the plugin pushes them inside "mobile/frame" frames: the request with its
 * offered answers, its risk, an attached plan and a delegation target, and the split of the
 * options onto the cards' buttons. Keys called strict reject the whole prompt (a `TypeError`) when
 * they hold a JSON type other than a string or null; every other unusable value counts as absent.
 */
import { ApprovalRisk } from './approval-risk';
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject } from '../../base/json/json';

/** A strict text key: a string, absent or null (then null), or a type error. */
export function strictText(j: JsonObject, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new TypeError(`"${key}" must be text`);
}

/** One answer an approval offers. */
export class ApprovalOption {
  constructor(
    readonly optionId: string,
    readonly kind: string,
    readonly name: string,
  ) {}

  static fromJson(v: unknown): ApprovalOption | null {
    if (!isObject(v)) return null;
    const id = v.optionId;
    const kind = v.kind;
    if (typeof id !== 'string' || id === '' || typeof kind !== 'string') return null;
    return new ApprovalOption(id, kind, typeof v.name === 'string' && v.name !== '' ? v.name : kind);
  }

  /** The options of an "options" value; only its first 10 entries are looked at. */
  static listFrom(v: unknown): ApprovalOption[] {
    if (!Array.isArray(v)) return [];
    const out: ApprovalOption[] = [];
    for (const e of v.slice(0, 10)) {
      const o = ApprovalOption.fromJson(e);
      if (o) out.push(o);
    }
    return out;
  }

  get allows(): boolean {
    return this.kind.startsWith('allow');
  }

  get rejects(): boolean {
    return this.kind.startsWith('reject');
  }

  /** The outcome word that answers the host when this option is chosen. */
  get outcome(): string {
    if (this.kind === 'allow_once') return 'allowed-once';
    if (this.kind === 'allow_always') return 'allowed-always';
    if (this.rejects) return 'rejected';
    return 'cancelled';
  }

  toJson(): JsonObject {
    return { optionId: this.optionId, kind: this.kind, name: this.name };
  }
}

/** A plan the agent wants approved before it goes on. */
export class PlanBody {
  constructor(
    readonly markdown: string,
    readonly truncated: boolean,
  ) {}

  static fromFrame(v: unknown): PlanBody | null {
    if (!isObject(v) || typeof v.markdown !== 'string' || v.markdown.trim() === '') return null;
    return new PlanBody(v.markdown, v.truncated === true);
  }
}

/** The target of a delegation request. */
export class DelegateInfo {
  constructor(
    readonly agent: string,
    readonly cwd: string | null,
  ) {}

  static fromFrame(v: unknown): DelegateInfo | null {
    if (!isObject(v) || typeof v.agent !== 'string' || v.agent === '') return null;
    return new DelegateInfo(v.agent, typeof v.cwd === 'string' && v.cwd !== '' ? v.cwd : null);
  }

  /** The delegated task: the text trimmed, without a leading "<agent>: ". */
  static taskOf(text: string | null | undefined, agent: string): string {
    let s = (text ?? '').trim();
    const prefix = agent + ': ';
    if (s.startsWith(prefix)) s = s.slice(prefix.length).trim();
    return s;
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\s]+/g;

/** A pending approval. */
export class ApprovalRequest {
  constructor(
    readonly rpcId: string,
    readonly sessionId: string,
    readonly approvalId: string,
    readonly toolName: string,
    readonly callId: string | null,
    readonly reason: string | null,
    readonly options: readonly ApprovalOption[],
    readonly agent: string | null,
    readonly delegate: DelegateInfo | null,
    readonly risk: ApprovalRisk | null,
    readonly plan: PlanBody | null,
    readonly preview: string | null,
  ) {}

  /**
   * Builds the request from a prompt object. Without a "sessionId" the session is
   * `fallbackSessionId`, else the empty text.
   */
  static fromFrame(j: JsonObject, opts: { fallbackSessionId?: string | null } = {}): ApprovalRequest {
    const plan = PlanBody.fromFrame(j.plan);
    const risk = ApprovalRisk.fromFrame(j.risk) ?? (plan ? ApprovalRisk.plan : null);
    const agent = typeof j.agent === 'string' && j.agent !== '' && j.agent !== 'vyr' ? j.agent : null;
    const preview = typeof j.preview === 'string' && j.preview.trim() !== '' ? j.preview : null;
    return new ApprovalRequest(
      strictText(j, 'rpcId') ?? '',
      strictText(j, 'sessionId') ?? opts.fallbackSessionId ?? '',
      strictText(j, 'approvalId') ?? '',
      strictText(j, 'toolName') ?? '',
      strictText(j, 'callId'),
      strictText(j, 'reason'),
      ApprovalOption.listFrom(j.options),
      agent,
      DelegateInfo.fromFrame(j.delegate),
      risk,
      plan,
      preview,
    );
  }

  /** The identity the request is kept and withdrawn by: its approval id, else its rpc id. */
  get key(): string {
    return this.approvalId !== '' ? this.approvalId : this.rpcId;
  }

  get isDelegation(): boolean {
    return this.toolName === 'team_delegate' && this.delegate != null;
  }

  /** The one-line command preview of notifications, the lock-screen card and the watch, or null. */
  get commandLine(): string | null {
    return this.runsCommand ? oneLineCommand(this.preview ?? (this.agent != null ? this.reason : null)) : null;
  }

  /**
   * The command the request would run, as far as the phone can tell, for the surfaces outside the
   * app that must never show it: the preview, or without one the reason, which is where the
   * host's own agent puts its command. Null for plans, delegations and discussion tools.
   */
  get command(): string | null {
    return this.runsCommand ? oneLineCommand(this.preview ?? this.reason) : null;
  }

  private get runsCommand(): boolean {
    return !this.plan && !this.isDelegation && !this.toolName.startsWith('discussion_');
  }
}

/** A command as one line: control and blank runs as one space, one pair of backticks off, 160 units at most. */
function oneLineCommand(source: string | null): string | null {
  if (source == null) return null;
  let s = source.replace(CONTROL_RUN, ' ').trim();
  const tick = /^`([^`]*)`$/.exec(s);
  if (tick) s = tick[1].trim();
  if (s === '') return null;
  const points = Array.from(s);
  if (s.length <= 160 || points.length <= 160) return s;
  return points.slice(0, 159).join('') + '…';
}

/** An approval's options as the cards lay them out: the main allow, the main reject, the rest. */
export class PendingChoices {
  constructor(
    readonly allow: ApprovalOption | null,
    readonly reject: ApprovalOption | null,
    readonly others: readonly ApprovalOption[],
  ) {}

  static of(options: readonly ApprovalOption[]): PendingChoices {
    if (options.length === 0) return new PendingChoices(new ApprovalOption('', 'allow_once', ''), new ApprovalOption('', 'reject_once', ''), []);
    const allow = options.find((o) => o.kind === 'allow_once') ?? options.find((o) => o.allows) ?? null;
    const reject = options.find((o) => o.kind === 'reject_once') ?? options.find((o) => o.rejects) ?? null;
    return new PendingChoices(
      allow,
      reject,
      options.filter((o) => o !== allow && o !== reject),
    );
  }

  /** The button text of an option. */
  static label(o: ApprovalOption): string {
    if (o.name !== '' && o.name !== o.kind) return o.name;
    if (o.kind === 'allow_always') return L10n.t('始终允许', 'Always allow');
    if (o.kind === 'reject_always') return L10n.t('始终拒绝', 'Always deny');
    if (o.allows) return L10n.t('允许一次', 'Allow once');
    return L10n.t('拒绝', 'Deny');
  }

  /** The key of an option's button. */
  static keyOf(o: ApprovalOption): string {
    if (o.optionId !== '') return 'approval-option-' + o.optionId;
    return o.allows ? 'approval-allow' : 'approval-deny';
  }
}
