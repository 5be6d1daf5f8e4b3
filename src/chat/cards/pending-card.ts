/**
 * The pure half of the pending-prompt cards: the kit's colour rules and small decisions, and the
 * approval card's state and layout decisions with its full-page detail view. The React cards are
 * thin views over `ApprovalCardController.view` and `approvalDetailModel`.
 */
import { ApprovalOption, PendingChoices } from './approval-request';
import { type ApprovalRisk, riskRowOf, type RiskRow } from './approval-risk';
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';

// ───────────────────────── kit ─────────────────────────

/** Colours as 0xAARRGGBB integers. */
export type Argb = number;

export interface PendingPalette {
  /** The skin's id; "vyr" is the default skin. */
  readonly skin: string;
  readonly background: Argb;
  readonly surface: Argb;
  readonly ink: Argb;
  readonly ink2: Argb;
  readonly brand: Argb;
  readonly brandSoft: Argb;
  readonly onBrand: Argb;
  readonly danger: Argb;
}

export interface PendingCardColors {
  readonly card: Argb;
  readonly well: Argb;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly accent: Argb;
  readonly danger: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly muted: Argb;
  readonly disabled: Argb;
  readonly onDisabled: Argb;
}

const alphaOf = (c: Argb) => (c >>> 24) & 0xff;

/** `fg` composited over an opaque `bg`; the result is opaque. */
export function compositeOver(fg: Argb, bg: Argb): Argb {
  const a = alphaOf(fg) / 255;
  const ch = (shift: number) => Math.round(((fg >>> shift) & 0xff) * a + ((bg >>> shift) & 0xff) * (1 - a));
  return ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** The colour with the given opacity (0..1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  return ((Math.round(opacity * 255) << 24) | (c & 0xffffff)) >>> 0;
}

function luminance(c: Argb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff);
}

