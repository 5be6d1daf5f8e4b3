/**
 * The pending-prompt card kit, the approval card and its full-page detail view. The decisions live
 * in src/chat/cards/pending-card.ts (`ApprovalCardController`, `approvalDetailModel`); these are thin views.
 *
 * Kit (stateless):
 *   usePendingCardColors()                          the eleven card colours of the current theme (ARGB numbers)
 *   usePendingLargeText()                           the text scale turns 14 pt into at least 22.4 pt
 *   pendingPlayHaptic(option)                       reject cue for rejecting kinds, approve cue otherwise
 *   <PendingCardFrame who title onCollapse? icon? frameKey?>{body}</PendingCardFrame>
 *   <PendingAvatar name size />   <PendingCollapseButton onTap />   <PendingCardBar who text onTap />
 *   <PendingButton label onTap? primary? danger? accent? testId? />   (no onTap: disabled)
 *   <PendingTextButton label color onTap? icon? testId? />
 *   const [wrapped, ref] = useWrappedLines(text)      lines a text wraps to in the element `ref` sizes
 *   <PendingCardAnswers>{buttons}</PendingCardAnswers>  answers held at the card's lower edge while its body scrolls
 *   const [fits, ref] = usePendingRowFits()          whether two answers fit side by side in `ref` (PENDING_ROW_GAP apart)
 *
 * Approval card, built by the chat screen for a tool approval (key it "approval-" + rpcId, so a
 * new request gets a fresh card):
 *   <ApprovalPendingCard
 *     who title label bodyText detailTitle         texts (bodyText: the trimmed reason or the tool name)
 *     options={request.options} risk={request.risk}
 *     folder note isCommand
 *     sessionAllows={pendingSessionAllows(sessionAllowChoices(ctx), { applyPreset, decide })}
 *     onDecide={(outcome, { optionId, text }) => …}   answers; resolves when the computer answered
 *     onCancel={…} onCollapse={…} frameKey="approval-…" />
 *
 * The card measures how many lines the text wraps to at its real width and keeps the allow button
 * disabled until a long text (7 wrapped lines or more) was seen whole, inline or on the detail
 * page. Every answer button, the session-wide allows and cancel are disabled while an answer is in
 * flight. A high risk never offers session-wide allows. The detail page shows the risk too.
 *
 * On a narrow or short screen and with a large font the answers stay in reach: reject and allow
 * stack once a half of the row is too narrow for its label, they stay at the card's lower edge
 * while the header and body scroll above them, and in the chat's bottom stack the card takes no
 * more than the composer leaves it.
 *
 * Session-wide allows go through `pendingSessionAllows`: a choice that targets full access asks
 * the danger confirmation (`askDangerConfirm`) before anything changes, and only consent goes on.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { ApprovalOption } from '../../chat/cards/approval-request';
import { FULL_ACCESS, runSessionAllow, type LadderPreset, type RiskRow, type SessionAllowChoice } from '../../chat/cards/approval-risk';
import { cssColor } from '../../brand/palettes';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrPalette, useVyrTheme } from '../../brand/vyr-theme';
import { Haptics } from '../../app/native/haptics';
import {
  ApprovalCardController,
  pendingAvatarLetter,
  pendingButtonColors,
  pendingCardBarExpandLabel,
  pendingCardColors,
  pendingCardLargeText,
  pendingCollapseLabel,
  pendingHapticFor,
  pendingHeaderStacked,
  pendingRowFits,
  type ApprovalCardInputs,
  type ApprovalDetailModel,
  type DecideAction,
  type PendingCardColors,
  type PendingDecision,
  type PendingSessionAllow,
} from '../../chat/cards/pending-card';
import { askDangerConfirm } from '../kit/dialogs/vyr-sheets';
import { cssRadius, vyrShape } from '../../brand/theme';
import { showToast } from '../../app/notices/toast';
import { CardPage, MONO_FONT } from '../kit/blocks/card-parts';
import { pushPage } from '../kit/frame/navigator';
import { useNotifier } from '../hooks/use-notifier';
import { pressWithHaptic, VyrButton } from '../kit/buttons/vyr-button';
import { VyrIcon } from '../icons/vyr-icons';

// ───────────────────────── kit ─────────────────────────

/** The card colours of the current theme, as ARGB numbers (`cssColor` turns one into CSS). */
export function usePendingCardColors(): PendingCardColors {
  const p = useVyrPalette();
  const dark = useVyrTheme().brightness === 'dark';
  return pendingCardColors(
    { skin: p.skin.id, background: p.bg, surface: p.surface, ink: p.ink, ink2: p.ink2, brand: p.brand, brandSoft: p.brandSoft, onBrand: p.onBrand, danger: p.danger },
    dark,
  );
}

