/**
 * The saved computers: one tile per computer (the active one marked), a tap switches to it, the
 * "…" menu edits its address and token, shows its status and connection paths, renames or
 * removes it, and "Add a computer" opens the connection sheet. The page keeps no data of its own:
 * it reads the saved computers on every build.
 */
import { useEffect, useRef, useState } from 'react';
import { PcAddressTrust } from '../../api/address-trust';
import { VyrColors } from '../../brand/vyr-colors';
import { addressForDisplay } from '../../link/pairing/connection-flow';
import type { PcConnection } from '../../api/pc-connection';
import { Haptics } from '../../app/native/haptics';
import { L10n } from '../../base/text/l10n';
import type { StoreWithSide } from '../../store/app-store';
import { pushPage, showVyrDialog, showVyrSheet, useRouteOrNull } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../../widgets/kit/dialogs/vyr-dialog';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { MineMark } from '../../widgets/icons/vyr-icons-more';
import { vyrPrimaryButtonStyle } from '../../widgets/kit/style/vyr-style';
import { PageFrame } from '../common/app-widgets';
import { ConnectionSheet } from './connection-sheet';
import { showPcPathSettings } from './path-settings-sheet';
import { showPcStatus } from './pc-status-sheet';
import type { ComputerSheets } from './sheet-nav';
import { useMountedRef } from '../../widgets/hooks/use-mounted';
import { AgentSettingsEntry } from '../common/agent-openers';
import { confirmDialog } from '../../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../../brand/text-size';

// The status and path sheets travel in this sheet's chunk: the navigator fetches all three here.
export { showPcPathSettings, showPcStatus };

/** Opens the saved computers as a full-screen page; completes when it closes. */
export async function showConnectionsSheet(store: StoreWithSide, nav: ComputerSheets): Promise<void> {
  await pushPage<void>(() => <ConnectionsSheet store={store} nav={nav} />, { name: '/computers', testId: 'connections-route' });
}

/** The tile's second line: "Encrypted pairing" or the address, and the auto-switch count when it applies. */
export function tileSubtitle(pc: PcConnection): string {
  const first = pc.baseUrl.startsWith('vyr-relay://') ? L10n.t('加密配对', 'Encrypted pairing') : addressForDisplay(pc.baseUrl);
  if (PcAddressTrust.pinnedNow(pc)) return first;
  const trusted = pc.baseUrls.filter((a) => PcAddressTrust.trusts(pc, a)).length;
  return trusted > 1 ? `${first} · ${L10n.tp('{0} 个地址，自动切换', '{0} addresses, auto-switch', [trusted])}` : first;
}

type MenuChoice = 'edit' | 'status' | 'paths' | 'agent' | 'rename' | 'remove';

function MenuEntry({ id, label, badge, onPick }: { id: MenuChoice; label: string; badge?: string; onPick: (c: MenuChoice) => void }) {
  return (
    <button type="button" className="vyr-tap" data-testid={`pc-menu-${id}`} onClick={() => onPick(id)} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 48, padding: '0 20px', textAlign: 'left', color: id === 'remove' ? VyrColors.dangerInk : VyrColors.ink, fontSize: rem(15) }}>
      <span>{label}</span>
      {badge ? <span style={{ background: VyrColors.brand, color: VyrColors.onBrand, fontSize: rem(11), fontWeight: 700, borderRadius: 8, padding: '1px 6px' }}>{badge}</span> : null}
    </button>
  );
}

function RenameDialog({ pc, onDone }: { pc: PcConnection; onDone: (name: string | null) => void }) {
  const [text, setText] = useState(pc.name);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <VyrDialog
      testId="rename-dialog"
      title={L10n.t('电脑名称', 'Computer name')}
      content={
        <input
          ref={input}
          data-testid="rename-field"
          value={text}
          placeholder={pc.label}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onDone(text);
          }}
          style={{ width: 'min(300px, calc(100vw - 120px))', minHeight: 48, borderRadius: 12, padding: '0 12px', fontSize: rem(15), color: VyrColors.ink, background: VyrColors.page, border: `1px solid ${VyrColors.line}`, outline: 'none', font: 'inherit' }}
        />
      }
      actions={[
        <VyrButton key="c" level="text" testId="rename-cancel" onPressed={() => onDone(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="s" level="primary" testId="rename-save" onPressed={() => onDone(text)}>
          {L10n.t('保存', 'Save')}
        </VyrButton>,
      ]}
    />
  );
}

