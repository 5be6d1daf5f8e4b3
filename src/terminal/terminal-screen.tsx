/**
 * `TerminalScreen`: the full-screen page on which the person opens and uses the terminals of one
 * conversation. The state lives in `TerminalScreenModel`; this file draws it: the header with the
 * link line and the menu, the row of tabs, the first-use strip, the output card with the emulator,
 * the invisible keyboard field and the ended bar, the key row, and the placeholders of the other
 * phases (the lock prompt among them), plus the page's dialogs and sheets.
 *
 * The page follows the visible height, so the card and the terminal's size shrink with the soft
 * keyboard.
 */
import { retryCanHelp } from '../wire/api-exception';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { useVyrPalette, useVyrTheme } from '../brand/vyr-theme';
import { L10n } from '../base/text/l10n';
import { showToast } from '../app/notices/toast';
import { platform } from '../platform/platform';
import { watchVisibleHeight } from '../platform/page/visual-viewport';
import { showVyrDialog, showVyrSheet, useRouteOrNull } from '../widgets/kit/frame/navigator';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { Spinner, VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrSheetHeader } from '../widgets/kit/dialogs/vyr-sheets';
import { DeviceUnlock } from './terminal-lock';
import { KeyRow, TerminalKeyboardInput, type KeyboardFieldHandle } from './keyboard-input';
import { TerminalApi } from './terminal-api';
import { TerminalScreenModel, type TerminalComputer, type TerminalStoreView } from './terminal-screen-model';
import type { TerminalShell } from './terminal-records';
import type { TerminalEnd, TerminalTab } from './terminal-tab';
import { terminalThemeFor } from './terminal-theme';
import { browserEmulator, TerminalView } from './terminal-view';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';

const endText: Record<TerminalEnd, () => string> = {
  off: () => L10n.t('这台电脑的终端已关闭', 'The terminal is turned off on this computer'),
  refused: () => L10n.t('这台手机不能再用这个终端', 'This phone can no longer use this terminal'),
  exited: () => L10n.t('终端已退出', 'The terminal has exited'),
  closed: () => L10n.t('终端已关闭', 'The terminal was closed'),
};

function Pill({ children, label, selected, onTap, testId }: { children: ReactNode; label?: string; selected: boolean; onTap: (() => void) | null; testId: string }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={testId}
      aria-label={label}
      aria-pressed={selected}
      aria-disabled={onTap ? undefined : true}
      onClick={() => onTap?.()}
      style={{
        flex: 'none',
        minWidth: 46,
        height: 36,
        padding: '0 14px',
        borderRadius: 18,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? VyrColors.brandSoft : VyrColors.surface,
        color: selected ? VyrColors.brandInk : VyrColors.ink2,
        fontSize: rem(16),
        fontWeight: selected ? 700 : 500,
        whiteSpace: 'nowrap',
        maxWidth: 200,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        boxShadow: `0 0 0 1px ${VyrColors.alpha('line', 0.8)}`,
      }}
    >
      {children}
    </button>
  );
}

async function askRename(current: string): Promise<string | undefined> {
  return showVyrDialog<string>((r) => <RenameDialog initial={current} onDone={(v) => r.close(v)} />, { name: 'terminal-rename' });
}

function RenameDialog({ initial, onDone }: { initial: string; onDone: (v: string | undefined) => void }) {
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <VyrDialog
      testId="terminal-rename-dialog"
      title={L10n.t('重命名终端', 'Rename terminal')}
      content={
        <label className="vyr-field">
          <input
            ref={input}
            data-testid="terminal-rename-field"
            type="text"
            value={value}
            maxLength={120}
            autoComplete="off"
            aria-label={L10n.t('终端名称', 'Terminal name')}
            placeholder=" "
            onChange={(e) => setValue(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onDone(value);
            }}
          />
        </label>
      }
      actions={[
        <VyrButton key="c" level="text" testId="terminal-rename-cancel" onPressed={() => onDone(undefined)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="s" level="primary" testId="terminal-rename-save" onPressed={() => onDone(value)}>
          {L10n.t('保存', 'Save')}
        </VyrButton>,
      ]}
    />
  );
}

function askClose(): Promise<boolean> {
  return confirmDialog({
    testId: 'terminal-close-dialog',
    route: 'terminal-close',
    title: L10n.t('关闭这个终端？', 'Close this terminal?'),
    text: L10n.t('电脑上这个终端里还在运行的命令会一起结束。', 'Commands still running in it on the computer end too.'),
    cancelTestId: 'terminal-close-cancel',
    action: L10n.t('关闭', 'Close'),
    okTestId: 'terminal-close-ok',
  });
}

