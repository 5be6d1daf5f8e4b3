/**
 * The offline copies of one computer: what the sealed chat cache (src/chat/cache/chat-cache.ts) holds,
 * readable while the computer is out of reach. `CachedChatsScreen` lists the cached conversations
 * (newest save first) and searches their messages; `CachedTranscriptScreen` shows one of them as
 * plain bubbles, read-only, optionally scrolled to one message. Nothing here reaches the computer.
 *
 *   openCachedChats(pc.id, pc.label)
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { fmtWhen } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { ChatCache, type CachedChat, type CachedSearchHit } from '../../chat/cache/chat-cache';
import { PageTopBar } from '../../widgets/kit/blocks/card-parts';
import { useDismissKeyboardOnTapOutside } from '../../widgets/kit/blocks/keyboard-dismiss';
import { pushPage } from '../../widgets/kit/frame/navigator';
import { VyrReadable } from '../../widgets/kit/blocks/vyr-widgets';
import { SearchField } from '../../widgets/kit/blocks/search-field';
import { rem } from '../../brand/text-size';

export const OFFLINE_SEARCH_DEBOUNCE_MS = 250;

/** A conversation's title, or "Untitled conversation" when it is blank. */
export function cachedTitleOf(chat: CachedChat): string {
  return chat.title.trim() !== '' ? chat.title : L10n.t('未命名对话', 'Untitled conversation');
}

export interface CachedChatsScreenProps {
  pcId: string;
  pcLabel: string;
  cache?: ChatCache;
  onBack: () => void;
}

function Row({ testId, onTap, first, second, lines }: { testId: string; onTap: () => void; first: string; second: string; lines: number }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={testId}
      onClick={onTap}
      style={{ display: 'flex', flexDirection: 'column', gap: 4, width: '100%', textAlign: 'left', padding: '12px 16px', borderBottom: `1px solid ${VyrColors.line}`, color: VyrColors.ink }}
    >
      <span style={{ fontSize: rem(15), lineHeight: 1.4, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}>{first}</span>
      <span style={{ fontSize: rem(12), color: VyrColors.ink3 }}>{second}</span>
    </button>
  );
}

function Centered({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', color: VyrColors.ink3, fontSize: rem(14) }}>
      {children}
    </div>
  );
}

export function CachedChatsScreen({ pcId, pcLabel, cache, onBack }: CachedChatsScreenProps) {
  const [c] = useState(() => cache ?? ChatCache.instance);
  const [list, setList] = useState<CachedChat[] | null>(null);
  const [hits, setHits] = useState<CachedSearchHit[] | null>(null);
  const [query, setQuery] = useState('');
  const queryRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  const field = useRef<HTMLLabelElement>(null);
  useDismissKeyboardOnTapOutside(field);
  useEffect(() => {
    shown.current = true;
    void c.list(pcId).then((l) => {
      if (shown.current) setList(l);
    });
    return () => {
      shown.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [c, pcId]);
  const onQuery = (text: string) => {
    setQuery(text);
    queryRef.current = text;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (text.trim() === '') {
        if (shown.current) setHits(null);
        return;
      }
      void c.search(pcId, text).then((h) => {
        if (shown.current && queryRef.current === text) setHits(h);
      });
    }, OFFLINE_SEARCH_DEBOUNCE_MS);
  };
  let body: React.ReactNode;
  if (hits !== null && hits.length === 0) body = <Centered testId="offline-no-hits">{L10n.t('没有匹配的消息', 'No matching messages')}</Centered>;
  else if (hits !== null)
    body = hits.map((h, i) => (
      <Row
        key={i}
        testId="offline-hit"
        lines={3}
        first={h.excerpt}
        second={(h.message.isUser ? L10n.t('我', 'Me') : L10n.t('助手', 'Assistant')) + ' · ' + cachedTitleOf(h.chat)}
        onTap={() => void openCachedTranscript(h.chat, h.message.seq)}
      />
    ));
  else if (list === null)
    body = (
      <Centered testId="offline-loading">
        <span role="progressbar" aria-label={L10n.t('加载中', 'Loading')} className="vyr-spinner" style={{ width: 20, height: 20, borderRadius: 10, border: `2px solid ${VyrColors.line}`, borderTopColor: VyrColors.brand, display: 'inline-block', animation: 'vyr-spin 0.9s linear infinite' }} />
      </Centered>
    );
  else if (list.length === 0) body = <Centered testId="offline-empty">{L10n.t('还没有离线副本', 'No offline copies yet')}</Centered>;
  else
    body = list.map((chat) => (
      <Row
        key={chat.sessionId}
        testId="offline-chat"
        lines={1}
        first={cachedTitleOf(chat)}
        second={L10n.tp('{0} 条消息 · 保存于 {1}', chat.messages.length === 1 ? '{0} message · saved {1}' : '{0} messages · saved {1}', [chat.messages.length, fmtWhen(chat.savedAt)])}
        onTap={() => void openCachedTranscript(chat, null)}
      />
    ));
  return (
    <div data-testid="offline-copies" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <style>{'@keyframes vyr-spin { to { transform: rotate(360deg); } }'}</style>
      <PageTopBar title={L10n.t('离线副本', 'Offline copies')} onBack={onBack} />
      <main style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <VyrReadable>
          <SearchField
            testId="offline-search"
            hint={L10n.tp('在「{0}」的离线副本里搜索', 'Search offline copies from {0}', [pcLabel])}
            label={L10n.t('搜索离线副本', 'Search offline copies')}
            value={query}
            onChange={onQuery}
            frame="label"
            boxRef={field}
            searchKey={false}
            corrections
            look={{ box: { gap: 8, margin: '4px 16px 8px', padding: '0 12px', height: 40, borderRadius: 12, background: VyrColors.scheme('surfaceContainerHighest') }, icon: VyrColors.ink3, text: { fontSize: rem(14) } }}
          />
        </VyrReadable>
        <div data-testid="offline-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <VyrReadable>
            <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>{body}</div>
          </VyrReadable>
        </div>
      </main>
    </div>
  );
}