export function usePendingLargeText(): boolean {
  return pendingCardLargeText(useVyrTheme().textScale);
}

/** Font size in px scaled by the user's text size. */
function useFs(): (pt: number) => number {
  const s = useVyrTheme().textScale;
  return (pt) => pt * s;
}

export function pendingPlayHaptic(o: ApprovalOption): void {
  Haptics.play(pendingHapticFor(o));
}

const css = cssColor;

export function PendingAvatar({ name, size }: { name: string; size: number }) {
  const c = usePendingCardColors();
  return (
    <span
      aria-hidden="true"
      data-testid="pending-avatar"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: size * 0.3,
        background: css(c.primary),
        color: css(c.onPrimary),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        // Never scaled by the system text size.
        fontSize: size * 0.52,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {pendingAvatarLetter(name)}
    </span>
  );
}

export function PendingTextButton({ label, color, onTap, icon, testId }: { label: string; color: string; onTap?: (() => unknown) | null; icon?: ReactNode; testId?: string }) {
  const fs = useFs();
  return (
    // A block around the button lets it be no wider than the room it is given: a label wider than
    // the card wraps between its words instead of running out of the card.
    <span style={{ display: 'block', minWidth: 0, maxWidth: '100%', textAlign: 'center' }}>
      <VyrButton
        level="text"
        testId={testId}
        onPressed={onTap ?? null}
        style={{ foreground: { default: color }, iconColor: { default: color }, fontSize: fs(15), fontWeight: 600, minWidth: 44, minHeight: 44, padding: [0, 10, 0, 10] }}
      >
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0, textAlign: 'center', whiteSpace: 'normal', overflowWrap: 'break-word' }}>
          <span style={{ minWidth: 0 }}>{label}</span>
          {icon ? <span style={{ flex: 'none', display: 'inline-flex', width: 20, height: 20 }}>{icon}</span> : null}
        </span>
      </VyrButton>
    </span>
  );
}

export function PendingCollapseButton({ onTap }: { onTap: () => void }) {
  const c = usePendingCardColors();
  return <PendingTextButton testId="card-corner" label={pendingCollapseLabel()} color={css(c.accent)} onTap={onTap} icon={<VyrIcon name="arrowDown" size={20} />} />;
}

export interface PendingCardFrameProps {
  who: string;
  title: string;
  children?: ReactNode;
  onCollapse?: (() => void) | null;
  icon?: ReactNode;
  frameKey?: string;
}

const px = (v: string) => parseFloat(v) || 0;

/**
 * Calls `read` now and whenever one of the elements `pick` finds under `ref` changes size (a
 * narrower screen, a larger font, another language); `pick` runs again when `deps` change.
 */
function useSizeReading(ref: RefObject<HTMLElement | null>, read: (el: HTMLElement) => void, pick: (el: HTMLElement) => (Element | null)[], deps: readonly unknown[]): void {
  const latest = useRef(read);
  latest.current = read;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const run = () => latest.current(el);
    run();
    const ro = new ResizeObserver(run);
    for (const e of [el, ...pick(el)]) if (e) ro.observe(e);
    void document.fonts?.ready.then(() => ref.current === el && run());
    return () => ro.disconnect();
  }, deps);
}