function askWithoutLock(): Promise<boolean> {
  return confirmDialog({
    testId: 'terminal-nolock-dialog',
    route: 'terminal-nolock',
    title: L10n.t('不用手机锁打开终端？', 'Open terminals without the phone lock?'),
    text: L10n.t(
      '这个浏览器无法用手机的屏幕锁确认是你本人。继续之后，任何拿到这台已解锁手机的人都能在你的电脑上运行命令。',
      'This browser cannot confirm you with the phone’s screen lock. After this, anyone holding this phone unlocked can run commands on your computer.',
    ),
    cancelTestId: 'terminal-nolock-cancel',
    action: L10n.t('不用手机锁打开', 'Open without the lock'),
    okTestId: 'terminal-nolock-ok',
  });
}

function pickShell(shells: readonly TerminalShell[]): Promise<string | null | undefined> {
  return showVyrSheet<string>(
    (r) => (
      <div data-testid="terminal-shells" style={{ padding: '0 16px 16px' }}>
        <VyrSheetHeader title={L10n.t('用哪个 shell 开新终端', 'Open a new terminal with')} inset={[0, 4, 8, 4]} />
        {shells.map((s) => (
          <button
            key={s.path}
            type="button"
            className="vyr-tap"
            data-testid={`terminal-shell-${s.name}`}
            onClick={() => r.close(s.path)}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', minHeight: 48, padding: '10px 6px', borderRadius: 10, textAlign: 'left' }}
          >
            <span style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{s.name}</span>
            <span style={{ fontSize: rem(12), color: VyrColors.ink3 }}>{s.path}</span>
          </button>
        ))}
      </div>
    ),
    { name: 'terminal-shells', testId: 'terminal-shells-sheet' },
  );
}

function MenuSheet({ m, close }: { m: TerminalScreenModel; close: () => void }) {
  const tab = m.tab;
  const items: { id: string; label: string; enabled: boolean; run: () => void }[] = [
    {
      id: 'rename',
      label: L10n.t('重命名', 'Rename'),
      enabled: tab != null && tab.link !== 'ended',
      run: () => {
        if (!tab) return;
        void askRename(tab.info.label).then((v) => (v != null ? m.rename(v) : undefined));
      },
    },
    { id: 'shell', label: L10n.t('换 shell', 'Another shell'), enabled: true, run: () => void m.anotherShell(pickShell) },
    {
      id: 'close',
      label: L10n.t('关闭这个终端', 'Close this terminal'),
      enabled: tab != null,
      run: () => void askClose().then((ok) => (ok ? m.closeCurrent() : undefined)),
    },
  ];
  return (
    <div role="menu" data-testid="terminal-menu-items" style={{ padding: '0 12px 16px' }}>
      {items.map((it) => (
        <button
          key={it.id}
          type="button"
          role="menuitem"
          className="vyr-tap"
          data-testid={`terminal-menu-${it.id}`}
          aria-disabled={it.enabled ? undefined : true}
          onClick={() => {
            if (!it.enabled) return;
            close();
            it.run();
          }}
          style={{ display: 'flex', width: '100%', minHeight: 48, alignItems: 'center', padding: '0 10px', borderRadius: 10, fontSize: rem(15), fontWeight: 600, color: it.enabled ? VyrColors.ink : VyrColors.ink3, textAlign: 'left' }}
        >
          {it.label}
        </button>
      ))}
    </div>
  );
}

function Header({ m, onBack }: { m: TerminalScreenModel; onBack: () => void }) {
  const ready = m.phase === 'ready';
  const line = m.linkLine;
  const color = line.live ? VyrColors.ok : VyrColors.ink3;
  return (
    <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '6px 6px 4px 4px', minHeight: 52 }}>
      <HeaderIconButton testId="page-back" label={L10n.t('返回', 'Back')} icon="back" onTap={onBack} />
      <h1 style={{ margin: 0, fontSize: rem(19), fontWeight: 700, color: VyrColors.ink, flex: 'none' }}>{L10n.t('终端', 'Terminal')}</h1>
      {ready ? (
        <>
          <span data-testid="terminal-link" data-live={line.live ? 'true' : 'false'} role="status" style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: 6, marginLeft: 10, color, fontSize: rem(13) }}>
            <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: 4, background: color, flex: 'none' }} />
            <span className="vyr-ellipsis">{line.text}</span>
          </span>
          <HeaderIconButton
            testId="terminal-menu"
            label={L10n.t('更多', 'More')}
            icon="moreVertical"
            onTap={() => void showVyrSheet((r) => <MenuSheet m={m} close={() => r.close()} />, { name: 'terminal-menu', testId: 'terminal-menu-sheet' })}
          />
        </>
      ) : (
        <span style={{ flex: '1 1 auto' }} />
      )}
    </header>
  );
}

