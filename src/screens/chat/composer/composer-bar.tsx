/**
 * The composer bar at the bottom of the chat: the "+" button, the input box (the pending pictures'
 * rail and the quote block over a text field of one to four lines), the one button that sends,
 * steers or stops, and the footer of pills (model and permission, or an agent's model and mode;
 * plan continue, queue send) in one fitted line, with the context ring.
 *
 * Short of room (a narrow screen, page zoom, a large font) the field keeps the bar's width: "+",
 * the templates button and the main button fold to a line under the box, and pills that cannot
 * keep a readable width on one line wrap onto more.
 *
 * Pictures pasted into the field or dropped on the box join the pending pictures.
 *
 * While the agent works the main button stops it only when nothing is typed: with text or pictures
 * in the composer it stays a send, which a tap queues (a follow-up the computer holds, as "Queue
 * send" does) and a long press steers, so a turn started elsewhere never turns the send under the
 * person's finger into a stop. Right after a send the stop is held back for 1.5 s, so the tap that
 * sent cannot stop the turn it started; and a stop takes no tap in its first 500 ms on show, so a
 * finger already on its way to the button does not stop a turn it did not see start.
 */
import { Children, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type CSSProperties, type DragEvent, type ReactNode, type RefObject } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { errorText } from '../../../base/text/fmt';
import { L10n } from '../../../base/text/l10n';
import { markdownPlainText } from '../../../markdown/md-plain';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { showPermSheet } from '../../common/sheets';
import { showChoiceSheet } from '../../../widgets/kit/dialogs/vyr-sheets';
import { Spinner } from '../../../widgets/kit/buttons/vyr-button';
import { useSnapshot, useSnapshotOf } from '../../../widgets/hooks/use-notifier';
import type { ComposerViewHost } from '../../../conversation/composer/composer-view-host';
import { contextRatio, fmtUsage, modelLabel, permName } from '../../../conversation/timeline/chat-support';
import { PillMemory } from '../../../sessions/pill-memory';
import type { AppStore, StoreWithSide } from '../../../store/app-store';
import type { Catalog, SessionConfig } from '../../../wire/models';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { agentModePillLabel, agentModelPillLabel } from '../../../agents/hub/agent-config';
import { pickedFromBlob, type PickedFile } from '../../../platform/media/image-picker';
import { FIT_GAP, fitRow, type FitCell, type FitResult } from '../../../conversation/composer/agent-pills';
import type { FieldState } from '../../../conversation/composer/file-mentions';
import { ImageRail } from './image-rail';
import { oneShotWords, TemplatesButton } from './templates-entry';
import type { VoiceController } from '../../../voice/voice-controller';
import { VoiceDraftBar, VoiceMarks, VoiceMicButton } from '../../../voice/voice-controls';

const LONG_PRESS_MS = 500;
/** How long a stop that just appeared takes no tap. */
export const STOP_ARM_MS = 500;

/** What the main button shows and does now. */
export type SendButtonMode = 'stopBusy' | 'spinner' | 'empty' | 'stopHeld' | 'stop' | 'send';

/**
 * While the agent runs the main button stops it, text typed or not (the text goes out through
 * "Queue send", the long press or the field's submit); a stop that just came on show takes no tap
 * for `STOP_ARM_MS`, so a tap meant for the send it replaced stops nothing.
 */
export function sendButtonMode(o: { running: boolean; composed: string; images: number; sending: boolean; held: boolean }): SendButtonMode {
  const typed = o.composed !== '' || o.images > 0;
  if (o.sending && o.running) return 'stopBusy';
  if (o.sending) return 'spinner';
  if (!o.running) return typed ? 'send' : 'empty';
  return o.held ? 'stopHeld' : 'stop';
}