/** How wide the element's text is on one line: its lines' widths as drawn, added up. */
function oneLineWidth(el: Element): number {
  const r = el.ownerDocument.createRange();
  r.selectNodeContents(el);
  let w = 0;
  for (const line of r.getClientRects()) w += line.width;
  return w;
}

/**
 * The header: the avatar (or icon), the bold title and the collapse control in one line while the
 * title keeps a column of a few words there; otherwise the title takes a line of its own under the
 * other two, so it never reads a letter a line. It wraps between words.
 */
function PendingCardHeader({ who, title, onCollapse, icon }: Omit<PendingCardFrameProps, 'children' | 'frameKey'>) {
  const fs = useFs();
  const row = useRef<HTMLDivElement>(null);
  const [stacked, setStacked] = useState(false);
  const hasCollapse = !!onCollapse;
  useSizeReading(
    row,
    (el) => {
      const s = getComputedStyle(el);
      const gap = px(s.columnGap);
      const lead = el.querySelector('[data-pending-lead]');
      const end = el.querySelector('[data-pending-end]');
      const heading = el.querySelector('[role=heading]');
      const beside = (lead ? lead.getBoundingClientRect().width + gap : 0) + (end ? end.getBoundingClientRect().width + gap : 0);
      const width = el.clientWidth - px(s.paddingLeft) - px(s.paddingRight);
      setStacked(pendingHeaderStacked({ width, beside, titleEm: heading ? px(getComputedStyle(heading).fontSize) : fs(16), titleWidth: heading ? oneLineWidth(heading) : 0 }));
    },
    (el) => [el.querySelector('[data-pending-lead]'), el.querySelector('[data-pending-end]')],
    [hasCollapse, !!icon, title],
  );
  return (
    <div
      ref={row}
      data-testid="pending-card-header"
      data-stacked={stacked ? 'true' : 'false'}
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 10, rowGap: 2, margin: '0 -6px 0 0', padding: '6px 0 0', minHeight: 44 }}
    >
      <span data-pending-lead="" style={{ flex: 'none', display: 'inline-flex' }}>
        {icon ?? <PendingAvatar name={who} size={28} />}
      </span>
      <div
        role="heading"
        aria-level={2}
        data-testid="pending-card-title"
        style={{
          flex: stacked ? '1 0 100%' : '1 1 0',
          order: stacked ? 2 : undefined,
          minWidth: 0,
          paddingRight: stacked ? 6 : 0,
          fontSize: fs(16),
          fontWeight: 700,
          lineHeight: 1.3,
          overflowWrap: 'break-word',
        }}
      >
        {title}
      </div>
      {onCollapse ? (
        <span data-pending-end="" style={{ flex: 'none', display: 'inline-flex', marginLeft: 'auto' }}>
          <PendingCollapseButton onTap={onCollapse} />
        </span>
      ) : null}
    </div>
  );
}

/** A card is at most this high. */
const CARD_CAP = '56dvh';
/** A card squeezed by what is below it keeps its answers and this much more: the handle and a few lines of its body. */
const CARD_FLOOR_MORE = 80;

/**
 * Inside a stack that scrolls once its content is taller than its own cap (the chat's cards above
 * its composer), the card takes no more height than the stack leaves it, down to its answers and a
 * few lines of its body: on a short screen or with a large font the card's body scrolls inside the
 * card with its answers in sight. When even that does not fit, the stack is scrolled once, as the
 * card comes, so that the card shows whole (what is below it is a swipe away). Null: no such stack.
 */
