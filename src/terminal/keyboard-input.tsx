/**
 * Typing into the terminal from a phone. `TerminalKeyboardInput` is an invisible one-line field
 * under the terminal view that owns the soft keyboard: each change of its text goes through
 * `TerminalImeDiff` and becomes keystrokes for the shown tab; nothing goes out while the input
 * method composes; the field is put back to its resting text after each frame it needs it.
 * Hardware keys (arrows, Escape, Tab, Ctrl combinations) are taken before the page's own
 * shortcuts see them. Pastes keep their line breaks, and one that holds a line break or another
 * control character is confirmed first, with the controls shown, since each line (or a Ctrl-O in
 * the middle of one) may run as a command on the computer.
 *
 * `KeyRow` offers the keys soft keyboards lack. Its keys act without taking the focus, so the soft
 * keyboard stays open while they are tapped.
 */
import { forwardRef, useCallback, useImperativeHandle, useRef, type KeyboardEvent, type TouchEvent } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { afterNextFrame } from '../platform/page/visual-viewport';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { editBytes, RESTING_CARET, RESTING_TEXT, TerminalImeDiff } from './ime-diff';
import { TERMINAL_ROW_KEYS, type TerminalRowKey } from './key-row';
import { pasteHasControls, pasteLineCount, pasteNeedsConfirm, visiblePasteText } from './terminal-paste';
import { TerminalTab } from './terminal-tab';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';

const HARDWARE_KEYS: Record<string, TerminalRowKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Escape: 'esc',
  Tab: 'tab',
};

/** Asks before a paste that holds line breaks or other controls goes to the terminal; true means paste. */
export async function confirmPaste(text: string): Promise<boolean> {
  if (!pasteNeedsConfirm(text)) return true;
  const lines = pasteLineCount(text);
  const controls = pasteHasControls(text);
  const preview = visiblePasteText(text.split(/\r\n|\r|\n/).slice(0, 6).join('\n'));
  return confirmDialog({
    testId: 'terminal-paste-dialog',
    route: 'terminal-paste',
    title: L10n.t('粘贴到终端？', 'Paste into the terminal?'),
    plain: true,
    text: (
      <>
        {/[\r\n]/.test(text) ? (
          <p style={{ margin: '0 0 10px' }}>
            {L10n.tp(
              '这段文字有 {0} 行，每一行到达电脑后都可能立刻作为命令运行。',
              'This text has {0} lines; each line may run as a command on the computer as soon as it arrives.',
              [lines],
            )}
          </p>
        ) : null}
        {controls ? (
          <p data-testid="terminal-paste-controls" style={{ margin: '0 0 10px' }}>
            {L10n.t(
              '这段文字含有控制字符（下面标成 ⟨^O⟩ 这样），终端会把它们当作按键，可能立刻运行命令。',
              'This text holds control characters (marked like ⟨^O⟩ below); the terminal takes them as keys, which may run a command at once.',
            )}
          </p>
        ) : null}
        <pre style={{ margin: 0, maxHeight: 140, overflow: 'auto', padding: '8px 10px', borderRadius: 8, background: VyrColors.alpha('line', 0.5), color: VyrColors.ink, fontSize: rem(12.5), whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{preview}</pre>
      </>
    ),
    cancelTestId: 'terminal-paste-cancel',
    action: L10n.t('粘贴', 'Paste'),
    okTestId: 'terminal-paste-ok',
  });
}

export interface KeyboardFieldHandle {
  focus(): void;
}

export interface TerminalKeyboardInputProps {
  tab: TerminalTab;
  /** The tab is writable and has not ended. */
  enabled: boolean;
}

export const TerminalKeyboardInput = forwardRef<KeyboardFieldHandle, TerminalKeyboardInputProps>(function TerminalKeyboardInput({ tab, enabled }, ref) {
  const field = useRef<HTMLInputElement>(null);
  const diff = useRef(new TerminalImeDiff()).current;
  const composing = useRef(false);
  const tabRef = useRef(tab);
  tabRef.current = tab;

  useImperativeHandle(ref, () => ({ focus: () => field.current?.focus({ preventScroll: true }) }), []);

  /** Puts the field back to rest; the diff learns it in the same step. */
  const rest = useCallback(() => {
    const el = field.current;
    if (!el) return;
    el.value = RESTING_TEXT;
    el.setSelectionRange(RESTING_CARET, RESTING_CARET);
    diff.clear();
  }, [diff]);

  const paste = useCallback(async (text: string) => {
    if (text === '') return;
    const target = tabRef.current;
    if (await confirmPaste(text)) target.paste(text);
    field.current?.focus({ preventScroll: true });
  }, []);

  const changed = useCallback(() => {
    const el = field.current;
    if (!el) return;
    const value = el.value;
    const edit = diff.nextEdit({ text: value, composing: composing.current ? { start: 0, end: value.length } : null }, () =>
      afterNextFrame(() => {
        // Not while an input method composes: it would lose its word.
        if (field.current && field.current.isConnected && !composing.current) rest();
      }),
    );
    if (!edit) return;
    if (pasteNeedsConfirm(edit.inserted)) {
      // A keyboard that inserts several lines (or control characters) at once is pasting.
      if (edit.deleted > 0) tabRef.current.input(editBytes({ deleted: edit.deleted, inserted: '' }));
      void paste(edit.inserted);
      return;
    }
    tabRef.current.input(editBytes(edit));
  }, [diff, paste, rest]);

  const submitted = () => {
    tabRef.current.input('\r');
    rest();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.nativeEvent.isComposing || e.key === 'Process' || e.key === 'Unidentified') return;
    const row = HARDWARE_KEYS[e.key];
    if (row) {
      e.preventDefault();
      e.stopPropagation();
      if (enabled) tabRef.current.pressKey(row);
      return;
    }
    if (e.ctrlKey && !e.altKey && !e.metaKey && e.key.length === 1) {
      e.preventDefault();
      e.stopPropagation();
      if (enabled) tabRef.current.input(TerminalTab.controlOf(e.key));
      return;
    }
    if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      if (enabled) submitted();
    }
  };

  return (
    <input
      ref={(el) => {
        field.current = el;
        if (el && el.value === '') rest();
      }}
      data-testid="terminal-keyboard"
      aria-label={L10n.t('终端键盘', 'Terminal keyboard')}
      type="text"
      inputMode="text"
      enterKeyHint="send"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      data-gramm="false"
      readOnly={!enabled}
      defaultValue={RESTING_TEXT}
      onInput={changed}
      onCompositionStart={() => (composing.current = true)}
      onCompositionEnd={() => {
        composing.current = false;
        changed();
      }}
      onKeyDown={onKeyDown}
      onPaste={(e) => {
        e.preventDefault();
        if (enabled) void paste(e.clipboardData.getData('text/plain'));
      }}
      onDrop={(e) => e.preventDefault()}
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: 1,
        height: 1,
        padding: 0,
        border: 0,
        margin: 0,
        opacity: 0,
        fontSize: rem(10),
        color: 'transparent',
        background: 'transparent',
        caretColor: 'transparent',
        outline: 'none',
      }}
    />
  );
});

