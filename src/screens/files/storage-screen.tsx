/**
 * The storage page: how much the app keeps on the phone, by category, with a Clear for each, and
 * the settings of the on-phone chat cache while there is one. It measures when it opens, on a pull
 * and after each change it makes; a measurement that ends after the page closed is dropped.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Haptics } from '../../app/native/haptics';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import type { PcConnection } from '../../api/pc-connection';
import { pushPage } from '../../widgets/kit/frame/navigator';
import { PullToRefresh } from '../../widgets/kit/lists/pull-refresh';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon, type VyrIconName } from '../../widgets/icons/vyr-icons';
import { VyrCard, VyrReadable, VyrSwitch } from '../../widgets/kit/blocks/vyr-widgets';
import { fmtBytes, STORAGE_CATEGORIES, StorageUsage, type StorageCategory } from '../../phone_files/storage-usage';
import { PageFrame } from '../common/app-widgets';
import { openCachedChats } from '../common/chat-cache-install';
import { confirmDialog } from '../../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../../brand/text-size';

const CATEGORY: Record<StorageCategory, { title: () => string; icon: VyrIconName; color: string }> = {
  chatCache: { title: () => L10n.t('聊天记录缓存', 'Chat cache'), icon: 'chat', color: VyrColors.brand },
  downloads: { title: () => L10n.t('下载与文件', 'Downloads and files'), icon: 'download', color: VyrColors.ok },
  images: { title: () => L10n.t('图片', 'Images'), icon: 'image', color: VyrColors.warn },
  other: { title: () => L10n.t('其他', 'Other'), icon: 'folder', color: VyrColors.ink3 },
};

const CAPS = [50, 100, 200, 500];

/** A bar segment's weight: its share in thousandths, at least 12 so a small one stays visible. */
export function segmentWeight(size: number, total: number): number {
  return Math.min(1000, Math.max(12, Math.floor((size * 1000) / total)));
}

function confirmClear(c: StorageCategory): Promise<boolean> {
  const title = CATEGORY[c].title();
  return confirmDialog({
    testId: 'storage-clear-dialog',
    route: 'storage-clear',
    title: L10n.tp('清除「{0}」？', 'Clear "{0}"?', [title]),
    text:
      c === 'chatCache'
        ? L10n.t('电脑上的对话不受影响。保存在本机的草稿和尚未发出的消息也会一并清除。', 'Conversations on your computers are not affected. The drafts and the messages not sent yet that this phone keeps go too.')
        : L10n.t('删除后无法恢复。', 'This cannot be undone.'),
    cancelTestId: 'storage-clear-cancel',
    action: L10n.t('清除', 'Clear'),
    okTestId: 'storage-clear-confirm',
  });
}

interface Snapshot {
  sizes: Record<StorageCategory, number> | null;
  cacheOn: boolean;
  capMb: number;
}

function Row({ testId, icon, color, title, subtitle, trailing, disabled = false, last = false }: { testId: string; icon: VyrIconName; color?: string; title: string; subtitle?: string; trailing?: ReactNode; disabled?: boolean; last?: boolean }) {
  return (
    <div data-testid={testId} aria-disabled={disabled || undefined} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 56, padding: '6px 0', borderBottom: last ? undefined : `1px solid ${VyrColors.line}`, opacity: disabled ? 0.55 : 1 }}>
      <VyrIcon name={icon} size={22} color={color ?? VyrColors.ink2} />
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: rem(15), color: VyrColors.ink }}>{title}</span>
        {subtitle != null ? (
          <span data-testid={`${testId}-size`} style={{ display: 'block', fontSize: rem(13), color: VyrColors.ink2 }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing}
    </div>
  );
}