function useStackRoom(ref: RefObject<HTMLElement | null>): number | null {
  const [room, setRoom] = useState<number | null>(null);
  useLayoutEffect(() => {
    const card = ref.current;
    let stack = card?.parentElement ?? null;
    while (stack && !/^(auto|scroll)$/.test(getComputedStyle(stack).overflowY)) stack = stack.parentElement;
    if (!card || !stack) return;
    const box = stack;
    let frame = 0;
    let revealed = false;
    const next = (run: () => void) => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          run();
        });
    };
    // Once, when the card first meets a stack with a cap and its own cap is drawn: a card still
    // taller than its share shows whole, its top in sight.
    const reveal = () => {
      const above = box.getBoundingClientRect().top - card.getBoundingClientRect().top;
      if (above > 0.5) box.scrollBy({ top: -above });
    };
    const fit = () => {
      const most = px(getComputedStyle(box).maxHeight);
      if (most <= 0) {
        setRoom(null);
        return;
      }
      const answers = card.querySelector<HTMLElement>('[data-pending-answers]')?.offsetHeight ?? 0;
      // The card's height now and what the stack has to spare (less than nothing while it scrolls).
      const room = Math.max(answers + CARD_FLOOR_MORE, Math.floor(card.offsetHeight + most - box.scrollHeight));
      setRoom((old) => (old !== null && Math.abs(old - room) < 1 ? old : room));
      if (!revealed) {
        revealed = true;
        frame = requestAnimationFrame(() => {
          frame = 0;
          reveal();
          fit();
        });
      }
    };
    fit();
    // A change of the card's cap resizes what is observed: the next fit waits for the next frame.
    const later = () => next(fit);
    const ro = new ResizeObserver(later);
    ro.observe(box);
    for (const child of box.children) ro.observe(child);
    return () => {
      ro.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [ref]);
  return room;
}

/**
 * The floating card: grab handle, then the header (avatar or icon, bold title, collapse) and the
 * body, which scroll together inside the card once they are taller than its cap. The answers a
 * card wraps in `PendingCardAnswers` stay at its lower edge while the rest scrolls.
 */
export function PendingCardFrame({ who, title, children, onCollapse, icon, frameKey }: PendingCardFrameProps) {
  const c = usePendingCardColors();
  const ref = useRef<HTMLElement>(null);
  const room = useStackRoom(ref);
  return (
    <section
      ref={ref}
      data-testid={frameKey ?? 'pending-card'}
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: room === null ? CARD_CAP : `min(${CARD_CAP}, ${room}px)`,
        background: css(c.card),
        borderRadius: cssRadius(vyrShape(22)),
        boxShadow: '0 6px 18px rgba(0, 0, 0, 0.14)',
        color: VyrColors.ink,
        // Clipped, never scrolled: only the scroller below moves, so focus cannot shift the card's content aside.
        overflow: 'clip',
      }}
    >
      <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
        <span aria-hidden="true" style={{ width: 36, height: 4, borderRadius: 2, background: css(c.muted), opacity: 0.35 }} />
      </div>
      {/*
        A swipe past the card's end goes on to the chat's bottom stack, which scrolls when the card
        and the composer are taller than the screen leaves them (a short screen, a large font).
      */}
      <div data-testid="pending-card-scroll" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {/* One box for the header and the body: the answers the body holds back may rise over all of it. */}
        <div data-testid="pending-card-body" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 16px 14px' }}>
          <PendingCardHeader who={who} title={title} onCollapse={onCollapse} icon={icon} />
          {children}
        </div>
      </div>
    </section>
  );
}

/**
 * A card's answers: in their place in the body, and held at the card's lower edge while the body
 * above them scrolls, so a tall text or a large font never pushes them out of reach. They hold
 * back within the box around them: a card's content box that wraps them is `display: contents`,
 * so that box is the frame's whole body.
 */
export function PendingCardAnswers({ children, testId = 'pending-card-answers' }: { children: ReactNode; testId?: string }) {
  const c = usePendingCardColors();
  return (
    <div
      data-testid={testId}
      data-pending-answers=""
      style={{ position: 'sticky', bottom: 0, zIndex: 1, display: 'flex', flexDirection: 'column', gap: 8, margin: '-4px -16px', padding: '4px 16px', background: css(c.card) }}
    >
      {children}
    </div>
  );
}

