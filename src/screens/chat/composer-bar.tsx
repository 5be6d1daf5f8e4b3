/**
 * The composer bar at the bottom of the chat: the input box (the quote block over a text field of
 * one to four lines), the one button that sends, steers or stops, and the footer of pills (model,
 * permission, plan continue, queue send) with the context ring.
 *
 * While the agent works the main button stops it, even with text typed; the text goes out through
 * "Queue send" (a follow-up the computer holds), a long press (a steer) or Ctrl+Enter. Right after
 * a send the stop is held back for 1.5 s, so the tap that sent cannot stop the turn it started.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import { errorText } from '../../base/fmt';
import { L10n } from '../../base/l10n';
import { cssRadius, vyrShape } from '../../brand/theme';
import { showPermSheet } from '../sheets';
import { showChoiceSheet } from '../../widgets/vyr-sheets';
import { Spinner } from '../../widgets/vyr-button';
import { useNotifier } from '../../widgets/use-notifier';
import type { ChatScreenState } from './chat-state';
import { contextRatio, fmtUsage, permName, shortModel } from './chat-support';
import { continuePlan } from './prompt-cards';
import { VyrIcon } from '../../widgets/vyr-icons';

const LONG_PRESS_MS = 500;

/** What the main button shows and does now. */
export type SendButtonMode = 'stopBusy' | 'spinner' | 'empty' | 'stopHeld' | 'stop' | 'send';

export function sendButtonMode(o: { running: boolean; composed: string; images: number; sending: boolean; held: boolean }): SendButtonMode {
  const empty = !o.running && o.composed === '' && o.images === 0;
  if (o.sending && o.running) return 'stopBusy';
  if (o.sending) return 'spinner';
  if (empty) return 'empty';
  if (o.running && o.held) return 'stopHeld';
  if (o.running) return 'stop';
  return 'send';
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
        maxWidth: 180,
        height: 30,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        padding: chevron ? '0 6px 0 10px' : '0 10px',
        borderRadius: 15,
        border: `1px solid ${VyrColors.line}`,
        background: VyrColors.surface,
        color: VyrColors.ink2,
        fontSize: 12.5 * s,
        cursor: 'pointer',
      }}
    >
      <span className="vyr-ellipsis" style={{ minWidth: 0 }}>
        {label}
      </span>
      {chevron ? <VyrIcon name="chevronDown" size={14} /> : null}
    </button>
  );
}

function ContextRing({ ratio, tip }: { ratio: number; tip: string }) {
  const r = 8;
  const len = 2 * Math.PI * r;
  const color = ratio >= 0.9 ? VyrColors.danger : ratio >= 0.7 ? VyrColors.warn : VyrColors.brand;
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid="composer-context-ring"
      data-ratio={ratio.toFixed(3)}
      title={tip}
      aria-label={tip}
      onClick={(e) => (e.currentTarget as HTMLElement).focus()}
      style={{ flex: 'none', width: 44, height: 30, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 0, padding: 0 }}
    >
      <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true">
        <circle cx={11} cy={11} r={r} fill="none" stroke={VyrColors.line} strokeWidth={3} />
        <circle cx={11} cy={11} r={r} fill="none" stroke={color} strokeWidth={3} strokeDasharray={`${len * ratio} ${len}`} strokeLinecap="round" transform="rotate(-90 11 11)" />
      </svg>
    </button>
  );
}

/** The main button: tap and long press by its mode. */
function SendButton({ state, mode }: { state: ChatScreenState; mode: SendButtonMode }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const canSteer = mode === 'stopHeld' || mode === 'stop' || mode === 'send';
  const tap = mode === 'stop' ? () => void state._stop() : mode === 'send' ? () => void state._send() : null;
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const steer = () => {
    clear();
    if (longFired.current) return;
    longFired.current = true;
    void state._send(null, 'steer');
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
function ComposerField({ state }: { state: ChatScreenState }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const mirrorRef = useRef<HTMLTextAreaElement>(null);
  const s = useVyrTheme().textScale;
  const fontSize = 15 * s;
  const line = Math.round(fontSize * 1.4);
  useLayoutEffect(() => {
    const el = ref.current;
    const mirror = mirrorRef.current;
    if (!el || !mirror) return;
    mirror.style.width = `${el.clientWidth}px`;
    mirror.value = el.value;
    const h = `${Math.min(line * 4, Math.max(line, mirror.scrollHeight))}px`;
    if (el.style.height !== h) el.style.height = h;
  });
  useEffect(() => {
    state.blurInput = () => ref.current?.blur();
    return () => {
      state.blurInput = null;
    };
  }, [state]);
  const fieldStyle: CSSProperties = {
    resize: 'none',
    border: 0,
    outline: 'none',
    background: 'transparent',
    color: VyrColors.ink,
    fontSize,
    lineHeight: `${line}px`,
    padding: 0,
    margin: 0,
    fontFamily: 'inherit',
    boxSizing: 'content-box',
    display: 'block',
  };
  return (
    <>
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
        value={state._inputText}
        placeholder={L10n.t('回复 agent…', 'Reply to agent…')}
        enterKeyHint="enter"
        onChange={(e) => state.setInputText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            void state._send();
          }
        }}
        style={{ ...fieldStyle, flex: '1 1 auto', minWidth: 0, overflowY: 'auto' }}
      />
    </>
  );
}

