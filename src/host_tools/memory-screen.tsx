/**
 * The memory of the computer's assistant, in three tabs: what it remembers in the current mode
 * (searched, added, edited, pinned, confirmed, muted and deleted here), the follow-ups it promised,
 * and the words it must not bring up. The whole memory can be copied or exported as one file.
 *
 *   await openMemory({ client: new MemoryApi(api), pcName, help, mode: 'work', onModeChanged, save, exportAll });
 */
import { useEffect, useRef, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import type { JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { errorText } from '../base/text/fmt';
import { Haptics } from '../app/native/haptics';
import { showToast } from '../app/notices/toast';
import { clipboard } from '../platform/media/clipboard';
import { datedFileName, isMissingRoute } from '../wire/plugin-data';
import { updatePluginText } from '../wire/plugin-protocol';
import type { SavedText } from './backup';
import { pushPage, showVyrDialog, showVyrSheet } from '../widgets/kit/frame/navigator';
import { MineIconView } from '../widgets/icons/mine-icons';
import type { MineIcon } from '../widgets/icons/mine-icon-set';
import { PullToRefresh } from '../widgets/kit/lists/pull-refresh';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrReadable, VyrSegments } from '../widgets/kit/blocks/vyr-widgets';
import { useMountedRef } from '../widgets/hooks/use-mounted';
import { hostConfirm, HostError, HostLoading, HostPage, type PluginHelp } from './host-kit';
import { copyAndSay } from '../widgets/kit/blocks/copy-and-say';
import { pickDate } from '../widgets/kit/dialogs/date-time-pickers';
import { SearchField } from '../widgets/kit/blocks/search-field';
import { copyText, factStatusLabel, memoryErrorText, memoryExport, metaLine, pinEnd, scopeLabel, type MemoryApi, type MemoryItem, type MemoryMode } from './memory';
import { FollowUpsView, MutedTermsView, muteTermDialog, runChange, TextDialog } from './memory-work';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

export interface MemoryDeps {
  readonly client: MemoryApi;
  readonly pcName: string | null;
  readonly help: PluginHelp;
  readonly mode: MemoryMode;
  readonly onModeChanged: (mode: MemoryMode) => void;
  readonly save: (text: string, name: string) => Promise<SavedText>;
  /** The whole memory of every scope ("/api/memory/export"). */
  readonly exportAll: () => Promise<JsonObject>;
}

export function openMemory(deps: MemoryDeps): Promise<void> {
  return pushPage<void>(() => <MemoryScreen {...deps} />, { name: '/memory', testId: 'memory-route' }).then(() => undefined);
}

type Tab = 'memories' | 'followUps' | 'mutes';
const DAY_MS = 86_400_000;

export function MemoryScreen({ client, pcName, help, mode: firstMode, onModeChanged, save, exportAll }: MemoryDeps) {
  const [tab, setTab] = useState<Tab>('memories');
  const [seen, setSeen] = useState<ReadonlySet<Tab>>(new Set(['memories']));
  const [mode, setMode] = useState<MemoryMode>(firstMode);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [items, setItems] = useState<MemoryItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const shown = useMountedRef();
  // What a read asks for is read when it starts, whichever render's action started it.
  const asked = useRef({ mode, searching, query });
  asked.current = { mode, searching, query };

  const load = async (o: { mode?: MemoryMode; searching?: boolean } = {}) => {
    const m = o.mode ?? asked.current.mode;
    const s = o.searching ?? asked.current.searching;
    const q = asked.current.query;
    setLoading(true);
    setError(null);
    try {
      const list = await client.list(m, s ? q : null);
      if (!shown.current) return;
      setItems(list);
    } catch (e) {
      log('Memory: the list failed to load: ' + errorText(e));
      if (shown.current) setError(memoryErrorText(e));
    }
    if (shown.current) setLoading(false);
  };
  useEffect(() => {
    void load();
    // Read once when the page opens; later reads follow searches, mode switches and changes.
  }, []);

  const run = (action: () => Promise<unknown>) => runChange(action, load, () => shown.current);
  const switchMode = (m: MemoryMode) => {
    if (m === mode) return;
    setMode(m);
    onModeChanged(m);
    void load({ mode: m });
  };
  const showTab = (t: Tab) => {
    setTab(t);
    setSeen((s) => new Set(s).add(t));
  };

  const edit = async (m: MemoryItem) => {
    const text = await memoryEditDialog(L10n.t('编辑记忆', 'Edit memory'), m.text);
    if (text == null || text.trim() === '' || text.trim() === m.text) return;
    await run(() => client.edit(m.id, text.trim()));
  };
  const add = async () => {
    const text = await memoryEditDialog(L10n.t('记住这件事', 'Remember this'), null);
    if (text == null || text.trim() === '') return;
    await run(() => client.add(mode === 'life' ? 'life' : 'work', text.trim()));
  };
  const pinUntil = async (m: MemoryItem) => {
    const now = new Date();
    const day = await pickDate({ help: L10n.t('置顶到哪天为止', 'Pinned until'), first: now, last: new Date(now.getTime() + 1825 * DAY_MS), initial: new Date(now.getTime() + 7 * DAY_MS) });
    if (day) await run(() => client.setPinned(m.id, true, pinEnd(day)));
  };
  const mute = async (m: MemoryItem) => {
    const term = await muteTermDialog(m.text);
    if (term != null && term.trim() !== '') await run(() => client.addMute(term.trim()));
  };
  const remove = async (m: MemoryItem) => {
    const yes = await hostConfirm({ testId: 'memory-delete-confirm', title: L10n.t('删除这条记忆？', 'Delete this memory?'), text: m.text, action: L10n.t('删除', 'Delete'), danger: true, lines: 4 });
    if (!yes) return;
    Haptics.play('deleteConfirm');
    await run(() => client.remove(m.id));
  };
  const menu = async (m: MemoryItem) => {
    type Pick = 'pin' | 'pinUntil' | 'unpin' | 'confirm' | 'mute' | 'delete';
    const entries: [Pick, MineIcon, string, boolean][] = [
      ['pin', 'pin', L10n.t('置顶（一直有效）', 'Pin (no end date)'), !m.pinned || m.expiresAt != null],
      ['pinUntil', 'calendar', L10n.t('置顶到某天…', 'Pin until a date…'), true],
      ['unpin', 'pin', L10n.t('取消置顶', 'Unpin'), m.pinned],
      ['confirm', 'done', L10n.t('仍然成立', 'Still true'), !m.confirmed],
      ['mute', 'bellOff', L10n.t('别再提这个…', 'Stop mentioning this…'), true],
      ['delete', 'trash', L10n.t('删除', 'Delete'), true],
    ];
    const picked = await showVyrSheet<Pick>(
      (r) => (
        <div role="menu" aria-label={L10n.t('更多', 'More')} style={{ padding: '0 12px 12px' }}>
          {entries
            .filter((e) => e[3])
            .map(([id, icon, label]) => (
              <button key={id} type="button" role="menuitem" className="vyr-tap" data-testid={`memory-menu-${id}`} onClick={() => r.close(id)} style={{ width: '100%', minHeight: 52, display: 'flex', alignItems: 'center', gap: 14, padding: '0 12px', color: id === 'delete' ? VyrColors.dangerInk : VyrColors.ink, fontSize: rem(15) }}>
                <MineIconView icon={icon} size={22} color={id === 'delete' ? VyrColors.dangerInk : VyrColors.ink2} />
                {label}
              </button>
            ))}
        </div>
      ),
      { name: 'memory-menu', label: L10n.t('更多', 'More'), testId: 'memory-menu' },
    );
    if (picked === 'pin') await run(() => client.setPinned(m.id, true, null));
    else if (picked === 'pinUntil') await pinUntil(m);
    else if (picked === 'unpin') await run(() => client.setPinned(m.id, false));
    else if (picked === 'confirm') await run(() => client.confirm(m.id));
    else if (picked === 'mute') await mute(m);
    else if (picked === 'delete') await remove(m);
  };

  const copyAll = async () => {
    try {
      await clipboard().writeText(copyText(items));
      if (shown.current) showToast(L10n.t('已复制当前列表', 'Copied the current list'));
    } catch (e) {
      if (shown.current) showToast(errorText(e));
    }
  };
  const exportMemories = async () => {
    try {
      const answer = await exportAll();
      const { text, count } = memoryExport(answer);
      const saved = await save(text, datedFileName('memory'));
      if (shown.current) await exportedDialog(count, saved, text);
    } catch (e) {
      if (shown.current) showToast(isMissingRoute(e) ? updatePluginText(pcName) : errorText(memoryErrorText(e)));
    }
  };

  let body;
  if (loading) {
    body = <HostLoading />;
  } else if (error != null) {
    body = <HostError testId="memory-error" text={error} help={help.link(error, pcName)} onRetry={() => void load()} />;
  } else if (items.length === 0) {
    body = (
      <p data-testid="memory-empty" style={{ textAlign: 'center', margin: '40px 16px', fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink2 }}>
        {searching ? L10n.t('没有匹配的记忆', 'No matching memories') : L10n.t('还没有记忆。右上角可以手动添加一条。', 'No memories yet. Use the + button to add one.')}
      </p>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={() => load()}>
        <ul style={{ listStyle: 'none', margin: 0, padding: '4px 0 32px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {items.map((m) => (
            <MemoryCard key={m.id} item={m} onEdit={() => void edit(m)} onMenu={() => void menu(m)} />
          ))}
        </ul>
      </PullToRefresh>
    );
  }

  const tabs: { id: Tab; label: string }[] = [
    { id: 'memories', label: L10n.t('记住的事', 'Memories') },
    { id: 'followUps', label: L10n.t('待跟进', 'Follow-ups') },
    { id: 'mutes', label: L10n.t('别再提', "Don't mention") },
  ];
  return (
    <HostPage
      testId="memory-screen"
      title={L10n.t('记忆', 'Memory')}
      actions={
        <>
          <HeaderIconButton testId="memory-copy" label={L10n.t('复制当前列表', 'Copy list')} icon="copy" disabled={items.length === 0} onTap={() => void copyAll()} />
          <HeaderIconButton testId="memory-export" label={L10n.t('导出全部记忆', 'Export all memories')} icon="share" onTap={() => void exportMemories()} />
          <HeaderIconButton testId="memory-add" label={L10n.t('新增', 'Add')} icon="add" onTap={() => void add()} />
        </>
      }
      below={
        <div role="tablist" style={{ display: 'flex', justifyContent: 'center', overflowX: 'auto', borderBottom: `1px solid ${VyrColors.line}` }}>
          {tabs.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              id={`memory-tab-${t.id}`}
              aria-selected={tab === t.id}
              aria-controls={`memory-panel-${t.id}`}
              className="vyr-tap"
              data-testid={`memory-tab-${t.id}`}
              onClick={() => showTab(t.id)}
              style={{ flex: 'none', minHeight: 44, padding: '0 16px', fontSize: rem(14), fontWeight: tab === t.id ? 700 : 500, color: tab === t.id ? VyrColors.brandInk : VyrColors.ink2, borderBottom: `2px solid ${tab === t.id ? VyrColors.brand : 'transparent'}`, whiteSpace: 'nowrap' }}
            >
              {t.label}
            </button>
          ))}
        </div>
      }
    >
      <VyrReadable>
        <div role="tabpanel" id="memory-panel-memories" aria-labelledby="memory-tab-memories" hidden={tab !== 'memories'} style={{ padding: '12px 16px 0' }}>
          <VyrSegments
            testId="memory-mode"
            items={[
              { id: 'work', label: L10n.t('工作模式', 'Work mode') },
              { id: 'life', label: L10n.t('生活模式', 'Life mode') },
            ]}
            value={mode}
            onChanged={(id) => switchMode(id === 'life' ? 'life' : 'work')}
          />
          <div style={{ margin: '10px -12px 8px' }}>
            <SearchField
              testId="memory-search"
              hint={L10n.t('搜索记忆', 'Search memory')}
              value={query}
              onChange={setQuery}
              onSubmit={() => {
                setSearching(true);
                void load({ searching: true });
              }}
              onClear={
                searching
                  ? () => {
                      setQuery('');
                      setSearching(false);
                      void load({ searching: false });
                    }
                  : null
              }
            />
          </div>
          {body}
        </div>
        {seen.has('followUps') ? (
          <div role="tabpanel" id="memory-panel-followUps" aria-labelledby="memory-tab-followUps" hidden={tab !== 'followUps'}>
            <FollowUpsView mode={mode} client={client} />
          </div>
        ) : null}
        {seen.has('mutes') ? (
          <div role="tabpanel" id="memory-panel-mutes" aria-labelledby="memory-tab-mutes" hidden={tab !== 'mutes'}>
            <MutedTermsView client={client} onChanged={() => void load()} />
          </div>
        ) : null}
      </VyrReadable>
    </HostPage>
  );
}