function Pill({ label, onTap, chevron, testId }: { label: string; onTap: () => void; chevron: boolean; testId?: string }) {
  const s = useVyrTheme().textScale;
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid={testId}
      onClick={onTap}
      style={{
        flex: 'none',
        maxWidth: '100%',
        // At least 30 high, and taller as a larger font needs.
        minHeight: 30,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        padding: chevron ? '3px 6px 3px 10px' : '3px 10px',
        borderRadius: 15,
        border: `1px solid ${VyrColors.line}`,
        background: VyrColors.surface,
        color: VyrColors.ink2,
        fontSize: 12.5 * s,
        cursor: 'pointer',
      }}
    >
      <span className="vyr-ellipsis" data-fit-label="" data-cut="end" style={{ minWidth: 0 }}>
        {label}
      </span>
      {chevron ? <VyrIcon name="chevronDown" size={14} /> : null}
    </button>
  );
}

function ContextRing({ ratio, tip }: { ratio: number; tip: string }) {
  const s = useVyrTheme().textScale;
  const r = 6;
  const len = 2 * Math.PI * r;
  const color = ratio >= 0.9 ? VyrColors.danger : ratio >= 0.7 ? VyrColors.warn : VyrColors.ok;
  // Halves away from zero, as a person rounds a percentage.
  const pct = Math.sign(ratio) * Math.round(Math.abs(ratio) * 100);
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid="composer-context-ring"
      data-ratio={ratio.toFixed(3)}
      title={tip}
      aria-label={tip}
      onClick={(e) => (e.currentTarget as HTMLElement).focus()}
      style={{ flex: 'none', minWidth: 44, minHeight: 30, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 3, background: 'none', border: 0, padding: 0, color }}
    >
      <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
        <circle cx={8} cy={8} r={r} fill="none" stroke={VyrColors.line} strokeWidth={2.2} />
        <circle cx={8} cy={8} r={r} fill="none" stroke={color} strokeWidth={2.2} strokeDasharray={`${len * ratio} ${len}`} strokeLinecap="round" transform="rotate(-90 8 8)" />
      </svg>
      <span data-testid="composer-context-pct" style={{ fontSize: 11 * s, fontWeight: 700 }}>
        {pct}%
      </span>
    </button>
  );
}