function QuoteBlock({ text, onRemove }: { text: string; onRemove: () => void }) {
  return (
    <div data-testid="composer-quote" style={{ display: 'flex', alignItems: 'flex-start', gap: 6, margin: '8px 8px 0 0', padding: '6px 8px', borderRadius: 10, background: VyrColors.brandSoft, borderLeft: `3px solid ${VyrColors.brand}` }}>
      <span className="vyr-clamp" style={{ flex: '1 1 auto', minWidth: 0, WebkitLineClamp: 3, fontSize: 13, color: VyrColors.ink2, whiteSpace: 'pre-wrap' }}>
        {text}
      </span>
      <button type="button" className="chat-icon-button" data-testid="composer-quote-remove" aria-label={L10n.t('移除引用', 'Remove quote')} onClick={onRemove} style={{ color: VyrColors.ink3, padding: 2 }}>
        <VyrIcon name="close" size={14} />
      </button>
    </div>
  );
}

export function ComposerBar({ state }: { state: ChatScreenState }) {
  useNotifier(state);
  const tl = useNotifier(state.timeline);
  const store = state.store;
  const running = state._pageAgentStatus === 'running';
  const composed = state._composerText.trim();
  const mode = sendButtonMode({ running, composed, images: state._pendingImages.length, sending: state._sending, held: state._stopHeld });
  const ratio = contextRatio(tl._contextUsage);
  const hub = state._sessionId !== null && state._sessionId.startsWith('acp:');
  const cfg = store.sessionConfig;
  const catalog = store.catalog;
  const a = state._approval;
  return (
    <div data-testid="composer" style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 6, padding: '6px 12px calc(env(safe-area-inset-bottom, 0px) + 8px)' }}>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <div
          data-testid="composer-box"
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            minHeight: 44,
            display: 'flex',
            flexDirection: 'column',
            border: `1px solid ${VyrColors.line}`,
            borderRadius: cssRadius(vyrShape(22)),
            background: VyrColors.surface,
            padding: '0 12px 0 14px',
          }}
        >
          {state._quote !== '' ? <QuoteBlock text={state._quote} onRemove={() => state._removeQuote()} /> : null}
          <div style={{ display: 'flex', alignItems: 'flex-end', padding: '11px 0' }}>
            <ComposerField state={state} />
          </div>
        </div>
        <SendButton state={state} mode={mode} />
      </div>
      <div data-testid="composer-footer" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: 6, overflowX: 'auto', scrollbarWidth: 'none' }}>
          {hub ? null : (
            <>
              <Pill
                testId="composer-model"
                chevron
                label={shortModel(cfg.model, catalog)}
                onTap={() => {
                  if (!catalog || catalog.models.length === 0) return;
                  showChoiceSheet(
                    catalog.models.map((m) => ({ id: m.id, name: m.name })),
                    (id) => void store.applySessionConfig({ model: id }).catch((e: unknown) => state.toast(L10n.t('切换失败：', 'Switch failed: ') + errorText(e))),
                    cfg.model,
                    L10n.t('模型', 'Model'),
                  );
                }}
              />
              <Pill testId="composer-perm" chevron label={permName(cfg.permissionPreset)} onTap={() => showPermSheet(store)} />
            </>
          )}
          {a?.plan ? <Pill testId="composer-plan-continue" chevron={false} label={L10n.t('继续', 'Continue')} onTap={() => void continuePlan(state)} /> : null}
          {running && composed !== '' ? <Pill testId="composer-queue-send" chevron={false} label={L10n.t('排队发送', 'Queue send')} onTap={() => void state._send()} /> : null}
        </div>
        {ratio !== null ? <ContextRing ratio={ratio} tip={fmtUsage(tl._contextUsage)} /> : null}
      </div>
    </div>
  );
}