export function ConnectionsSheet({ store, nav }: { store: StoreWithSide; nav: ComputerSheets }) {
  useNotifier(store);
  const route = useRouteOrNull();
  const [busy, setBusy] = useState(false);
  const [, rebuild] = useState(0);
  const mounted = useMountedRef();
  const connections = store.api.connections;
  const list = connections.all();
  const activeId = connections.active()?.id ?? null;
  const close = () => route?.close();
  const refresh = () => mounted.current && rebuild((n) => n + 1);

  const reconnect = () => {
    store.resetForConnectionSwitch();
    if (store.api.isConfigured) {
      store.side.link.connect();
      void store.side.data.refreshAll();
    }
  };

  const use = async (pc: PcConnection) => {
    if (busy) return;
    if (pc.id === activeId && store.api.isConfigured) {
      close();
      return;
    }
    setBusy(true);
    const ok = await store.switchPc(pc.id);
    if (!mounted.current) return;
    if (ok) close();
    else setBusy(false);
  };

  const sheetPage = (title: string, props: { initialAddress?: string; initialToken?: string; rejectSavedAddress?: boolean }, testId: string) =>
    pushPage<boolean>(
      (r) => (
        <PageFrame title={title} testId={testId}>
          <ConnectionSheet store={store} {...props} onDone={() => r.close(true)} />
        </PageFrame>
      ),
      { name: '/computers/connect' },
    );

  const add = async () => {
    if (busy) return;
    const ok = await sheetPage(L10n.t('添加电脑', 'Add a computer'), { rejectSavedAddress: true }, 'add-computer-page');
    if (ok === true && mounted.current) {
      reconnect();
      refresh();
    }
  };

  const edit = async (pc: PcConnection) => {
    const token = await connections.tokenOf(pc.id).catch(() => '');
    if (!mounted.current) return;
    const ok = await sheetPage(L10n.t('编辑电脑', 'Edit computer'), { initialAddress: pc.baseUrl, initialToken: token }, 'edit-computer-page');
    if (ok === true && mounted.current) {
      reconnect();
      refresh();
    }
  };

  const rename = async (pc: PcConnection) => {
    const name = await showVyrDialog<string | null>((r) => <RenameDialog pc={pc} onDone={(v) => r.close(v)} />, { name: 'rename-computer' });
    if (name == null) return;
    await connections.rename(pc.id, name);
    refresh();
  };

  const remove = async (pc: PcConnection) => {
    const ok = await confirmDialog({
      testId: 'remove-dialog',
      route: 'remove-computer',
      title: L10n.t('移除这台电脑？', 'Remove this computer?'),
      text: L10n.t(
        '这会断开连接，并从这台手机上删除它的地址、口令和会话记录。电脑上的内容不会改变。',
        'This disconnects it and deletes its address, token and session records from this phone. Nothing on the computer changes.',
      ),
      cancelTestId: 'remove-cancel',
      action: L10n.t('移除', 'Remove'),
      danger: true,
      okTestId: 'remove-confirm',
    });
    if (!ok) return;
    Haptics.play('deleteConfirm');
    await store.removeComputer(pc.id);
    if (!mounted.current) return;
    if (connections.all().length === 0) {
      close();
      return;
    }
    refresh();
  };

  const menu = async (pc: PcConnection) => {
    if (busy) return;
    const hub = AgentSettingsEntry.hubOf?.(store, pc.id) ?? null;
    const choice = await showVyrSheet<MenuChoice>(
      (r) => (
        <div data-testid="pc-menu" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 12 }}>
          <div className="vyr-ellipsis" dir="auto" style={{ padding: '0 20px 6px', fontSize: rem(13), color: VyrColors.ink3 }}>
            {pc.label}
          </div>
          <MenuEntry id="edit" label={L10n.t('编辑地址和口令', 'Edit address & token')} onPick={(c) => r.close(c)} />
          <MenuEntry id="status" label={L10n.t('连接状态', 'Connection status')} onPick={(c) => r.close(c)} />
          <MenuEntry id="paths" label={L10n.t('连接方式', 'Connection paths')} onPick={(c) => r.close(c)} />
          {hub != null ? <MenuEntry id="agent" label={L10n.t('智能体', 'Agent')} badge={L10n.t('新', 'New')} onPick={(c) => r.close(c)} /> : null}
          <MenuEntry id="rename" label={L10n.t('重命名', 'Rename')} onPick={(c) => r.close(c)} />
          <MenuEntry id="remove" label={L10n.t('移除', 'Remove')} onPick={(c) => r.close(c)} />
        </div>
      ),
      { name: 'pc-menu', testId: 'pc-menu-sheet', label: pc.label },
    );
    if (!mounted.current || choice == null) return;
    switch (choice) {
      case 'edit':
        return edit(pc);
      case 'status':
        return showPcStatus(store, pc.id, nav);
      case 'paths':
        return showPcPathSettings(store, pc.id, nav).then(refresh);
      case 'agent':
        return AgentSettingsEntry.open?.(store, pc, hub);
      case 'rename':
        return rename(pc);
      case 'remove':
        return remove(pc);
    }
  };

  return (
    <PageFrame title={L10n.t('电脑', 'Computers')} testId="connections-sheet">
      <div style={{ display: 'flex', justifyContent: 'center', paddingLeft: 'env(safe-area-inset-left, 0px)', paddingRight: 'env(safe-area-inset-right, 0px)', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        <div style={{ width: '100%', maxWidth: 640 }}>
          <div data-testid="pc-list" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
            {list.map((pc) => {
              const active = pc.id === activeId;
              return (
                <div
                  key={pc.id}
                  data-testid={`pc-tile-${pc.id}`}
                  data-active={active ? 'true' : 'false'}
                  aria-selected={active}
                  style={{ display: 'flex', alignItems: 'center', borderRadius: 16, background: active ? VyrColors.alpha('brand', 0.1) : VyrColors.surface, boxShadow: `inset 0 0 0 ${active ? 2 : 1}px ${active ? VyrColors.brand : VyrColors.line}`, overflow: 'hidden' }}
                >
                  <button
                    type="button"
                    className="vyr-tap vyr-narrow-row"
                    data-testid={`pc-use-${pc.id}`}
                    disabled={busy}
                    onClick={() => void use(pc)}
                    style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: 14, padding: '14px 4px 14px 16px', textAlign: 'left', borderRadius: 16 }}
                  >
                    <span className="vyr-row-icon" style={{ opacity: active ? 1 : 0.75 }}>
                      <MineMark icon="computer" size={24} />
                    </span>
                    <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                      <span className="vyr-ellipsis" dir="auto" style={{ fontSize: rem(15), fontWeight: active ? 700 : 500, color: VyrColors.ink }}>
                        {pc.label}
                      </span>
                      <span className="vyr-ellipsis" data-testid={`pc-sub-${pc.id}`} style={{ fontSize: rem(12), color: VyrColors.ink3 }}>
                        {tileSubtitle(pc)}
                      </span>
                    </span>
                  </button>
                  <button
                    type="button"
                    className="vyr-tap"
                    data-testid={`pc-more-${pc.id}`}
                    title={L10n.t('更多', 'More')}
                    aria-label={L10n.t('更多', 'More')}
                    disabled={busy}
                    onClick={() => void menu(pc)}
                    style={{ width: 48, height: 48, margin: 8, borderRadius: 24, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: VyrColors.ink2 }}
                  >
                    <VyrIcon name="moreVertical" size={22} strokeWidth={2.6} />
                  </button>
                </div>
              );
            })}
          </div>
          <div style={{ padding: '8px 16px 16px' }}>
            <VyrButton
              level="primary"
              testId="pc-add"
              style={vyrPrimaryButtonStyle({ fill: true, height: 52 })}
              icon={<VyrIcon name="add" size={20} color={VyrColors.onBrand} />}
              label={L10n.t('添加电脑', 'Add a computer')}
              onPressed={busy ? null : () => void add()}
            />
          </div>
        </div>
      </div>
    </PageFrame>
  );
}