export function CachedTranscriptScreen({ chat, focusSeq, onBack }: { chat: CachedChat; focusSeq: number | null; onBack: () => void }) {
  const focused = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (focusSeq === null) return;
    const raf = requestAnimationFrame(() => {
      const el = focused.current;
      const box = el?.closest('[data-testid="offline-transcript-scroll"]');
      if (!el || !(box instanceof HTMLElement)) return;
      // Alignment 0.3: the message sits at 30% of the visible height.
      const top = el.offsetTop - box.offsetTop - (box.clientHeight - el.offsetHeight) * 0.3;
      box.scrollTop = Math.max(0, top);
    });
    return () => cancelAnimationFrame(raf);
  }, [focusSeq]);
  const msgs = chat.messages;
  return (
    <div data-testid="offline-transcript" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <PageTopBar title={cachedTitleOf(chat)} onBack={onBack} />
      <div role="region" aria-label={L10n.t('关于这份副本', 'About this copy')} data-testid="offline-note" style={{ flex: 'none', padding: '8px 16px', background: VyrColors.alpha('surface', 0.6), fontSize: rem(12), color: VyrColors.ink3 }}>
        {L10n.tp('离线副本，保存于 {0}。只读；连上电脑后在对话里继续。', 'Offline copy saved {0}. Read-only; continue in the conversation once your computer is reachable.', [fmtWhen(chat.savedAt)])}
      </div>
      <main data-testid="offline-transcript-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        <VyrReadable>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 12px 24px', userSelect: 'text', WebkitUserSelect: 'text' }}>
            {msgs.map((m, i) => {
              const focus = focusSeq !== null && m.seq === focusSeq;
              return (
                <div
                  key={i}
                  ref={focus ? focused : undefined}
                  data-testid={focus ? 'offline-message-focused' : 'offline-message'}
                  data-user={m.isUser ? 'true' : 'false'}
                  style={{
                    alignSelf: m.isUser ? 'flex-end' : 'flex-start',
                    maxWidth: 620,
                    boxSizing: 'border-box',
                    padding: '8px 12px',
                    borderRadius: 12,
                    background: m.isUser ? VyrColors.alpha('brand', 0.12) : `color-mix(in srgb, ${VyrColors.scheme('surfaceContainerHighest')} 60%, transparent)`,
                    border: focus ? `1px solid ${VyrColors.brand}` : '1px solid transparent',
                    fontSize: rem(14),
                    lineHeight: 1.5,
                    color: VyrColors.ink,
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {m.text}
                </div>
              );
            })}
          </div>
        </VyrReadable>
      </main>
    </div>
  );
}

/** Opens the offline copies of a computer. */
export function openCachedChats(pcId: string, pcLabel: string, cache?: ChatCache): Promise<unknown> {
  return pushPage((r) => <CachedChatsScreen pcId={pcId} pcLabel={pcLabel} cache={cache} onBack={() => r.close(undefined)} />, { name: '/offline-copies', testId: 'offline-copies-route' });
}

/** Opens one cached conversation, scrolled to the message of `seq` when given. */
export function openCachedTranscript(chat: CachedChat, seq: number | null): Promise<unknown> {
  return pushPage((r) => <CachedTranscriptScreen chat={chat} focusSeq={seq} onBack={() => r.close(undefined)} />, { name: '/offline-copy', testId: 'offline-transcript-route' });
}
