/**
 * Why an approval deserves care, and the session-wide allows that may be offered beside it.
 */
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { isObject } from '../../base/json/json';

export const RISK_REASONS = ['force-push', 'delete', 'secrets', 'outside', 'network'] as const;

export class ApprovalRisk {
  constructor(
    /** "high" or "medium". */
    readonly level: 'high' | 'medium',
    /** Known reason codes, each once, in the fixed order; a plan's only reason is "plan". */
    readonly reasons: readonly string[],
  ) {}

  /** The risk for a request that carries a plan and no risk of its own. */
  static readonly plan = new ApprovalRisk('high', ['plan']);

  static fromFrame(v: unknown): ApprovalRisk | null {
    if (!isObject(v)) return null;
    const level = v.level;
    if (level !== 'high' && level !== 'medium') return null;
    const given = Array.isArray(v.reasons) ? new Set(v.reasons.filter((r) => typeof r === 'string')) : new Set();
    const reasons = RISK_REASONS.filter((r) => given.has(r));
    if (reasons.length === 0) return null;
    return new ApprovalRisk(level, reasons);
  }

  get isHigh(): boolean {
    return this.level === 'high';
  }

  static label(reason: string): string {
    switch (reason) {
      case 'force-push':
        return L10n.t('强制推送', 'force push');
      case 'delete':
        return L10n.t('删除文件', 'deletes files');
      case 'secrets':
        return L10n.t('涉及密钥或机密', 'touches keys or secrets');
      case 'outside':
        return L10n.t('写到项目文件夹之外', 'writes outside the project folder');
      case 'network':
        return L10n.t('联网', 'uses the network');
      case 'plan':
        return L10n.t('方案，先读再批准', 'a plan to read before approving');
      default:
        return reason;
    }
  }

  get text(): string {
    const sep = L10n.tag.startsWith('zh') || L10n.tag === 'ja' ? '、' : ', ';
    return L10n.tp('风险：{0}', 'Risk: {0}', [this.reasons.map((r) => ApprovalRisk.label(r)).join(sep)]);
  }
}

/** "high" for a high risk, else null (the risk of the native notification payload). */
export function riskWireLevel(risk: ApprovalRisk | null | undefined): 'high' | null {
  return risk && risk.isHigh ? 'high' : null;
}

/** What the risk row of the approval card and of its detail page shows. */
export interface RiskRow {
  readonly key: 'approval-risk';
  readonly text: string;
  /** Drawn in the danger colour and semi-bold; otherwise muted. */
  readonly high: boolean;
}

export function riskRowOf(risk: ApprovalRisk | null | undefined): RiskRow | null {
  return risk ? { key: 'approval-risk', text: risk.text, high: risk.isHigh } : null;
}

// ───────────────────────── session-wide allows ─────────────────────────

export const PERMISSION_LADDER = ['read-only', 'workspace-write', 'danger-full-access'] as const;
export type LadderPreset = (typeof PERMISSION_LADDER)[number];
export const FULL_ACCESS: LadderPreset = 'danger-full-access';

/**
 * The preset that covers the next kind of request: the one above the current preset on the
 * ladder, or null when the current preset is not on it or already at the top. The agent's reason
 * text never picks the level: a request cannot talk the session into a higher preset.
 */
export function vyrCoveringPreset(current: string | null | undefined): LadderPreset | null {
  const i = PERMISSION_LADDER.indexOf((current ?? '') as LadderPreset);
  if (i < 0 || i >= PERMISSION_LADDER.length - 1) return null;
  return PERMISSION_LADDER[i + 1];
}

/** A preset of the computer's catalog. */
export interface PermissionPresetInfo {
  readonly id: string;
  readonly name: string;
}

/** The facts the session-wide allows depend on. */
export interface SessionAllowContext {
  /** The request comes from an external agent (not the host's own). */
  readonly externalAgent: boolean;
  /** The request offers its own options. */
  readonly hasOptions: boolean;
  readonly isDelegation: boolean;
  readonly risk: ApprovalRisk | null;
  /** The request's session, and the session the page shows. */
  readonly requestSessionId: string;
  readonly openSessionId: string | null;
  /** The session's current "permissionPreset". */
  readonly currentPreset: string | null;
  /** The presets the computer offers. */
  readonly catalog: readonly PermissionPresetInfo[];
}