/** The card shrunk to one row; a tap brings it back. */
export function PendingCardBar({ who, text, onTap }: { who: string; text: string; onTap: () => void }) {
  const c = usePendingCardColors();
  const fs = useFs();
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid="pending-card-bar"
      onClick={() => pressWithHaptic(onTap)}
      style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 48, padding: '8px 12px', background: css(c.card), borderRadius: cssRadius(vyrShape(18)), color: VyrColors.ink }}
    >
      <PendingAvatar name={who} size={24} />
      <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: fs(15), fontWeight: 600 }}>
        {text}
      </span>
      <span style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 2, color: css(c.accent), fontSize: fs(15), fontWeight: 600 }}>
        {pendingCardBarExpandLabel()}
        <VyrIcon name="arrowUp" size={18} />
      </span>
    </button>
  );
}

export interface PendingButtonProps {
  label: string;
  /** None: disabled. */
  onTap?: (() => unknown) | null;
  primary?: boolean;
  danger?: boolean;
  accent?: boolean;
  testId?: string;
  style?: CSSProperties;
}

/** A filled button at least 48 px high whose bold label wraps as it needs. */
export function PendingButton({ label, onTap, primary = false, danger = false, accent = false, testId, style }: PendingButtonProps) {
  const c = usePendingCardColors();
  const fs = useFs();
  const enabled = !!onTap;
  const col = pendingButtonColors(c, { enabled, primary, danger, accent });
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={testId}
      data-primary={primary ? 'true' : undefined}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={() => onTap && pressWithHaptic(onTap)}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        minHeight: 48,
        padding: '10px 14px',
        borderRadius: cssRadius(vyrShape(16)),
        background: css(col.fill),
        color: css(col.label),
        fontSize: fs(16),
        fontWeight: 700,
        lineHeight: 1.25,
        textAlign: 'center',
        overflowWrap: 'break-word',
        cursor: enabled ? 'pointer' : 'default',
        transition: 'background-color 200ms linear, color 200ms linear',
        ...style,
      }}
    >
      {label}
    </button>
  );
}

function RiskLine({ risk, testId }: { risk: RiskRow; testId: string }) {
  const c = usePendingCardColors();
  const fs = useFs();
  const color = risk.high ? css(c.danger) : css(c.muted);
  return (
    <div data-testid={testId} data-high={risk.high ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'flex-start', gap: 6, color, fontSize: fs(13.5), fontWeight: risk.high ? 600 : 400, lineHeight: 1.4 }}>
      <VyrIcon name="warning" size={16} color={color} style={{ marginTop: 1 }} />
      <span style={{ minWidth: 0 }}>{risk.text}</span>
    </div>
  );
}

// ───────────────────────── session-wide allows ─────────────────────────

/** What a session-wide allow needs from the chat screen and the store. */
export interface SessionAllowRun {
  /** Switches the session's "permissionPreset" ("confirmDanger" true for full access). */
  applyPreset(preset: LadderPreset, confirmDanger: boolean): Promise<void>;
  /** Answers the request (the card's decide action with "allowed-once"). */
  decide(outcome: 'allowed-once'): Promise<unknown>;
  /** Defaults to the app's toast. */
  toast?(text: string): void;
}

/**
 * The card's session-wide allow buttons for the model's choices. Full access always asks the
 * danger confirmation first, whichever choice leads there; anything but consent changes nothing.
 */
