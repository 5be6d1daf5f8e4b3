/**
 * Answers given away from the app's screens, on the watch, a notification's buttons or the
 * lock-screen card: approve or decline a pending approval, send a short reply to a session, stop
 * a running turn. Each arrives from the native side as a map of texts; `handle` checks it against
 * what the app knows and sends it to the computer it is for, and answers whether it was delivered.
 *
 * Such an answer is given without the app's full view of the prompt, so an approval that needs
 * reading (a plan, a high risk, anything the inbox would not allow at a glance) is never allowed
 * from there: only declined, or opened in the app. Nor is one whose command the surface cannot
 * show whole and clean; and a surface offers Allow only when its own text shows what Allow allows.
 *
 * It also tells the notifications, the watch and the widgets whether a computer takes text
 * replies (`canReply`) and which answer extras a native notification carries (`extrasFor`).
 */
import type { Api } from '../api/api';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import { log } from '../base/log/logger';
import type { JsonObject } from '../base/json/json';
import { codePointCount } from '../base/text/text-length';
import type { PcApproval } from '../link/further/pc-links';
import { PluginFeature, type PluginNegotiation } from '../wire/plugin-protocol';
import { awayConsent, showsConsent } from './away-text';

export const MAX_REPLY_CODE_POINTS = 500;
const REQUEST_ID = /^[A-Za-z0-9-]{8,64}$/;
const ROOM = /^[0-9a-f]{32}$/;

/** The extras a native notification carries for its answers: the registered key id and the relay address. */
export interface AnswerExtras {
  keyId?: string;
  reply?: { url: string; room: string };
}

/** What the watch answers need of the app state. */
export interface WristHost {
  readonly api: Pick<Api, 'connections' | 'pcId' | 'postJson' | 'stopSession'>;
  readonly side: {
    readonly pcLinks: {
      link(pcId: string): { readonly api: Api | null; readonly agentStatus: ReadonlyMap<string, string> } | null;
      readonly approvals: readonly PcApproval[];
      answerApproval(item: PcApproval, outcome: string): Promise<string | null>;
    };
    /** The active computer's pending prompts and its sessions' status. */
    readonly prompts: {
      approvalForSession(sessionId: string | null): ApprovalRequest | null;
      answerApproval(rpcId: string, sessionId: string, approvalId: string, outcome: string): Promise<string | null>;
    };
    readonly data: { agentStatusForSession(sessionId: string): string };
  };
}

/** The push registration's side of the answer keys. */
export interface AnswerKeys {
  keyIdOf(pcId: string): Promise<string | null>;
  registeredWith(pcId: string, keyId: string): Promise<boolean>;
}

export interface RelayProfiles {
  get(room: string): Promise<{ readonly relays?: readonly string[] } | null>;
}

/**
 * Whether a surface outside the app (a notification, the watch, the lock card, a widget) whose
 * text is `shown` may offer Allow for the approval: it may be allowed at a glance and shown whole
 * and clean (`awayConsent`), and that text shows it.
 */
export function allowableAway(a: ApprovalRequest, shown: string): boolean {
  const consent = awayConsent(a);
  return consent != null && showsConsent(shown, consent);
}

export class WristAnswers {
  constructor(
    private readonly host: WristHost,
    private readonly negotiation: PluginNegotiation,
    private readonly relays: RelayProfiles,
    private readonly keys: AnswerKeys,
  ) {}

  async handle(answer: Readonly<Record<string, string>>): Promise<boolean> {
    const pc = answer.pcId ?? null;
    switch (answer.type) {
      case 'approval': {
        const decision = answer.decision === 'approve' ? 'allowed-once' : answer.decision === 'decline' ? 'rejected' : null;
        if (decision == null) return false;
        return this._approval(pc, answer.sid ?? '', answer.id ?? '', decision);
      }
      case 'message':
        return this._message(pc, answer.sid ?? '', answer.text ?? '', answer.id ?? '', answer.source === 'watch');
      case 'stop':
        return this._stop(pc, answer.sid ?? answer.id ?? '');
      default:
        return false;
    }
  }

  canReply(pcId: string | null): boolean {
    const id = pcId ?? this._activePc();
    return id != null && this.negotiation.feature(id, PluginFeature.wristReply) === 'available';
  }

  /**
   * Declining is always possible; allowing only what a surface outside the app could have shown
   * whole beside its Allow (which surface it came from is not known here).
   */
  mayAnswer(a: ApprovalRequest, decision: string): boolean {
    return decision !== 'allowed-once' || awayConsent(a) != null;
  }

  answers(a: ApprovalRequest, id: string): boolean {
    return id !== '' && id === (a.approvalId !== '' ? a.approvalId : a.rpcId);
  }