/** The main button: tap and long press by its mode. */
function SendButton({ state, mode }: { state: ComposerViewHost; mode: SendButtonMode }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const canSteer = mode === 'stopHeld' || mode === 'stop' || mode === 'send';
  // When the stop came on show (null: it is not on show).
  const stopShown = useRef<number | null>(null);
  useLayoutEffect(() => {
    stopShown.current = mode === 'stop' ? performance.now() : null;
  }, [mode]);
  const stopArmed = () => stopShown.current !== null && performance.now() - stopShown.current >= STOP_ARM_MS;
  const composer = state.composer;
  const tap = mode === 'stop' ? () => void (stopArmed() && composer.stop()) : mode === 'send' ? () => void composer.send() : null;
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const steer = () => {
    clear();
    if (longFired.current) return;
    longFired.current = true;
    void composer.send(null, 'steer');
  };
  const stopSquare = <span style={{ width: 10, height: 10, borderRadius: 2, background: VyrColors.onBrand }} />;
  let content: ReactNode;
  switch (mode) {
    case 'stopBusy':
    case 'stopHeld':
    case 'stop':
      content = stopSquare;
      break;
    case 'spinner':
      content = <Spinner size={15} stroke={2} color={VyrColors.onBrand} />;
      break;
    default:
      content = <VyrIcon name="chevronUp" size={20} color={mode === 'empty' ? VyrColors.lineStrong : VyrColors.onBrand} />;
  }
  const label =
    mode === 'stop' || mode === 'stopHeld' || mode === 'stopBusy' ? L10n.t('停止', 'Stop') : mode === 'spinner' ? L10n.t('发送中', 'Sending') : L10n.t('发送', 'Send');
  const style: CSSProperties = {
    flex: 'none',
    width: 44,
    height: 44,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 0,
    padding: 0,
    borderRadius: cssRadius(vyrShape(16, { flip: true })),
    background: mode === 'empty' ? VyrColors.line : VyrColors.gradient,
    opacity: mode === 'stopBusy' || mode === 'stopHeld' ? 0.45 : 1,
    cursor: tap || canSteer ? 'pointer' : 'default',
    touchAction: 'manipulation',
    WebkitTouchCallout: 'none',
    userSelect: 'none',
  };
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid="composer-send"
      data-mode={mode}
      aria-label={label}
      aria-disabled={!tap}
      style={style}
      onPointerDown={() => {
        longFired.current = false;
        clear();
        if (canSteer) timer.current = setTimeout(steer, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onContextMenu={(e) => {
        // A long touch opens the context menu on phones: it is the long press itself.
        e.preventDefault();
        if (timer.current) steer();
      }}
      onClick={() => {
        if (longFired.current) {
          longFired.current = false;
          return;
        }
        tap?.();
      }}
    >
      {content}
    </button>
  );
}

/**
 * The text field: one to four lines, growing with its text. The text's height is measured on a
 * hidden copy of the field, never by collapsing the field itself: a field that shrinks for a moment
 * grows the timeline above it, and the browser pulls the timeline's scroll position back, so a
 * reader at the end would be left short of it.
 */
/** The image files among what was pasted or dropped. */
function imageFilesOf(list: FileList | null | undefined): PickedFile[] {
  const out: PickedFile[] = [];
  for (const f of list ? [...list] : []) if (f.type.startsWith('image/')) out.push(pickedFromBlob(f, f.name));
  return out;
}

/** The field's line height, in its font's ems. */
const LINE_HEIGHT = 1.4;

function ComposerField({ state, onField, voice }: { state: ComposerViewHost; onField?: (f: FieldState) => void; voice: VoiceController | null }) {
  const composer = state.composer;
  const inputText = useSnapshotOf(composer, (c) => c.inputText);
  const ref = useRef<HTMLTextAreaElement>(null);
  const composing = useRef<{ start: number; end: number } | null>(null);
  const marks = useRef<HTMLDivElement>(null);
  // Where dictation put the caret: set once the new text is in the field, without focusing it
  // (which would raise the keyboard the person just did without).
  const pendingCaret = useRef<number | null>(null);
  const report = () => {
    const el = ref.current;
    if (!el) return;
    const collapsed = el.selectionStart === el.selectionEnd;
    const cursor = collapsed ? el.selectionStart : null;
    voice?.textController.fieldChanged(el.value, document.activeElement === el || pendingCaret.current !== null ? cursor : null, composing.current !== null);
    onField?.({ text: el.value, cursor, focused: document.activeElement === el, composing: composing.current });
  };
  useEffect(() => {
    if (!voice) return;
    voice.textController.sink = (text, caret) => {
      pendingCaret.current = caret;
      composer.setText(text);
    };
    return () => {
      voice.textController.sink = null;
    };
  }, [voice, composer]);
  useLayoutEffect(() => {
    const el = ref.current;
    const at = pendingCaret.current;
    if (!el || at === null || el.value.length < at) return;
    el.setSelectionRange(at, at);
    report();
    pendingCaret.current = null;
  });
  const mirrorRef = useRef<HTMLTextAreaElement>(null);
  const pendingSelection = useRef<{ start: number; end: number } | null>(null);
  const applySelection = () => {
    const el = ref.current;
    const r = pendingSelection.current;
    if (!el || !r || el.value !== composer.getSnapshot().inputText) return;
    pendingSelection.current = null;
    el.focus();
    el.setSelectionRange(r.start, r.end);
    report();
  };
  const s = useVyrTheme().textScale;
  const fontSize = 15 * s;
  useLayoutEffect(() => {
    const el = ref.current;
    const mirror = mirrorRef.current;
    if (!el || !mirror) return;
    mirror.style.width = `${el.clientWidth}px`;
    // An empty field is as high as its placeholder, which a narrow field wraps: it shows whole.
    mirror.value = el.value === '' ? el.placeholder : el.value;
    // The line as drawn: a browser's least font size can draw the text larger than asked.
    const line = parseFloat(getComputedStyle(el).lineHeight) || Math.round(fontSize * LINE_HEIGHT);
    const h = `${Math.min(line * 4, Math.max(line, mirror.scrollHeight))}px`;
    if (el.style.height !== h) el.style.height = h;
  });
  useEffect(() => {
    composer.attachField({
      blur: () => ref.current?.blur(),
      focus: () => ref.current?.focus(),
      setCursor: (at) => {
        const el = ref.current;
        if (!el) return;
        el.focus();
        el.setSelectionRange(at, at);
        report();
      },
      setSelection: (r) => {
        pendingSelection.current = r;
        applySelection();
      },
      selection: () => (ref.current ? { start: ref.current.selectionStart, end: ref.current.selectionEnd } : null),
    });
    return () => composer.attachField(null);
  }, [composer]);
  // A selection asked for with a new text lands once the field shows that text.
  useLayoutEffect(() => applySelection());
  // The field's text changes from outside too (a mention, a draft): the panel follows it.
  useEffect(() => report());
  const fieldStyle: CSSProperties = {
    resize: 'none',
    border: 0,
    outline: 'none',
    background: 'transparent',
    color: VyrColors.ink,
    fontSize,
    lineHeight: LINE_HEIGHT,
    padding: 0,
    margin: 0,
    fontFamily: 'inherit',
    boxSizing: 'content-box',
    display: 'block',
  };
  return (
    <div style={{ position: 'relative', flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
      {voice ? (
        <div ref={marks} style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
          <VoiceMarks text={inputText} controller={voice} style={fieldStyle} />
        </div>
      ) : null}
      <textarea
        ref={mirrorRef}
        aria-hidden="true"
        tabIndex={-1}
        readOnly
        rows={1}
        style={{ ...fieldStyle, position: 'absolute', top: 0, left: 0, height: 0, overflow: 'hidden', visibility: 'hidden', pointerEvents: 'none' }}
      />
      <textarea
        ref={ref}
        data-testid="composer-input"
        rows={1}
        value={inputText}
        placeholder={L10n.t('回复 agent…', 'Reply to agent…')}
        enterKeyHint="enter"
        onChange={(e) => composer.setText(e.target.value)}
        onSelect={report}
        onFocus={() => {
          composer.focused();
          report();
        }}
        onBlur={report}
        onScroll={(e) => {
          if (marks.current) marks.current.scrollTop = e.currentTarget.scrollTop;
        }}
        onCompositionStart={() => {
          const el = ref.current;
          composing.current = el ? { start: el.selectionStart, end: el.selectionEnd } : null;
        }}
        onCompositionUpdate={() => {
          const el = ref.current;
          if (el && composing.current) composing.current = { start: composing.current.start, end: el.selectionEnd };
        }}
        onCompositionEnd={() => {
          composing.current = null;
          report();
        }}
        onPaste={(e: ClipboardEvent<HTMLTextAreaElement>) => {
          const images = imageFilesOf(e.clipboardData?.files);
          if (images.length === 0) return;
          // A picture alone is not pasted as text; beside text, the text goes in as usual.
          if ((e.clipboardData?.getData('text/plain') ?? '') === '') e.preventDefault();
          void composer.insertContent(images);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            void composer.send();
          }
        }}
        style={{ ...fieldStyle, position: 'relative', flex: '1 1 auto', minWidth: 0, overflowY: 'auto' }}
      />
    </div>
  );
}

function QuoteBlock({ text, onRemove }: { text: string; onRemove: () => void }) {
  const s = useVyrTheme().textScale;
  // The quote is sent as written; the chip shows what it reads as.
  const shown = useMemo(() => markdownPlainText(text), [text]);
  return (
    <div data-testid="composer-quote" style={{ display: 'flex', alignItems: 'flex-start', gap: 6, margin: '8px 8px 0 0', padding: '6px 8px', borderRadius: 10, background: VyrColors.brandSoft, borderLeft: `3px solid ${VyrColors.brand}` }}>
      <span className="vyr-clamp" style={{ flex: '1 1 auto', minWidth: 0, WebkitLineClamp: 3, fontSize: 13 * s, color: VyrColors.ink2, whiteSpace: 'pre-wrap' }}>
        {shown}
      </span>
      <button type="button" className="chat-icon-button" data-testid="composer-quote-remove" aria-label={L10n.t('移除引用', 'Remove quote')} onClick={onRemove} style={{ color: VyrColors.ink3, padding: 2 }}>
        <VyrIcon name="close" size={14} />
      </button>
    </div>
  );
}

/** A label still reads at this many of its font's ems, with the ellipsis. */
const READABLE_EMS = 4;

/** One cell of the row measured as it draws with no cap: its whole width, its least readable one, its icon-only one. */
function measureCell(c: HTMLElement): FitCell {
  const natural = Math.ceil(c.getBoundingClientRect().width);
  const label = c.querySelector<HTMLElement>('[data-fit-label]');
  const text = label ? label.getBoundingClientRect().width : 0;
  const least = label ? Math.ceil(natural - text + Math.min(text, READABLE_EMS * parseFloat(getComputedStyle(label).fontSize))) : natural;
  if (!c.querySelector('[data-fit-drop]')) return { natural, least };
  c.setAttribute('data-fit-compact', '');
  const compact = Math.ceil(c.getBoundingClientRect().width);
  c.removeAttribute('data-fit-compact');
  return { natural, least, compact };
}

/**
 * The footer's pills in one line: each keeps its whole label while they fit; otherwise they give
 * way as `fitRow` says, so the row never overflows. When even their least readable widths do not
 * fit on one line (a narrow screen, a large font), they wrap onto more lines instead of shrinking
 * below a readable width, each no wider than the row.
 */
function FitRow({ children }: { children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<FitResult | null>(null);
  const [wraps, setWraps] = useState(false);
  const items = Children.toArray(children);
  const key = items.length;
  const scale = useVyrTheme().textScale;
  // Measured when the row is laid out anew (its pills, its width, their text or the text size),
  // not at every draw of the composer: each measure lays the whole page out again.
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const refit = () => {
      const cells = [...el.children] as HTMLElement[];
      for (const c of cells) {
        c.style.maxWidth = 'none';
        c.removeAttribute('data-fit-compact');
      }
      const available = el.clientWidth - FIT_GAP * Math.max(0, cells.length - 1);
      const measured = cells.map(measureCell);
      const next = fitRow(measured, available);
      const floors = measured.map((m, i) => (next.compact[i] ? (m.compact ?? m.natural) : Math.min(m.least, m.natural)));
      const wrap = floors.reduce((a, b) => a + b, 0) > available + 0.5;
      // Written back here too: when the fit comes out as before, no render follows to put it back.
      cells.forEach((c, i) => {
        c.style.maxWidth = wrap ? '100%' : `${next.widths[i]}px`;
        if (next.compact[i]) c.setAttribute('data-fit-compact', '');
      });
      setWraps(wrap);
      setFit((old) => (old && old.widths.length === next.widths.length && old.widths.every((w, i) => Math.abs(w - next.widths[i]) < 0.5 && old.compact[i] === next.compact[i]) ? old : next));
    };
    refit();
    const ro = new ResizeObserver(refit);
    ro.observe(el);
    // A pill's label changing (a model picked, a mode turned) reflows the row; the row's own writes are attributes, not heard.
    const mo = new MutationObserver(refit);
    mo.observe(el, { childList: true, subtree: true, characterData: true });
    // So does a style sheet arriving or changing (a reader's own text spacing, a late chunk's CSS)
    // and a font loading: the labels' widths change while the row's does not.
    const sheets = new MutationObserver(refit);
    sheets.observe(document.head, { childList: true, subtree: true, characterData: true });
    const fonts = document.fonts as FontFaceSet | undefined;
    fonts?.addEventListener('loadingdone', refit);
    return () => {
      ro.disconnect();
      mo.disconnect();
      sheets.disconnect();
      fonts?.removeEventListener('loadingdone', refit);
    };
  }, [key, scale]);
  const shown = fit && fit.widths.length === key ? fit : null;
  return (
    <div
      ref={row}
      data-testid="composer-fit-row"
      data-wraps={wraps ? 'true' : undefined}
      style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexWrap: wraps ? 'wrap' : 'nowrap', alignItems: 'center', gap: FIT_GAP, overflow: 'hidden' }}
    >
      {items.map((child, i) => (
        <div key={i} data-fit-compact={shown?.compact[i] ? '' : undefined} style={{ flex: 'none', minWidth: 0, maxWidth: wraps ? '100%' : shown ? shown.widths[i] : undefined, display: 'flex' }}>
          {child}
        </div>
      ))}
    </div>
  );
}