export function pendingSessionAllows(choices: readonly SessionAllowChoice[], run: SessionAllowRun): PendingSessionAllow[] {
  return choices.map((choice) => ({
    key: choice.key,
    label: choice.label,
    allowAll: choice.allowAll || choice.preset === FULL_ACCESS,
    onTap: () =>
      runSessionAllow(choice, {
        confirmDanger: async () => (await askDangerConfirm()) === true,
        applyPreset: (p, confirm) => run.applyPreset(p, confirm),
        decide: (o) => run.decide(o),
        toast: (t) => (run.toast ?? showToast)(t),
      }),
  }));
}

// ───────────────────────── the approval card ─────────────────────────

export interface ApprovalPendingCardProps extends ApprovalCardInputs {
  onDecide: DecideAction;
  onCancel: () => void;
  onCollapse?: (() => void) | null;
  frameKey?: string;
}

const TEXT_INSET = 14;
/** The text box's line height, in its font's ems (a cut text shows six of these lines). */
const LINE_HEIGHT = 1.45;

/**
 * Wrapped lines of the text at the text box's inner width, from a hidden copy's laid-out height
 * over its line height as drawn (a browser's least font size can draw it larger than asked).
 */
export function useWrappedLines(text: string): [number, RefObject<HTMLDivElement | null>] {
  const ref = useRef<HTMLDivElement>(null);
  const [wrapped, setWrapped] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || text === '') {
      setWrapped(0);
      return;
    }
    const read = () => {
      const line = px(getComputedStyle(el).lineHeight);
      setWrapped(line > 0 ? Math.max(1, Math.round(el.getBoundingClientRect().height / line)) : 1);
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    void document.fonts?.ready.then(read);
    return () => ro.disconnect();
  }, [text]);
  return [wrapped, ref];
}

/** The gap between two answers side by side. */
export const PENDING_ROW_GAP = 12;

/** Whether two answers fit side by side in the element's width, at its font size as drawn. */
export function usePendingRowFits(): [boolean, RefObject<HTMLDivElement | null>] {
  const ref = useRef<HTMLDivElement>(null);
  const [fits, setFits] = useState(true);
  useSizeReading(ref, (el) => setFits(pendingRowFits(el.clientWidth, PENDING_ROW_GAP, px(getComputedStyle(el).fontSize))), () => [], []);
  return [fits, ref];
}