function MemoryCard({ item: m, onEdit, onMenu }: { item: MemoryItem; onEdit: () => void; onMenu: () => void }) {
  const status = factStatusLabel(m);
  return (
    <li data-testid={`memory-${m.id}`} data-pinned={m.pinned ? 'true' : 'false'} data-muted={m.muted ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'flex-start', gap: 4, borderRadius: 16, background: VyrColors.surface, padding: '4px 4px 4px 0' }}>
      <button type="button" className="vyr-tap" data-testid={`memory-edit-${m.id}`} onClick={onEdit} style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6, padding: '10px 8px 10px 14px', textAlign: 'left' }}>
        <span style={{ fontSize: rem(15), lineHeight: 1.45, color: VyrColors.ink, overflowWrap: 'anywhere' }}>{m.text}</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span style={{ flex: 'none', fontSize: rem(11), fontWeight: 600, padding: '1px 8px', borderRadius: 999, background: VyrColors.alpha('brand', 0.12), color: VyrColors.brandInk }}>{scopeLabel(m.scope)}</span>
          {m.pinned && m.status !== 'expired' ? <VyrIcon name="pin" size={14} color={VyrColors.ink2} testId="memory-pin-mark" /> : null}
          <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(12), color: VyrColors.ink2 }}>
            {metaLine(m)}
          </span>
        </span>
        {status ? (
          <span data-testid="memory-status" style={{ fontSize: rem(12), lineHeight: 1.45, color: VyrColors.ink2, whiteSpace: 'pre-line' }}>
            {status}
          </span>
        ) : null}
      </button>
      <HeaderIconButton testId={`memory-more-${m.id}`} label={L10n.t('更多', 'More')} icon="moreVertical" color={VyrColors.ink2} onTap={onMenu} />
    </li>
  );
}