/** One session-wide allow choice for the card (`PendingSessionAllow` once the card adds its action). */
export interface SessionAllowChoice {
  readonly key: 'approval-session-kind' | 'approval-session-all';
  readonly label: string;
  /** The preset the session switches to (always on the ladder). */
  readonly preset: LadderPreset;
  readonly presetName: string;
  /** Full access: drawn as a danger button; the danger confirmation is asked first. */
  readonly allowAll: boolean;
  readonly needsDangerConfirm: boolean;
}

function allLabel(): string {
  return L10n.t('本会话允许所有操作', 'Allow everything in this session');
}

/**
 * The session-wide allows offered beside a tool approval. Whenever the target is full access the
 * choice carries the full-access label and asks for the danger confirmation, also when it comes
 * from "Always allow this kind" one step below the top; then the two choices are one.
 */
export function sessionAllowChoices(ctx: SessionAllowContext): SessionAllowChoice[] {
  if (ctx.externalAgent || ctx.hasOptions || ctx.isDelegation) return [];
  if (ctx.risk?.isHigh) return [];
  if (ctx.openSessionId === null || ctx.requestSessionId !== ctx.openSessionId) return [];
  if (ctx.currentPreset === FULL_ACCESS) return [];
  const byId = new Map(ctx.catalog.map((p) => [p.id, p]));
  const out: SessionAllowChoice[] = [];
  const full = byId.get(FULL_ACCESS);
  const fullChoice: SessionAllowChoice | null = full
    ? { key: 'approval-session-all', label: allLabel(), preset: FULL_ACCESS, presetName: full.name, allowAll: true, needsDangerConfirm: true }
    : null;
  const covering = vyrCoveringPreset(ctx.currentPreset);
  const cover = covering ? byId.get(covering) : undefined;
  if (covering && cover) {
    if (covering === FULL_ACCESS) {
      // The kind needs full access: offer it only as the full-access choice.
      if (fullChoice) out.push(fullChoice);
      return out;
    }
    out.push({
      key: 'approval-session-kind',
      label: L10n.t('本会话一直允许这类操作', 'Always allow this kind in this session'),
      preset: covering,
      presetName: cover.name,
      allowAll: false,
      needsDangerConfirm: false,
    });
  }
  if (fullChoice) out.push(fullChoice);
  return out;
}

/** What running a session-wide allow needs from the page and the store. */
export interface SessionAllowActions {
  /** The danger confirmation; true to go on. */
  confirmDanger(): Promise<boolean>;
  /** Switches the session's "permissionPreset" ("confirmDanger" true for full access). */
  applyPreset(preset: LadderPreset, confirmDanger: boolean): Promise<void>;
  /** Answers the request. */
  decide(outcome: 'allowed-once'): Promise<unknown>;
  toast(text: string): void;
}

/**
 * Runs a session-wide allow: the danger confirmation when it is needed, the preset switch, then
 * the answer "allowed-once". A declined confirmation or a failed switch answers nothing.
 * Gives whether the request was answered.
 */
export async function runSessionAllow(choice: SessionAllowChoice, actions: SessionAllowActions): Promise<boolean> {
  if (choice.needsDangerConfirm || choice.preset === FULL_ACCESS) {
    if (!(await actions.confirmDanger())) return false;
  }
  try {
    await actions.applyPreset(choice.preset, choice.preset === FULL_ACCESS);
  } catch (e) {
    actions.toast(L10n.t('切换失败：', 'Switch failed: ') + errorText(e));
    return false;
  }
  await actions.decide('allowed-once');
  actions.toast(
    choice.preset === FULL_ACCESS
      ? L10n.t('已启用完全访问', 'Full Access enabled')
      : L10n.tp('本会话已切到「{0}」，可在权限里改回', 'This session now uses "{0}"; switch back under Permissions', [choice.presetName]),
  );
  return true;
}
