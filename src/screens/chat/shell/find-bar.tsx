/**
 * The find bar above the live chat (the field, the "i/n" count, older and newer, close, and the
 * status line with "Search earlier messages"), and `FindHighlight`, which paints the query's
 * matches over a message and outlines the message of the current hit.
 *
 * The matches are found in the text the message shows, not in its stored text, so a word that
 * only the markup holds is not painted; parts of a sideways-scrolled block that are out of its
 * view are not painted either.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { useSnapshot } from '../../../widgets/hooks/use-notifier';
import type { ChatScreenState } from '../../../conversation/state/chat-state';
import { findMatchRanges } from '../../../conversation/timeline/find';
import { SearchField } from '../../../widgets/kit/blocks/search-field';
import { rem } from '../../../brand/text-size';

export function SessionFindBar({ state }: { state: ChatScreenState }) {
  const part = state.find;
  const f = useSnapshot(part);
  if (!f.open) return null;
  const busy = f.busy;
  const n = f.hitCount;
  const i = f.index;
  const status = f.status;
  const earlier = f.canSearchEarlier;
  const icon = (name: 'chevronUp' | 'chevronDown' | 'close', label: string, enabled: boolean, run: () => void, testId: string) => (
    <button type="button" className="chat-icon-button" data-testid={testId} title={label} aria-label={label} disabled={!enabled} onClick={run} style={{ flex: 'none', width: 40, height: 40, justifyContent: 'center', color: VyrColors.ink2, opacity: enabled ? 1 : 0.4 }}>
      <VyrIcon name={name} size={20} />
    </button>
  );
  return (
    <div data-testid="session-find-bar" role="search" style={{ flex: 'none', background: VyrColors.surface, borderBottom: `1px solid ${VyrColors.line}`, padding: '2px 6px 2px 14px' }}>
      <SearchField
        testId="session-find-field"
        hint={L10n.t('搜索本对话', 'Search this conversation')}
        value={f.text}
        onChange={(v) => part.onText(v)}
        onSubmit={(v) => part.submit(v)}
        autoFocus
        frame="row"
        corrections
        look={{ box: { gap: 6, minHeight: 44 }, icon: VyrColors.ink2, text: { fontSize: rem(15) } }}
      >
        {busy ? (
          <Spinner size={16} stroke={2} />
        ) : f.query !== '' ? (
          <button
            type="button"
            className="chat-plain-button"
            data-testid="session-find-count"
            disabled={n === 0}
            onClick={() => void part.jump()}
            style={{ flex: 'none', fontSize: rem(13), color: VyrColors.ink2, padding: '0 4px', minHeight: 32, background: 'none', border: 0 }}
          >
            {i + 1}/{n}
          </button>
        ) : null}
        {icon('chevronUp', L10n.t('上一个匹配', 'Previous match'), !busy && i >= 1, () => part.step(-1), 'session-find-prev')}
        {icon('chevronDown', L10n.t('下一个匹配', 'Next match'), !busy && i >= 0 && i < n - 1, () => part.step(1), 'session-find-next')}
        {icon('close', L10n.t('关闭搜索', 'Close search'), true, () => part.close(), 'session-find-close')}
      </SearchField>
      {status !== null || earlier ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, paddingBottom: 4 }}>
          <span data-testid="session-find-status" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(12), color: VyrColors.ink2 }}>
            {status}
          </span>
          {earlier ? <VyrButton level="text" testId="session-find-earlier" label={L10n.t('搜索更早的消息', 'Search earlier messages')} onPressed={busy ? null : () => void part.earlier()} /> : null}
        </div>
      ) : null}
    </div>
  );
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A box that scrolls (its own view clips what lies outside it). */
function clips(el: Element): boolean {
  const s = getComputedStyle(el);
  return /(auto|scroll|hidden)/.test(s.overflowX + s.overflowY);
}

/** The boxes of the query's matches in the shown text below `root`, relative to it, top first. */
export function matchBoxes(root: HTMLElement, query: string): Box[] {
  if (query === '') return [];
  const base = root.getBoundingClientRect();
  const out: Box[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const parent = node.parentElement;
    if (!parent || parent.closest('[data-find-overlay]')) continue;
    const ranges = findMatchRanges(text, query);
    if (ranges.length === 0) continue;
    // The clip: every scrolling box between the text and the row.
    let clip = { l: -Infinity, t: -Infinity, r: Infinity, b: Infinity };
    for (let el: Element | null = parent; el && el !== root; el = el.parentElement) {
      if (!clips(el)) continue;
      const c = el.getBoundingClientRect();
      clip = { l: Math.max(clip.l, c.left), t: Math.max(clip.t, c.top), r: Math.min(clip.r, c.right), b: Math.min(clip.b, c.bottom) };
    }
    for (const [a, b] of ranges) {
      const range = document.createRange();
      range.setStart(node, a);
      range.setEnd(node, b);
      for (const rect of range.getClientRects()) {
        const l = Math.max(rect.left, clip.l);
        const t = Math.max(rect.top, clip.t);
        const r = Math.min(rect.right, clip.r);
        const btm = Math.min(rect.bottom, clip.b);
        if (r - l > 0 && btm - t > 0) out.push({ left: l - base.left, top: t - base.top, width: r - l, height: btm - t });
      }
    }
  }
  return out.sort((x, y) => x.top - y.top);
}

/** Paints the query's matches over a message, and outlines it when it holds the current hit. */
export function FindHighlight({ query, focused, children }: { query: string; focused: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [boxes, setBoxes] = useState<Box[]>([]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const next = matchBoxes(el, query);
      setBoxes((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next));
    };
    measure();
    if (query === '') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    const mo = new MutationObserver(measure);
    mo.observe(el, { subtree: true, childList: true, characterData: true });
    // A sideways scroll inside the row moves what its view shows.
    el.addEventListener('scroll', measure, true);
    return () => {
      ro.disconnect();
      mo.disconnect();
      el.removeEventListener('scroll', measure, true);
    };
  }, [query]);
  return (
    <div ref={ref} data-find-focused={focused ? 'true' : undefined} style={{ position: 'relative' }}>
      {children}
      {query !== '' ? (
        <div data-find-overlay="" aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          {boxes.map((b, i) => (
            <span key={i} data-find-mark="" style={{ position: 'absolute', left: b.left - 1, top: b.top - 1, width: b.width + 2, height: b.height + 2, borderRadius: 4, background: VyrColors.alpha('warn', 0.38) }} />
          ))}
          {focused ? <span data-testid="find-focused-outline" style={{ position: 'absolute', inset: -4, borderRadius: 12, border: `1.5px solid ${VyrColors.brand}` }} /> : null}
        </div>
      ) : null}
    </div>
  );
}