function TabRow({ m }: { m: TerminalScreenModel }) {
  return (
    <nav aria-label={L10n.t('终端标签', 'Terminal tabs')} style={{ flex: 'none', height: 46, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', overflowX: 'auto', scrollbarWidth: 'none' }}>
      {m.tabs.map((t, i) => (
        <TabPill key={t.info.id} tab={t} selected={t === m.tab} onTap={() => m.show(i)} />
      ))}
      <Pill testId="terminal-new" label={L10n.t('新建终端', 'New terminal')} selected={false} onTap={m.busy ? null : () => void m.newTerminal()}>
        <VyrIcon name="add" size={20} color={VyrColors.ink3} />
      </Pill>
    </nav>
  );
}

function TabPill({ tab, selected, onTap }: { tab: TerminalTab; selected: boolean; onTap: () => void }) {
  useNotifier(tab);
  return (
    <Pill testId={`terminal-tab-${tab.info.id}`} selected={selected} onTap={onTap}>
      {tab.info.label}
    </Pill>
  );
}

function IntroStrip({ m }: { m: TerminalScreenModel }) {
  return (
    <div data-testid="terminal-intro" style={{ flex: 'none', margin: '0 12px 8px', padding: '6px 6px 6px 14px', borderRadius: 14, background: VyrColors.brandSoft, display: 'flex', alignItems: 'center', gap: 4 }}>
      <span style={{ flex: '1 1 auto', fontSize: rem(13.5), color: VyrColors.ink }}>{L10n.t('命令直接在电脑上运行', 'Commands run on your computer')}</span>
      <VyrButton level="text" testId="terminal-intro-off" onPressed={m.busy ? null : () => m.turnOff()} style={{ foreground: { default: VyrColors.ink2 } }}>
        {L10n.t('关闭终端', 'Turn off terminal')}
      </VyrButton>
      <VyrButton level="text" testId="terminal-intro-ok" onPressed={() => m.seenIntro()} style={{ foreground: { default: VyrColors.brandInk } }}>
        {L10n.t('知道了', 'Got it')}
      </VyrButton>
    </div>
  );
}

function OutputCard({ m }: { m: TerminalScreenModel }) {
  const tab = m.tab;
  return (
    <section
      aria-label={L10n.t('终端输出', 'Terminal output')}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        margin: '0 12px',
        position: 'relative',
        borderRadius: 18,
        background: VyrColors.surface,
        boxShadow: `0 0 0 1px ${VyrColors.alpha('line', 0.7)}, 0 6px 18px rgba(0,0,0,0.06)`,
        overflow: 'hidden',
      }}
    >
      {tab ? (
        <ShownTab m={m} tab={tab} />
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <VyrButton level="secondary" testId="terminal-empty-new" onPressed={m.busy ? null : () => m.newTerminal()}>
            {L10n.t('新建终端', 'New terminal')}
          </VyrButton>
        </div>
      )}
    </section>
  );
}

/** The shown tab's emulator, keyboard field and ended bar; the field stays when another tab is shown. */
function ShownTab({ m, tab }: { m: TerminalScreenModel; tab: TerminalTab }) {
  useNotifier(tab);
  const field = useRef<KeyboardFieldHandle>(null);
  return (
    <>
      <TerminalView key={tab.info.id} tab={tab} onTap={() => field.current?.focus()} />
      <TerminalKeyboardInput ref={field} tab={tab} enabled={tab.writable && tab.link !== 'ended'} />
      {tab.end ? (
        <div data-testid="terminal-ended" role="status" style={{ position: 'absolute', left: 12, right: 12, bottom: 12, padding: '6px 6px 6px 14px', borderRadius: 14, background: VyrColors.brandSoft, display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: '1 1 auto', fontSize: rem(14), color: VyrColors.ink }}>{endText[tab.end]()}</span>
          {tab.end !== 'off' && tab.end !== 'refused' ? (
            <VyrButton level="text" testId="terminal-ended-new" style={{ foreground: { default: VyrColors.brandInk } }} onPressed={m.busy ? null : () => m.newTerminal()}>
              {L10n.t('新建终端', 'New terminal')}
            </VyrButton>
          ) : null}
        </div>
      ) : null}
    </>
  );
}