export function ApprovalPendingCard(props: ApprovalPendingCardProps) {
  const latest = useRef(props);
  latest.current = props;
  const [ctl] = useState(
    () =>
      new ApprovalCardController(
        props,
        (outcome, o) => latest.current.onDecide(outcome, o),
        () => latest.current.onCancel(),
        (h) => Haptics.play(h),
      ),
  );
  ctl.inputs = props;
  useNotifier(ctl);
  useEffect(() => () => ctl.dispose(), [ctl]);

  const c = usePendingCardColors();
  const fs = useFs();
  const large = usePendingLargeText();
  const fontSize = fs(props.isCommand ? 14 : 15);
  const trimmed = props.bodyText.trim();
  const [wrapped, measureRef] = useWrappedLines(trimmed);
  const [rowFits, rowRef] = usePendingRowFits();
  const v = ctl.view(wrapped, large, rowFits);
  const m = ctl.measures(wrapped);

  const quiet = () => undefined;
  const pick = (o: ApprovalOption) => void ctl.pick(o).catch(quiet);
  const textStyle: CSSProperties = {
    fontFamily: props.isCommand ? MONO_FONT : undefined,
    fontSize,
    lineHeight: LINE_HEIGHT,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    wordBreak: 'break-word',
  };
  const muted = css(c.muted);

  const rejectBtn = v.reject ? <PendingButton key="r" testId={v.reject.key} label={v.reject.label} onTap={v.reject.enabled ? () => pick(v.reject!.option) : null} /> : null;
  const allowBtn = v.allow ? (
    <PendingButton key="a" testId={v.allow.key} primary label={v.allow.label} onTap={v.allow.enabled ? () => pick(v.allow!.option) : null} />
  ) : null;

  return (
    <PendingCardFrame who={props.who} title={props.title} onCollapse={props.onCollapse} frameKey={props.frameKey ?? 'approval-card'}>
      <div
        data-testid="approval-content"
        data-wrapped={wrapped}
        data-long={m.long ? 'true' : 'false'}
        data-collapsed={m.collapsed ? 'true' : 'false'}
        data-very-long={m.veryLong ? 'true' : 'false'}
        data-busy={ctl.busy ? 'true' : 'false'}
        style={{ display: 'contents' }}
      >
        <div data-testid="approval-caption" style={{ fontSize: fs(13), color: muted, overflowWrap: 'break-word' }}>
          {v.caption}
        </div>
        {v.risk ? <RiskLine risk={v.risk} testId={v.risk.key} /> : null}
        {v.textBox ? (
          <div data-testid={v.textBox.key} data-cut={v.textBox.cut ? 'true' : 'false'} style={{ position: 'relative', background: css(c.well), borderRadius: cssRadius(vyrShape(14)), padding: `10px ${TEXT_INSET}px` }}>
            {/* The whole text laid out at the box's inner width, unseen, to count the lines it wraps to. */}
            <div aria-hidden="true" style={{ position: 'absolute', left: TEXT_INSET, right: TEXT_INSET, top: 0, visibility: 'hidden', pointerEvents: 'none', height: 0, overflow: 'hidden' }}>
              <div ref={measureRef} data-testid="approval-measure" style={textStyle}>
                {trimmed}
              </div>
            </div>
            <div
              data-testid={v.textBox.textKey}
              style={{
                ...textStyle,
                color: VyrColors.ink,
                ...(v.textBox.cut
                  ? {
                      maxHeight: `${LINE_HEIGHT * 6}em`,
                      overflow: 'hidden',
                      WebkitMaskImage: 'linear-gradient(to right, #000 82%, transparent)',
                      maskImage: 'linear-gradient(to right, #000 82%, transparent)',
                      userSelect: 'none',
                    }
                  : { userSelect: 'text', WebkitUserSelect: 'text' }),
              }}
            >
              {v.textBox.text}
            </div>
          </div>
        ) : null}
        {v.showAll ? (
          <div style={{ display: 'flex', marginTop: -6 }}>
            <PendingTextButton
              testId={v.showAll.key}
              label={v.showAll.label}
              color={css(c.accent)}
              icon={<VyrIcon name="chevronDown" size={20} />}
              onTap={() => void ctl.showAll(wrapped, openApprovalDetailPage, large).catch(quiet)}
            />
          </div>
        ) : null}
        {v.folderLine ? (
          <div data-testid="approval-folder" className="vyr-ellipsis" style={{ fontSize: fs(13), color: muted }}>
            {v.folderLine}
          </div>
        ) : null}
        <PendingCardAnswers testId="approval-answers">
          <div
            ref={rowRef}
            data-testid="approval-main-row"
            data-arrangement={v.arrangement}
            style={{ display: 'flex', flexDirection: v.arrangement === 'row' ? 'row' : 'column', alignItems: 'stretch', gap: v.arrangement === 'row' ? PENDING_ROW_GAP : 8, fontSize: fs(16) }}
          >
            {v.arrangement === 'row' ? (
              <>
                <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>{rejectBtn}</div>
                <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>{allowBtn}</div>
              </>
            ) : (
              <>
                {allowBtn}
                {rejectBtn}
              </>
            )}
          </div>
        </PendingCardAnswers>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: -4 }}>
          <PendingTextButton
            testId={v.moreToggle.key}
            label={v.moreToggle.label}
            color={css(c.accent)}
            icon={<VyrIcon name="chevronDown" size={20} style={{ transform: ctl.moreOpen ? 'rotate(180deg)' : undefined }} />}
            onTap={() => ctl.toggleMore()}
          />
        </div>
        {v.more ? (
          <div data-testid="approval-more-options" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {v.more.others.map((b) => (
              <PendingButton key={b.key} testId={b.key} label={b.label} accent={b.accent} onTap={b.enabled ? () => pick(b.option) : null} />
            ))}
            {v.more.sessionAllows.map((b) => (
              <PendingButton
                key={b.key}
                testId={b.key}
                label={b.label}
                danger={b.danger}
                accent={b.accent}
                onTap={b.enabled ? () => void ctl.sessionAllow(b.allow).catch(quiet) : null}
              />
            ))}
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <PendingTextButton testId={v.more.cancel.key} label={v.more.cancel.label} color={css(c.danger)} onTap={v.more.cancel.enabled ? () => ctl.cancel() : null} />
            </div>
          </div>
        ) : null}
        {v.note ? (
          <div data-testid="approval-note" style={{ fontSize: fs(13), color: muted, lineHeight: 1.45 }}>
            {v.note}
          </div>
        ) : null}
      </div>
    </PendingCardFrame>
  );
}