function RowKey({ label, spoken, selected, onTap, testId, flex }: { label: string; spoken: string; selected: boolean; onTap: (() => void) | null; testId: string; flex: number }) {
  const act = (e: { preventDefault(): void }) => {
    e.preventDefault();
    onTap?.();
  };
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={spoken}
      aria-pressed={testId.endsWith('-ctrl') ? selected : undefined}
      aria-disabled={onTap ? undefined : true}
      tabIndex={-1}
      // The key must not take the focus from the keyboard field, or the soft keyboard closes.
      onMouseDown={(e) => e.preventDefault()}
      onTouchEnd={(e: TouchEvent) => act(e)}
      onClick={act}
      style={{
        flex: `${flex} 1 0`,
        minWidth: 0,
        height: 42,
        border: 0,
        borderRadius: 10,
        padding: 0,
        background: selected ? VyrColors.brandSoft : VyrColors.surface,
        color: selected ? VyrColors.mix('brand', 'ink', 0.3) : VyrColors.ink2,
        fontSize: rem(15),
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        boxShadow: `0 0 0 1px ${VyrColors.alpha('line', 0.8)}`,
        touchAction: 'manipulation',
      }}
    >
      {label}
    </button>
  );
}

/** The row of keys under the terminal, for the shown tab (none when no tab is shown). */
export function KeyRow({ tab }: { tab: TerminalTab | null }) {
  return tab ? <KeyRowOf tab={tab} /> : <KeyRowKeys tab={null} />;
}

function KeyRowOf({ tab }: { tab: TerminalTab }) {
  useNotifier(tab);
  return <KeyRowKeys tab={tab} />;
}

function KeyRowKeys({ tab }: { tab: TerminalTab | null }) {
  const active = tab != null && tab.link !== 'ended' && tab.writable;
  return (
    <div role="toolbar" aria-label={L10n.t('终端按键', 'Terminal keys')} data-testid="terminal-key-row" style={{ display: 'flex', gap: 6, padding: '8px 12px 0' }}>
      {TERMINAL_ROW_KEYS.map((k) => (
        <RowKey
          key={k.key}
          testId={`terminal-key-${k.key}`}
          label={k.label}
          spoken={k.spoken()}
          flex={k.flex}
          selected={k.key === 'ctrl' && tab?.ctrl === true}
          onTap={active ? () => tab.pressKey(k.key) : null}
        />
      ))}
    </div>
  );
}