function Placeholder({ m }: { m: TerminalScreenModel }) {
  let body: ReactNode;
  const text = (t: string, testId?: string) => (
    <p data-testid={testId} style={{ margin: 0, fontSize: rem(15), lineHeight: 1.5, color: VyrColors.ink2, textAlign: 'center', maxWidth: 360 }}>
      {t}
    </p>
  );
  switch (m.phase) {
    case 'loading':
      body = (
        <div role="status" aria-label={L10n.t('加载中', 'Loading')}>
          <Spinner size={32} />
        </div>
      );
      break;
    case 'locked':
      body = (
        <>
          {text(L10n.t('需要先解锁手机', 'Unlock the phone first'), 'terminal-locked')}
          {m.lockUnsupported ? (
            <>
              {text(L10n.t('这个浏览器无法用手机的屏幕锁确认是你本人。', 'This browser cannot confirm you with the phone’s screen lock.'), 'terminal-lock-unsupported')}
              {/* Unlocking again would meet the same browser: only opening without the lock can work. */}
              <VyrButton level="primary" testId="terminal-without-lock" onPressed={() => void askWithoutLock().then((ok) => (ok ? m.openWithoutLock() : undefined))}>
                {L10n.t('不用手机锁打开', 'Open without the phone lock')}
              </VyrButton>
            </>
          ) : (
            <VyrButton level="primary" testId="terminal-unlock" onPressed={() => m.boot()}>
              {L10n.t('解锁', 'Unlock')}
            </VyrButton>
          )}
        </>
      );
      break;
    case 'off':
      body = m.setting.allowed ? (
        <>
          {text(L10n.t('这台电脑的终端已关闭', 'The terminal is turned off on this computer'), 'terminal-off')}
          <VyrButton level="primary" testId="terminal-turn-on" onPressed={m.busy ? null : () => m.turnOn()}>
            {L10n.t('打开终端', 'Turn on the terminal')}
          </VyrButton>
        </>
      ) : (
        text(L10n.t('这台电脑的设置不允许从手机打开终端', "This computer's settings do not allow a terminal from the phone"), 'terminal-off')
      );
      break;
    case 'failed':
      body = (
        <>
          {text(m.errorText, 'terminal-error')}
          {retryCanHelp(m.errorText) ? (
            <VyrButton level="primary" testId="terminal-retry" onPressed={() => m.boot()}>
              {L10n.t('重试', 'Retry')}
            </VyrButton>
          ) : null}
        </>
      );
      break;
    default:
      body = null;
  }
  return <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 }}>{body}</div>;
}

export function TerminalScreen({ store, computer, sessionId }: { store: TerminalStoreView; computer: TerminalComputer; sessionId: string }) {
  const route = useRouteOrNull();
  const palette = useVyrPalette();
  const { textScale } = useVyrTheme();
  const look = useRef({ palette, textScale });
  look.current = { palette, textScale };
  const m = useMemo(() => {
    const p = platform();
    return new TerminalScreenModel(
      {
        api: new TerminalApi(() => computer.api),
        store,
        prefs: p.prefs,
        unlock: new DeviceUnlock(p.channels, p.prefs),
        newEmulator: browserEmulator(() => ({ theme: terminalThemeFor(look.current.palette), fontSize: Math.round(14 * look.current.textScale) })),
        toast: (t) => showToast(t),
      },
      sessionId,
    );
  }, [store, computer, sessionId]);
  useEffect(() => {
    m.start();
    return () => m.dispose();
  }, [m]);
  useNotifier(m);
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => watchVisibleHeight(setHeight), []);

  return (
    <main
      data-testid="terminal-screen"
      data-phase={m.phase}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: height != null ? height : '100%',
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(180deg, ${VyrColors.gradientTop}, ${VyrColors.gradientBottom})`,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <Header m={m} onBack={() => route?.close()} />
      {m.phase === 'ready' ? (
        <>
          <TabRow m={m} />
          {!m.introSeen ? <IntroStrip m={m} /> : null}
          <OutputCard m={m} />
          <KeyRow tab={m.tab} />
          <div style={{ flex: 'none', height: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' }} />
        </>
      ) : (
        <Placeholder m={m} />
      )}
    </main>
  );
}