// ───────────────────────── the detail page ─────────────────────────

/** Pushes the detail page; resolves with the user's decision, or null when left by going back. */
export function openApprovalDetailPage(model: ApprovalDetailModel): Promise<PendingDecision | null> {
  return pushPage<PendingDecision>((r) => <ApprovalDetailPage model={model} onDecision={(d) => r.close(d)} onBack={() => r.close()} />, {
    name: 'approval-detail',
    testId: 'approval-detail-page',
  }).then((d) => d ?? null);
}

export function ApprovalDetailPage({ model, onDecision, onBack }: { model: ApprovalDetailModel; onDecision: (d: PendingDecision) => void; onBack: () => void }) {
  const c = usePendingCardColors();
  const fs = useFs();
  const muted = css(c.muted);
  const pick = (o: ApprovalOption) => {
    pendingPlayHaptic(o);
    onDecision({ type: 'pick', option: o });
  };
  const bottom = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {model.allow ? <PendingButton testId={model.allow.key} primary label={model.allow.label} onTap={() => pick(model.allow!.option)} /> : null}
      {model.others.map((o) => (
        <PendingButton key={o.key} testId={'approval-detail-' + o.key} label={o.label} accent={o.accent} onTap={() => pick(o.option)} />
      ))}
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
        {model.reject ? <PendingTextButton testId="approval-detail-reject" label={model.reject.label} color={css(c.onSecondary)} onTap={() => pick(model.reject!.option)} /> : <span />}
        <PendingTextButton testId={model.cancel.key} label={model.cancel.label} color={css(c.danger)} onTap={() => onDecision({ type: 'cancel' })} />
      </div>
    </div>
  );
  return (
    <CardPage title={model.topTitle} onBack={onBack} scrollTestId="approval-detail-scroll" bottom={bottom}>
      <div style={{ padding: '8px 16px 20px', display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 720, margin: '0 auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <PendingAvatar name={model.who} size={48} />
          <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ fontSize: fs(17), fontWeight: 700, lineHeight: 1.3, overflowWrap: 'break-word' }}>{model.title}</div>
            {model.folderLine ? <div style={{ fontSize: fs(13), color: muted, overflowWrap: 'break-word' }}>{model.folderLine}</div> : null}
          </div>
        </div>
        {model.risk ? <RiskLine risk={model.risk} testId="approval-detail-risk" /> : null}
        <div style={{ background: css(c.well), border: `1px solid ${VyrColors.alpha('line', 0.9)}`, borderRadius: cssRadius(vyrShape(20)), padding: '12px 14px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ fontSize: fs(13), color: muted }}>{model.subtitle}</div>
          <div
            data-testid="approval-detail-text"
            style={{
              fontFamily: model.monospace ? MONO_FONT : undefined,
              fontSize: fs(model.monospace ? 14 : 15),
              lineHeight: 1.45,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
              WebkitUserSelect: 'text',
            }}
          >
            {model.text}
          </div>
        </div>
      </div>
    </CardPage>
  );
}