/** Between the + button, the box and the main button. */
const BAR_GAP = 8;
/** Beside the buttons the field keeps at least this many of its font's ems, or the buttons fold under it. */
const FIELD_MIN_EMS = 8;

/**
 * Whether the bar folds: the field beside + and the main button would be narrower than
 * `FIELD_MIN_EMS` of its font (a narrow screen, page zoom, a large font). Read from the field as
 * drawn in either layout: folded, it is wider by the two buttons and their gaps.
 */
function useFoldedBar(voice: boolean): [boolean, RefObject<HTMLDivElement | null>] {
  const ref = useRef<HTMLDivElement>(null);
  const [folded, setFolded] = useState(false);
  const scale = useVyrTheme().textScale;
  useLayoutEffect(() => {
    const bar = ref.current;
    const field = bar?.querySelector<HTMLElement>('[data-testid="composer-input"]');
    if (!bar || !field) return;
    const width = (testId: string) => bar.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect().width ?? 0;
    const read = () => {
      const now = bar.getAttribute('data-folded') === 'true';
      const drawn = field.getBoundingClientRect().width;
      const beside = now ? drawn - width('composer-plus') - width('composer-send') - 2 * BAR_GAP : drawn;
      setFolded(beside < FIELD_MIN_EMS * (parseFloat(getComputedStyle(field).fontSize) || 15 * scale));
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(bar);
    return () => ro.disconnect();
  }, [voice, scale]);
  return [folded, ref];
}

function PlusButton({ state }: { state: ComposerViewHost }) {
  const open = useSnapshotOf(state.plus, (p) => p.open);
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid="composer-plus"
      // Named for what it opens, apart from the messages' More buttons.
      aria-label={open ? L10n.t('收起面板', 'Close panel') : L10n.t('更多：照片、文件和命令', 'More: photos, files and commands')}
      aria-expanded={open}
      onClick={() => state.plus.toggle()}
      style={{ flex: 'none', width: 44, height: 44, borderRadius: 22, border: `1px solid ${VyrColors.line}`, background: VyrColors.surface, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: open ? VyrColors.brandInk : VyrColors.ink2, padding: 0 }}
    >
      <VyrIcon name={open ? 'close' : 'add'} size={22} />
    </button>
  );
}