/** The WCAG contrast ratio of two colours. */
export function wcagContrast(a: Argb, b: Argb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export const DEFAULT_SKIN = 'vyr';

export function pendingCardColors(p: PendingPalette, dark: boolean): PendingCardColors {
  const vyr = p.skin === DEFAULT_SKIN;
  const card = alphaOf(p.brandSoft) === 0xff ? p.brandSoft : compositeOver(p.brandSoft, p.surface);
  let onPrimary: Argb;
  if (vyr) onPrimary = dark ? 0xff0e1116 : p.onBrand;
  else {
    const candidate = dark ? p.background : p.ink;
    onPrimary = wcagContrast(p.onBrand, p.brand) >= wcagContrast(candidate, p.brand) ? p.onBrand : candidate;
  }
  const faint = compositeOver(withOpacity(p.ink, 0.08), card);
  return {
    card,
    well: dark ? p.background : p.surface,
    primary: p.brand,
    onPrimary,
    accent: vyr ? (dark ? 0xff8fa6ff : 0xff2b45d9) : p.brand,
    danger: vyr && !dark ? 0xffb42234 : p.danger,
    secondary: dark ? faint : p.surface,
    onSecondary: p.ink,
    muted: p.ink2,
    disabled: faint,
    onDisabled: p.ink2,
  };
}

/** The colours of a `PendingButton` in its state. */
export function pendingButtonColors(c: PendingCardColors, b: { enabled: boolean; primary?: boolean; danger?: boolean; accent?: boolean }): { fill: Argb; label: Argb } {
  if (!b.enabled) return { fill: c.disabled, label: c.onDisabled };
  if (b.primary) return { fill: c.primary, label: c.onPrimary };
  return { fill: c.secondary, label: b.danger ? c.danger : b.accent ? c.accent : c.onSecondary };
}

/** The text scaling turns 14-point text into at least 1.6 × 14 points. */
export function pendingCardLargeText(textScale: number): boolean {
  return textScale * 14 >= 1.6 * 14;
}

/**
 * A title column narrower than this many of its ems reads a short word a line: the card's header
 * then gives the title a line of its own under the avatar and the collapse control.
 */
export const PENDING_TITLE_MIN_EMS = 8;

/**
 * Whether the header stacks: `width` is the header's content width, `beside` what the avatar, the
 * collapse control and their gaps take on the title's line, `titleEm` the title's font size and
 * `titleWidth` the title's width on one line (all in the same unit, as drawn). A title that fits
 * beside them whole stays there, however narrow its column.
 */
export function pendingHeaderStacked(o: { width: number; beside: number; titleEm: number; titleWidth: number }): boolean {
  return o.width - o.beside < Math.min(o.titleWidth, PENDING_TITLE_MIN_EMS * o.titleEm);
}

/** Each of two answers side by side gets at least this many ems of its label's font. */
export const PENDING_ROW_MIN_EMS = 7;

/**
 * Whether two answers fit side by side in a row `width` wide with `gap` between them, for labels
 * drawn at `labelEm` (a narrow screen or a large font stacks them, as large text does).
 */
export function pendingRowFits(width: number, gap: number, labelEm: number): boolean {
  return (width - gap) / 2 >= PENDING_ROW_MIN_EMS * labelEm;
}

/** The avatar's letter: the first code point of the trimmed name, upper-cased; "?" when blank. */
export function pendingAvatarLetter(name: string): string {
  const t = name.trim();
  if (t === '') return '?';
  const up = String.fromCodePoint(t.codePointAt(0) as number).toUpperCase();
  return Array.from(up)[0] ?? '?';
}

export type PendingHaptic = 'approve' | 'reject';

/** The cue of a chosen option. */
export function pendingHapticFor(o: ApprovalOption): PendingHaptic {
  return o.kind.startsWith('reject') ? 'reject' : 'approve';
}

export function pendingCardBarExpandLabel(): string {
  return L10n.t('展开', 'Expand');
}

export function pendingCollapseLabel(): string {
  return L10n.t('收起', 'Collapse');
}

// ───────────────────────── the approval card ─────────────────────────

/** A session-wide allow supplied by the card's builder. */
export interface PendingSessionAllow {
  readonly key: string;
  readonly label: string;
  /** Applies the choice and answers the request. */
  readonly onTap: () => Promise<unknown>;
  /** Allows everything in the session: a danger button. */
  readonly allowAll: boolean;
}

export type DecideAction = (outcome: string, opts: { optionId: string | null; text: string | null }) => Promise<unknown>;

export interface ApprovalCardInputs {
  readonly who: string;
  readonly title: string;
  readonly label: string;
  /** The command (the trimmed reason, or the tool name) or a delegated task: untrusted plain text. */
  readonly bodyText: string;
  readonly detailTitle: string;
  readonly options: readonly ApprovalOption[];
  readonly folder: string | null;
  readonly note: string | null;
  readonly isCommand: boolean;
  readonly risk: ApprovalRisk | null;
  readonly sessionAllows: readonly PendingSessionAllow[];
}

export interface PendingButtonView {
  readonly key: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly primary: boolean;
  readonly accent: boolean;
  readonly danger: boolean;
}

export interface ApprovalCardView {
  readonly caption: string;
  readonly risk: RiskRow | null;
  readonly textBox: {
    readonly key: 'approval-text-box';
    readonly textKey: 'approval-text';
    readonly text: string;
    /** Cut to 6 lines with the fade towards the right edge; otherwise whole and selectable. */
    readonly cut: boolean;
    readonly monospace: boolean;
  } | null;
  readonly showAll: { readonly key: 'approval-read-all'; readonly label: string; readonly opensPage: boolean } | null;
  readonly folderLine: string | null;
  readonly reject: (PendingButtonView & { readonly option: ApprovalOption }) | null;
  readonly allow: (PendingButtonView & { readonly option: ApprovalOption }) | null;
  /** Side by side (reject left, allow right) or stacked full width (allow above reject). */
  readonly arrangement: 'row' | 'stack';
  readonly moreToggle: { readonly key: 'approval-more'; readonly label: string };
  readonly more: {
    readonly others: readonly (PendingButtonView & { readonly option: ApprovalOption })[];
    readonly sessionAllows: readonly (PendingButtonView & { readonly allow: PendingSessionAllow })[];
    readonly cancel: PendingButtonView;
  } | null;
  readonly note: string | null;
}

export interface ApprovalMeasures {
  readonly wrapped: number;
  readonly logicalLines: number;
  readonly long: boolean;
  readonly collapsed: boolean;
  readonly veryLong: boolean;
}

/** Line breaks of the text after trimming its end, plus one. */
export function logicalLines(text: string): number {
  const t = text.trimEnd();
  let n = 1;
  for (let i = 0; i < t.length; i++) if (t.charCodeAt(i) === 10) n++;
  return n;
}

/** The layout decisions from the wrapped line count the view measured (0 for an empty text). */
export function approvalMeasures(bodyText: string, wrapped: number, expanded: boolean): ApprovalMeasures {
  const w = bodyText.trim() === '' ? 0 : wrapped;
  const lines = logicalLines(bodyText);
  const long = w >= 7;
  return { wrapped: w, logicalLines: lines, long, collapsed: long && !expanded, veryLong: w > 16 || lines > 12 };
}

const fullCommandCaption = (n: number) => L10n.tn(n, '完整命令（{0} 行）', 'Full command ({0} line)', 'Full command ({0} lines)');
const cancelLabel = (large: boolean) => (large ? L10n.t('取消操作', 'Cancel operation') : L10n.t('取消这次操作', 'Cancel this operation'));

export type PendingDecision = { readonly type: 'pick'; readonly option: ApprovalOption } | { readonly type: 'cancel' };

/**
 * The approval card's state (busy, seen whole, more options open) and its actions. One per shown
 * request; `dispose` when the card goes away so that late completions change nothing.
 */
export class ApprovalCardController extends Notifier {
  private _busy = false;
  private _expanded = false;
  private _moreOpen = false;
  private _shown = true;

  constructor(
    public inputs: ApprovalCardInputs,
    private readonly _onDecide: DecideAction,
    private readonly _onCancel: () => void,
    private readonly _haptic: (h: PendingHaptic) => void = () => {},
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  get expanded(): boolean {
    return this._expanded;
  }

  get moreOpen(): boolean {
    return this._moreOpen;
  }

  get choices(): PendingChoices {
    return PendingChoices.of(this.inputs.options);
  }

  measures(wrapped: number): ApprovalMeasures {
    return approvalMeasures(this.inputs.bodyText, wrapped, this._expanded);
  }

  /**
   * Everything the card shows, from the measured wrapped line count, the large-text flag and
   * whether reject and allow fit side by side at the card's width (`pendingRowFits`).
   */
  view(wrapped: number, largeText: boolean, rowFits = true): ApprovalCardView {
    const inp = this.inputs;
    const m = this.measures(wrapped);
    const busy = this._busy;
    const trimmed = inp.bodyText.trim();
    const choices = this.choices;
    const caption = inp.isCommand && m.long && this._expanded && !m.veryLong ? fullCommandCaption(m.logicalLines) : inp.label;
    const btn = (key: string, label: string, enabled: boolean, f: Partial<PendingButtonView> = {}): PendingButtonView => ({
      key,
      label,
      enabled,
      primary: f.primary ?? false,
      accent: f.accent ?? false,
      danger: f.danger ?? false,
    });
    const reject = choices.reject ? { ...btn(PendingChoices.keyOf(choices.reject), PendingChoices.label(choices.reject), !busy), option: choices.reject } : null;
    let allow: ApprovalCardView['allow'] = null;
    if (choices.allow) {
      const label = m.collapsed
        ? inp.isCommand
          ? L10n.t('先展开看完整命令', 'Expand to see the full command first')
          : L10n.t('先展开看完整任务', 'Expand to see the whole task first')
        : PendingChoices.label(choices.allow);
      allow = { ...btn(PendingChoices.keyOf(choices.allow), label, !m.collapsed && !busy, { primary: true }), option: choices.allow };
    }
    let more: ApprovalCardView['more'] = null;
    if (this._moreOpen) {
      more = {
        others: choices.others.map((o) => ({ ...btn(PendingChoices.keyOf(o), PendingChoices.label(o), !busy && !(o.allows && m.collapsed), { accent: o.allows }), option: o })),
        sessionAllows:
          inp.risk && inp.risk.isHigh
            ? []
            : inp.sessionAllows.map((a) => ({ ...btn(a.key, a.label, !busy && !m.collapsed, { danger: a.allowAll, accent: !a.allowAll }), allow: a })),
        cancel: btn('approval-cancel', cancelLabel(largeText), !busy, { danger: true }),
      };
    }
    return {
      caption,
      risk: riskRowOf(inp.risk),
      textBox:
        trimmed === ''
          ? null
          : { key: 'approval-text-box', textKey: 'approval-text', text: trimmed, cut: m.collapsed || (m.long && m.veryLong), monospace: inp.isCommand },
      showAll:
        m.long && (m.collapsed || m.veryLong)
          ? {
              key: 'approval-read-all',
              label: m.logicalLines <= 6 ? L10n.t('展开全部', 'Show all') : L10n.tp('展开全部 {0} 行', 'Show all {0} lines', [m.logicalLines]),
              opensPage: m.veryLong,
            }
          : null,
      folderLine: inp.folder ? L10n.tp('目录 {0}', 'Folder {0}', [inp.folder]) : null,
      reject,
      allow,
      arrangement: reject && allow && !largeText && rowFits ? 'row' : 'stack',
      moreToggle: { key: 'approval-more', label: this._moreOpen ? L10n.t('收起选项', 'Fewer options') : L10n.t('更多选项', 'More options') },
      more,
      note: inp.note,
    };
  }

  toggleMore(): void {
    this._moreOpen = !this._moreOpen;
    this.notifyListeners();
  }

  /** "Show all": the detail page for a very long text, else the whole text inline. */
  async showAll(wrapped: number, openPage: (model: ApprovalDetailModel) => Promise<PendingDecision | null>, largeText = false): Promise<void> {
    if (this.measures(wrapped).veryLong) return this.openPage(openPage, largeText);
    this._expanded = true;
    this.notifyListeners();
  }

  /**
   * Answers with the option; a pick while an answer is on its way does nothing (a second tap in
   * the same task comes before the card is drawn busy). A failure of the decide action clears busy
   * and propagates.
   */
  async pick(option: ApprovalOption, opts: { haptic?: boolean } = {}): Promise<void> {
    if (this._busy) return;
    if (opts.haptic ?? true) this._haptic(pendingHapticFor(option));
    this._setBusy(true);
    try {
      await this._onDecide(option.outcome, { optionId: option.optionId === '' ? null : option.optionId, text: null });
    } finally {
      if (this._shown) this._setBusy(false);
    }
  }

  async sessionAllow(entry: PendingSessionAllow): Promise<void> {
    if (this._busy) return;
    this._setBusy(true);
    try {
      await entry.onTap();
    } finally {
      if (this._shown) this._setBusy(false);
    }
  }

  cancel(): void {
    if (this._busy) return;
    this._onCancel();
  }

  /** Shows the detail page and acts on its result; coming back counts as having seen the text. */
  async openPage(openPage: (model: ApprovalDetailModel) => Promise<PendingDecision | null>, largeText = false): Promise<void> {
    const inp = this.inputs;
    const result = await openPage(approvalDetailModel(inp, this.choices, largeText));
    if (!this._shown) return;
    this._expanded = true;
    this.notifyListeners();
    if (!result) return;
    if (result.type === 'pick') await this.pick(result.option, { haptic: false });
    else this._onCancel();
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private _setBusy(b: boolean): void {
    this._busy = b;
    this.notifyListeners();
  }
}

// ───────────────────────── the detail page ─────────────────────────

export interface ApprovalDetailModel {
  readonly topTitle: string;
  readonly who: string;
  readonly title: string;
  readonly subtitle: string;
  readonly text: string;
  readonly folderLine: string | null;
  readonly monospace: boolean;
  /** The request's risk, shown on the page as on the card. */
  readonly risk: RiskRow | null;
  readonly allow: { readonly key: 'approval-detail-allow'; readonly label: string; readonly option: ApprovalOption } | null;
  /** Allowing options first (accent), then the others. */
  readonly others: readonly { readonly key: string; readonly label: string; readonly accent: boolean; readonly option: ApprovalOption }[];
  readonly reject: { readonly label: string; readonly option: ApprovalOption } | null;
  readonly cancel: { readonly key: 'approval-detail-cancel'; readonly label: string };
}

export function approvalDetailModel(inp: ApprovalCardInputs, choices: PendingChoices, largeText: boolean): ApprovalDetailModel {
  const named = (o: ApprovalOption) => o.name !== '';
  const allowing = choices.others.filter((o) => o.allows);
  const rest = choices.others.filter((o) => !o.allows);
  return {
    topTitle: L10n.t('审批详情', 'Approval details'),
    who: inp.who,
    title: inp.detailTitle,
    subtitle: fullCommandCaption(logicalLines(inp.bodyText)),
    text: inp.bodyText,
    folderLine: inp.folder ? L10n.tp('目录 {0}', 'Folder {0}', [inp.folder]) : null,
    monospace: inp.isCommand,
    risk: riskRowOf(inp.risk),
    allow: choices.allow
      ? { key: 'approval-detail-allow', label: named(choices.allow) ? PendingChoices.label(choices.allow) : L10n.t('允许这一次', 'Allow this once'), option: choices.allow }
      : null,
    others: [...allowing, ...rest].map((o) => ({ key: PendingChoices.keyOf(o), label: PendingChoices.label(o), accent: o.allows, option: o })),
    reject: choices.reject
      ? {
          label: named(choices.reject)
            ? PendingChoices.label(choices.reject)
            : largeText
              ? L10n.t('拒绝', 'Deny')
              : L10n.t('拒绝，换个做法', 'Deny, try another way'),
          option: choices.reject,
        }
      : null,
    cancel: { key: 'approval-detail-cancel', label: cancelLabel(largeText) },
  };
}