  async extrasFor(pcId: string | null): Promise<AnswerExtras> {
    try {
      const id = pcId ?? this._activePc();
      if (id == null || this.negotiation.feature(id, PluginFeature.push) !== 'available') return {};
      const room = this.host.api.connections.byId(id)?.relayRoom ?? '';
      if (!ROOM.test(room)) return {};
      const profile = await this.relays.get(room);
      const url = profile?.relays?.[0];
      const origin = url != null ? httpsOrigin(url) : null;
      if (origin == null) return {};
      const keyId = await this.keys.keyIdOf(id);
      if (keyId == null || !(await this.keys.registeredWith(id, keyId))) return {};
      return { keyId, reply: { url: origin, room } };
    } catch {
      return {};
    }
  }

  /** The computer the app's client serves: the active one. */
  _activePc(): string | null {
    return this.host.api.pcId;
  }

  _isActive(pcId: string | null): boolean {
    return pcId == null || pcId === this._activePc();
  }

  _api(pcId: string | null): Pick<Api, 'postJson' | 'stopSession'> | null {
    if (this._isActive(pcId)) return this.host.api;
    return this.host.side.pcLinks.link(pcId!)?.api ?? null;
  }

  /**
   * Whether the app holds the prompt an answer names (an approval on its computer with that id),
   * so that `handle` can tell it; other answers need nothing held.
   */
  knows(answer: Readonly<Record<string, string>>): boolean {
    if (answer.type !== 'approval') return true;
    return this._pending(answer.pcId ?? null, answer.sid ?? '', answer.id ?? '') != null;
  }

  /** The pending approval with that id: the active computer's for the session, else another computer's. */
  private _pending(pcId: string | null, sid: string, id: string): { own: ApprovalRequest } | { other: PcApproval } | null {
    if (id === '') return null;
    if (this._isActive(pcId)) {
      const a = this.host.side.prompts.approvalForSession(sid);
      return a && this.answers(a, id) ? { own: a } : null;
    }
    const item = this.host.side.pcLinks.approvals.find((x) => x.pcId === pcId && this.answers(x.approval, id));
    return item ? { other: item } : null;
  }

  private async _approval(pcId: string | null, sid: string, id: string, decision: string): Promise<boolean> {
    const found = this._pending(pcId, sid, id);
    if (!found) return false;
    if ('own' in found) {
      const a = found.own;
      if (!this.mayAnswer(a, decision)) return false;
      const err = await this.host.side.prompts.answerApproval(a.rpcId, a.sessionId, a.approvalId, decision);
      log(`Wrist: approval ${decision} → ${err == null ? 'delivered' : 'not delivered'}`);
      return err == null;
    }
    const item = found.other;
    if (!this.mayAnswer(item.approval, decision)) return false;
    const err = await this.host.side.pcLinks.answerApproval(item, decision);
    log(`Wrist: approval on another computer ${decision} → ${err == null ? 'delivered' : 'not delivered'}`);
    return err == null;
  }

  private async _message(pcId: string | null, sid: string, text: string, id: string, fromWatch: boolean): Promise<boolean> {
    const t = text.trim();
    if (sid === '' || t === '' || codePointCount(t) > MAX_REPLY_CODE_POINTS || !this.canReply(pcId)) return false;
    const api = this._api(pcId);
    if (!api) return false;
    const body: JsonObject = { sessionId: sid, text: fromWatch ? this._maybeCalibrate(t) : t, via: 'wrist' };
    if (fromWatch) body.voice = true;
    if (REQUEST_ID.test(id)) body.requestId = id;
    try {
      await api.postJson('/api/send', body);
      log(`Wrist: text reply delivered (${codePointCount(t)} characters)`);
      return true;
    } catch {
      log('Wrist: text reply not delivered');
      return false;
    }
  }

  /** A dictated watch reply goes as it was heard. */
  _maybeCalibrate(text: string): string {
    return text;
  }

  private async _stop(pcId: string | null, sid: string): Promise<boolean> {
    if (sid === '') return false;
    const status = this._isActive(pcId) ? this.host.side.data.agentStatusForSession(sid) : (this.host.side.pcLinks.link(pcId!)?.agentStatus.get(sid) ?? null);
    const api = this._api(pcId);
    if (status !== 'running' || !api) return false;
    try {
      await api.stopSession(sid);
      log('Lock card: stop → delivered');
      return true;
    } catch {
      log('Lock card: stop → not delivered');
      return false;
    }
  }
}

/** "https://" and the host (with its port) of a "wss://" relay address, else null. */
export function httpsOrigin(relayUrl: string): string | null {
  const m = /^wss:\/\/([^/\s?#]+)/.exec(relayUrl.trim());
  return m ? `https://${m[1]}` : null;
}