/** The memory's text dialog; the text as typed (callers trim), or none when cancelled. */
function memoryEditDialog(title: string, initial: string | null): Promise<string | null> {
  return showVyrDialog<string | null>((r) => <TextDialog testId="memory-edit-dialog" title={title} initial={initial ?? ''} hint={L10n.t('例如：客户要求所有登录页用蓝色', 'e.g. the client wants every sign-in page in blue')} rows={2} maxRows={6} limit={4000} action={L10n.t('保存', 'Save')} close={(v) => r.close(v)} />, { name: 'memory-edit' }).then((v) => v ?? null);
}

function exportedDialog(count: number, saved: SavedText, text: string): Promise<unknown> {
  return showVyrDialog(
    (r) => (
      <VyrDialog
        testId="memory-exported"
        title={L10n.t('记忆已导出', 'Memories exported')}
        content={
          <div style={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
            {[
              L10n.tn(count, '共 {0} 条（工作、生活、共用都在内）', '{0} memory (work, life and shared)', '{0} memories (work, life and shared)'),
              saved.savedTo != null ? L10n.tp('文件位置：{0}', 'Saved to: {0}', [saved.savedTo]) : L10n.t('没有保存成文件。点「复制」可以把内容复制下来。', 'Not saved as a file. Tap Copy to keep the content.'),
              L10n.t('文件没有加密。', 'The file is not encrypted.'),
            ].join('\n')}
          </div>
        }
        actions={[
          <VyrButton key="copy" level="text" testId="memory-exported-copy" onPressed={() => copyAndSay(text)}>
            {L10n.t('复制', 'Copy')}
          </VyrButton>,
          <VyrButton key="ok" level="primary" testId="memory-exported-ok" onPressed={() => r.close()}>
            {L10n.t('好', 'OK')}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'memory-exported' },
  );
}