export function StorageScreen({ computers, activeId, usage }: { computers: readonly PcConnection[]; activeId: string | null; usage?: StorageUsage }) {
  const [u] = useState(() => usage ?? new StorageUsage());
  const [snap, setSnap] = useState<Snapshot>({ sizes: null, cacheOn: true, capMb: 100 });
  const alive = useRef(true);
  const cache = StorageUsage.chatCache;

  const refresh = useCallback(async () => {
    const sizes = await u.measure().catch(() => null);
    const cacheOn = cache ? await cache.enabled().catch(() => true) : false;
    const capMb = cache ? await cache.capMb().catch(() => 100) : 100;
    if (alive.current) setSnap({ sizes, cacheOn, capMb });
  }, [u, cache]);

  useEffect(() => {
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  const clear = async (c: StorageCategory) => {
    if (!(await confirmClear(c))) return;
    Haptics.play('deleteConfirm');
    await u.clear(c);
    await refresh();
  };

  const switchCache = async (on: boolean) => {
    if (!cache) return;
    if (!on && (snap.sizes?.chatCache ?? 0) > 0) {
      if (!(await confirmClear('chatCache'))) return;
      Haptics.play('deleteConfirm');
    }
    await cache.setEnabled(on).catch(() => undefined);
    await refresh();
  };

  const active = computers.find((pc) => pc.id === activeId) ?? null;
  const sizes = snap.sizes;
  const total = sizes ? STORAGE_CATEGORIES.reduce((a, c) => a + sizes[c], 0) : 0;
  return (
    <PageFrame title={L10n.t('存储', 'Storage')} testId="storage-page">
      <PullToRefresh onRefresh={refresh} testId="storage-refresh">
        <div style={{ padding: '0 16px 24px' }}>
          <VyrReadable maxWidth={720}>
            <VyrCard margin={[0, 0, 12, 0]}>
              <div data-testid="storage-total" style={{ fontSize: rem(28), fontWeight: 700, color: VyrColors.ink }}>
                {sizes ? fmtBytes(total) : L10n.t('正在计算…', 'Calculating…')}
              </div>
              <div aria-hidden style={{ marginTop: 12, height: 10, borderRadius: 6, background: VyrColors.line, display: 'flex', overflow: 'hidden' }}>
                {sizes && total > 0
                  ? STORAGE_CATEGORIES.filter((c) => sizes[c] > 0).map((c) => <span key={c} data-testid={`storage-bar-${c}`} style={{ flex: `${segmentWeight(sizes[c], total)} 0 0`, background: CATEGORY[c].color, marginRight: 1 }} />)
                  : null}
              </div>
            </VyrCard>
            <VyrCard margin={[0, 0, 12, 0]}>
              {STORAGE_CATEGORIES.map((c, i) => (
                <Row
                  key={c}
                  testId={`storage-${c}`}
                  icon={CATEGORY[c].icon}
                  color={CATEGORY[c].color}
                  title={CATEGORY[c].title()}
                  subtitle={sizes ? fmtBytes(sizes[c]) : '…'}
                  last={i === STORAGE_CATEGORIES.length - 1}
                  trailing={<VyrButton level="text" testId={`storage-clear-${c}`} label={L10n.t('清除', 'Clear')} onPressed={sizes && sizes[c] >= 1 ? () => void clear(c) : null} />}
                />
              ))}
            </VyrCard>
            {cache ? (
              <VyrCard>
                <Row
                  testId="storage-keep"
                  icon="storage"
                  title={L10n.t('在本机保存对话副本', 'Keep copies of conversations')}
                  subtitle={L10n.t('加密保存在本机：打开过的对话、草稿（文字和图片）和尚未发出的消息。关闭后这些只在页面打开期间保留。', 'Sealed on this phone: the conversations you opened, your drafts (text and pictures) and the messages not sent yet. Off: they last only while the page is open.')}
                  trailing={<VyrSwitch value={snap.cacheOn} onChanged={(v) => void switchCache(v)} ariaLabel={L10n.t('在本机保存对话副本', 'Keep copies of conversations')} testId="storage-keep-switch" />} />
                <Row
                  testId="storage-cap"
                  icon="pie"
                  title={L10n.t('缓存上限', 'Cache size limit')}
                  disabled={!snap.cacheOn}
                  trailing={
                    <select
                      aria-label={L10n.t('缓存上限', 'Cache size limit')}
                      data-testid="storage-cap-select"
                      disabled={!snap.cacheOn}
                      value={snap.capMb}
                      onChange={(e) => void cache.setCapMb(Number(e.target.value)).then(refresh, refresh)}
                      style={{ fontSize: rem(13), color: VyrColors.ink, background: 'transparent', border: 'none' }}
                    >
                      {CAPS.map((mb) => (
                        <option key={mb} value={mb}>
                          {mb} MB
                        </option>
                      ))}
                    </select>
                  }
                />
                <button
                  type="button"
                  className="vyr-tap"
                  data-testid="storage-browse"
                  disabled={!snap.cacheOn || !active}
                  onClick={active ? () => void openCachedChats(active.id, active.label) : undefined}
                  style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 12, minHeight: 56, padding: '6px 0', textAlign: 'start', color: VyrColors.ink, opacity: !snap.cacheOn || !active ? 0.55 : 1 }}
                >
                  <VyrIcon name="search" size={22} color={VyrColors.ink2} />
                  <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(15) }}>{L10n.t('查看与搜索离线副本', 'Browse and search offline copies')}</span>
                  {active ? (
                    // The computer's name keeps its room (up to its cap); the row's own words wrap beside it.
                    <span className="vyr-ellipsis" data-testid="storage-browse-computer" style={{ flex: 'none', maxWidth: 96, fontSize: rem(13), color: VyrColors.ink2 }}>
                      {active.label}
                    </span>
                  ) : null}
                </button>
              </VyrCard>
            ) : null}
          </VyrReadable>
        </div>
      </PullToRefresh>
    </PageFrame>
  );
}

/** Pushes the storage page for the saved computers; completes when it closes. */
export async function openStoragePage(computers: readonly PcConnection[], activeId: string | null): Promise<void> {
  // The page reads the cache's switch and cap as it draws; without it the cache's row reads 0.
  await StorageUsage.loadChatCache();
  await pushPage(() => <StorageScreen computers={computers} activeId={activeId} />, { name: '/storage', testId: 'storage-route' });
}
