/**
 * The page that asks where files shared into the app go: a computer (changing to it makes it the
 * active one) and one of its conversations. A share proves nothing of where it came from (another
 * app, or a page of any site, can hand files over), so the page says so and chooses nothing: the
 * person picks the computer, then the session, and only then can Send. The last session sent to
 * is marked once its computer is picked. Sending remembers the choice; going back chooses nothing
 * (the caller then deletes the shared files).
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { projectSessions } from '../../sessions/session-list';
import type { AppStore } from '../../store/app-store';
import { pushPage, useRoute } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { VyrChip } from '../../widgets/kit/blocks/vyr-widgets';
import { lastSentSession, SendTargetMemory, type SendTarget } from '../../files/send-to-session';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../brand/text-size';

/** What this file reads of the store. */
type SendToSessionPageStore = Pick<AppStore, 'api' | 'getSnapshot' | 'side' | 'sideCalls' | 'subscribe' | 'switchPc'>;

function SendToSessionPage({ store, names }: { store: SendToSessionPageStore; names: readonly string[] }) {
  useNotifier(store);
  const route = useRoute<SendTarget | null>();
  const api = store.api;
  /** The computer the person picked; its sessions show once it is the active one. */
  const [picked, setPicked] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [remembered, setRemembered] = useState<SendTarget | null>(null);
  const [switching, setSwitching] = useState(false);
  const [alive] = useState(() => ({ on: true }));
  const activeId = api.pcId;
  const pcId = picked != null && picked === activeId ? picked : null;
  const sessions = pcId != null ? projectSessions((store.side?.data.sessions ?? []).filter((s) => !s.archived)) : [];
  const last = lastSentSession({ remembered, pcId, sessionIds: sessions.map((s) => s.id) });
  // A session the person picked counts while its computer still lists it.
  const target = pcId != null && selected != null && sessions.some((s) => s.id === selected) ? { pcId, sessionId: selected } : null;

  useEffect(() => {
    void SendTargetMemory.load(api.platform.prefs).then((rem) => {
      if (alive.on) setRemembered(rem);
    });
    return () => {
      alive.on = false;
    };
  }, []);

  const pickPc = async (id: string) => {
    if (switching) return;
    setSelected(null);
    if (id === activeId) return setPicked(id);
    setSwitching(true);
    try {
      if (await store.switchPc(id).catch(() => false)) await store.sideCalls.async((s) => s.data.refreshSessions()).catch(() => undefined);
    } finally {
      if (alive.on) {
        setSwitching(false);
        // A change that failed leaves no computer picked.
        setPicked(api.pcId === id ? id : null);
      }
    }
  };

  const send = async () => {
    if (target == null) return;
    await SendTargetMemory.save(api.platform.prefs, target).catch(() => undefined);
    if (alive.on) route.close(target);
  };

  const back = L10n.t('返回', 'Back');
  return (
    <div data-testid="send-to-session-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: 'env(safe-area-inset-top, 0px) 4px 0 4px' }}>
        <HeaderIconButton testId="send-back" size={48} label={back} icon={<VyrIcon name="chevronLeft" size={24} strokeWidth={2} />} onTap={() => route.close(null)} />
        <h1 style={{ margin: 0, fontSize: rem(18), fontWeight: 700 }}>{L10n.t('发送到会话', 'Send to a session')}</h1>
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}>
        <div data-testid="send-files" style={{ display: 'flex', gap: 12, alignItems: 'flex-start', padding: 14, borderRadius: 16, background: VyrColors.surface }}>
          <VyrIcon name="file" size={22} color={VyrColors.ink2} />
          <div style={{ flex: '1 1 auto', minWidth: 0, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-line', fontSize: rem(14) }}>{names.join('\n')}</div>
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', margin: '10px 2px 0', fontSize: rem(13), lineHeight: 1.4, color: VyrColors.ink2 }}>
          <VyrIcon name="info" size={18} color={VyrColors.ink2} />
          <span data-testid="send-origin">{L10n.t('这些文件来自其他 App 或网页。只有是你自己分享的，才发送。', 'These came from another app or a web page. Send them only if you shared them yourself.')}</span>
        </div>
        <h2 style={{ margin: '18px 0 8px', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>{L10n.t('电脑', 'Computer')}</h2>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {api.connections.all().map((pc) => (
            <VyrChip key={pc.id} testId={`send-pc-${pc.id}`} label={pc.label} selected={pc.id === pcId} onTap={pc.id === pcId || switching ? undefined : () => void pickPc(pc.id)} />
          ))}
        </div>
        <h2 style={{ margin: '18px 0 8px', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>{L10n.t('会话', 'Session')}</h2>
        {switching ? (
          <div role="progressbar" aria-label={L10n.t('正在切换电脑', 'Changing computer')} style={{ height: 4, borderRadius: 2, background: VyrColors.line, overflow: 'hidden' }}>
            <div style={{ width: '40%', height: '100%', background: VyrColors.brand }} />
          </div>
        ) : pcId == null ? (
          <div data-testid="send-pick-computer" style={{ fontSize: rem(14), color: VyrColors.ink2 }}>
            {L10n.t('先选择一台电脑。', 'Pick a computer first.')}
          </div>
        ) : sessions.length > 0 ? (
          <div role="radiogroup" aria-label={L10n.t('会话', 'Session')}>
            {sessions.map((s) => {
              const on = s.id === selected;
              const title = s.label.trim() !== '' ? s.label : L10n.t('新会话', 'New session');
              return (
                <button
                  key={s.id}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  className="vyr-tap"
                  data-testid={`send-session-${s.id}`}
                  onClick={() => setSelected(s.id)}
                  style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 10, minHeight: 52, padding: '6px 4px', textAlign: 'start', color: VyrColors.ink }}
                >
                  <span style={{ flex: '1 1 auto', minWidth: 0 }}>
                    <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(15) }}>
                      {title}
                    </span>
                    {s.cwd ? (
                      <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(12), color: VyrColors.ink2 }}>
                        {s.cwd}
                      </span>
                    ) : null}
                    {s.id === last ? (
                      <span data-testid="send-last" style={{ display: 'block', fontSize: rem(12), color: VyrColors.brandInk }}>
                        {L10n.t('上次发送到这里', 'Last sent here')}
                      </span>
                    ) : null}
                  </span>
                  {on ? <VyrIcon name="check" size={20} color={VyrColors.brand} /> : null}
                </button>
              );
            })}
          </div>
        ) : (
          <div style={{ fontSize: rem(14), color: VyrColors.ink2 }}>{L10n.t('这台电脑上还没有会话，请先新建一个', 'No sessions on this computer yet. Start one first.')}</div>
        )}
      </main>
      <footer style={{ flex: 'none', padding: '8px 16px calc(12px + env(safe-area-inset-bottom, 0px))' }}>
        <VyrButton level="primary" testId="send-to-session" onPressed={target != null && !switching ? () => void send() : null}>
          {L10n.t('发送', 'Send')}
        </VyrButton>
      </footer>
    </div>
  );
}

/** The chosen target, or null when the user went back. */
export async function pickSendTarget(store: SendToSessionPageStore, names: readonly string[]): Promise<SendTarget | null> {
  return (await pushPage<SendTarget | null>(() => <SendToSessionPage store={store} names={names} />, { name: '/send-to-session', testId: 'send-to-session-route' })) ?? null;
}