/** The memory of the last pills, one for the app's preferences. */
const memories = new WeakMap<AppStore['prefs'], PillMemory>();

/**
 * The labels of the model and permission pills: the computer's word on the current session once it
 * gave one, kept on the phone; before it has (a start while the computer is down), what the pills
 * last read for that session.
 */
function useShownPills(store: StoreWithSide, pcId: string, cfg: SessionConfig, catalog: Catalog | null): { model: string; perm: string } {
  const prefs = store.prefs;
  let memory = memories.get(prefs);
  if (!memory) memories.set(prefs, (memory = new PillMemory(prefs)));
  const [, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    void memory.load().then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [memory]);
  const sid = store.settings.currentSessionId;
  const told = cfg.model !== null || cfg.permissionPreset !== null;
  const known = sid !== null ? memory.recall(pcId, sid) : null;
  const catalogName = cfg.model !== null ? (catalog?.models.find((m) => m.id === cfg.model)?.name ?? null) : null;
  // A catalog not read yet keeps the name the model had.
  const modelName = catalogName ?? (known !== null && known.model === cfg.model ? known.modelName : null);
  const connected = store.side.link.connState === 'connected';
  useEffect(() => {
    if (told && connected && sid !== null) memory.remember(pcId, sid, { model: cfg.model, modelName, preset: cfg.permissionPreset });
  }, [memory, told, connected, pcId, sid, cfg.model, modelName, cfg.permissionPreset]);
  if (!told && known !== null) return { model: modelLabel(known.model, known.modelName), perm: permName(known.preset) };
  return { model: modelLabel(cfg.model, modelName), perm: permName(cfg.permissionPreset) };
}

/** `onContinuePlan`: the footer's "Continue" on a pending plan (the prompt cards answer it). */
export function ComposerBar({ state, onContinuePlan, onField, voice = null, openVoiceModel }: { state: ComposerViewHost; onContinuePlan: () => void; onField?: (f: FieldState) => void; voice?: VoiceController | null; openVoiceModel?: () => void }) {
  const composer = state.composer;
  const c = useSnapshot(composer);
  const plusOpen = useSnapshotOf(state.plus, (p) => p.open);
  const usage = useSnapshotOf(state.timeline.rows, (r) => r.contextUsage);
  const a = useSnapshotOf(state.prompts, (p) => p.approval);
  const store = state.store;
  const running = c.agentStatus === 'running';
  const composed = c.composerText.trim();
  // While the link is down a stop cannot reach the computer: it is held (dimmed) until the link is back.
  const linkDown = store.side.link.connState !== 'connected';
  const mode = sendButtonMode({ running, composed, images: c.pendingImages.length, sending: c.sending, held: c.stopHeld || linkDown });
  const ratio = contextRatio(usage);
  const agentId = c.agentId;
  const cfg = store.side.data.sessionConfig;
  const catalog = store.side.data.catalog;
  // Kept under the chat's own computer.
  const pills = useShownPills(store, state.timeline.pcId, cfg, catalog);
  const [folded, barRef] = useFoldedBar(voice !== null);
  const templates = <TemplatesButton key="templates" state={state} />;
  return (
    <div
      data-testid="composer"
      data-toast-floor=""
      style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 6, padding: plusOpen ? '6px 12px 8px' : '6px 12px calc(env(safe-area-inset-bottom, 0px) + 8px)' }}
    >
      {voice ? <VoiceDraftBar controller={voice} /> : null}
      <div
        ref={barRef}
        data-testid="composer-bar"
        data-folded={folded ? 'true' : 'false'}
        style={{
          display: 'grid',
          gridTemplateColumns: 'auto minmax(0, 1fr) auto',
          // Short of room the box takes the whole width, with + and the main button on the line under it.
          gridTemplateAreas: folded ? '"box box box" "plus tools send"' : '"plus box send"',
          alignItems: 'end',
          columnGap: BAR_GAP,
          rowGap: 6,
        }}
      >
        <div style={{ gridArea: 'plus', display: 'flex' }}>
          <PlusButton state={state} />
        </div>
        <div
          data-testid="composer-box"
          onDragOver={(e: DragEvent) => {
            if ([...e.dataTransfer.items].some((i) => i.kind === 'file')) e.preventDefault();
          }}
          onDrop={(e: DragEvent) => {
            const images = imageFilesOf(e.dataTransfer.files);
            if (images.length === 0) return;
            e.preventDefault();
            void composer.insertContent(images);
          }}
          style={{
            gridArea: 'box',
            minWidth: 0,
            minHeight: 44,
            display: 'flex',
            flexDirection: 'column',
            border: `1px solid ${VyrColors.line}`,
            borderRadius: cssRadius(vyrShape(22)),
            background: VyrColors.surface,
            padding: voice ? '0 4px 0 14px' : '0 12px 0 14px',
          }}
        >
          <ImageRail state={state} />
          {c.quote !== '' ? <QuoteBlock text={c.quote} onRemove={() => composer.removeQuote()} /> : null}
          <div style={{ display: 'flex', alignItems: 'flex-end', padding: voice ? '4px 0 4px' : '11px 0', gap: 6 }}>
            <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', padding: voice ? '7px 0' : 0 }}>
              <ComposerField state={state} onField={onField} voice={voice} />
            </div>
            {voice ? <VoiceMicButton controller={voice} openModelScreen={openVoiceModel ?? (() => undefined)} /> : null}
          </div>
        </div>
        {folded ? (
          // The templates button (its icon) beside + once the pills below have the line to themselves.
          <div data-fit-compact="" style={{ gridArea: 'tools', minWidth: 0, display: 'flex', alignItems: 'center' }}>
            {templates}
          </div>
        ) : null}
        <div style={{ gridArea: 'send', display: 'flex' }}>
          <SendButton state={state} mode={mode} />
        </div>
      </div>
      <div data-testid="composer-footer" style={{ display: 'flex', alignItems: 'center', gap: 6, paddingLeft: folded ? 0 : 44 + BAR_GAP }}>
        <FitRow>
          {agentId === null
            ? [
                <Pill
                  key="model"
                  testId="composer-model"
                  chevron
                  label={pills.model}
                  onTap={() => {
                    if (!catalog || catalog.models.length === 0) return;
                    showChoiceSheet(
                      catalog.models.map((m) => ({ id: m.id, name: m.name })),
                      (id) => void store.side.data.applySessionConfig({ model: id }).catch((e: unknown) => state.toast(L10n.t('切换失败：', 'Switch failed: ') + errorText(e))),
                      cfg.model,
                      L10n.t('模型', 'Model'),
                    );
                  }}
                />,
                <Pill key="perm" testId="composer-perm" chevron label={c.oneShotOn ? oneShotWords() : pills.perm} onTap={() => showPermSheet(store.side.data)} />,
              ]
            : [
                <Pill key="agent-model" testId="composer-agent-model" chevron label={agentModelPillLabel(c.agentOptions)} onTap={() => composer.openAgentConfig(agentId, 'model')} />,
                <Pill key="agent-mode" testId="composer-agent-mode" chevron label={c.oneShotOn ? oneShotWords() : agentModePillLabel(agentId, c.agentOptions)} onTap={() => composer.openAgentConfig(agentId, 'mode')} />,
              ]}
          {folded ? null : templates}
        </FitRow>
        {/* Actions keep their whole label: the settings pills beside them give way instead. */}
        {a?.plan ? <Pill testId="composer-plan-continue" chevron={false} label={L10n.t('继续', 'Continue')} onTap={onContinuePlan} /> : null}
        {running && composed !== '' ? <Pill testId="composer-queue-send" chevron={false} label={L10n.t('排队发送', 'Queue send')} onTap={() => void composer.send()} /> : null}
        {ratio !== null ? <ContextRing ratio={ratio} tip={fmtUsage(usage)} /> : null}
      </div>
    </div>
  );
}
