/**
 * The emulator on the page: an xterm.js terminal drawn into the output card, fitted to the card and
 * reporting each new column and row count to its tab. It is read-only: it never keeps the focus
 * (the invisible keyboard field owns the soft keyboard), and lifting a finger on it hands the
 * focus to that field.
 *
 * Each emulator draws into a box of its own that lives as long as it does, so showing a tab again
 * moves its box back into the card instead of drawing the terminal anew.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import './terminal.css';
import { useVyrPalette, useVyrTheme } from '../brand/vyr-theme';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { EMULATOR_OPTIONS, type EmulatorFactory, type TerminalEmulator } from './emulator';
import type { TerminalTab } from './terminal-tab';
import { TERMINAL_FONT_FAMILY, terminalThemeFor, type TerminalTheme } from './terminal-theme';

/** The page's emulators, drawn with the theme and text size current when each is made. */
export function browserEmulator(look: () => { theme: TerminalTheme; fontSize: number }): EmulatorFactory {
  return () => {
    const { theme, fontSize } = look();
    return new Terminal({
      ...EMULATOR_OPTIONS,
      theme,
      fontFamily: TERMINAL_FONT_FAMILY,
      fontSize,
      lineHeight: 1.2,
      cursorStyle: 'block',
      cursorBlink: false,
      // The view never holds the focus, so the cursor always draws as if it did.
      cursorInactiveStyle: 'block',
      // A program on the computer must not make the phone open addresses: its links do nothing.
      linkHandler: { activate: () => undefined },
    });
  };
}

interface Drawn {
  box: HTMLDivElement;
  fit: FitAddon;
}

const drawn = new WeakMap<TerminalEmulator, Drawn>();

function boxOf(emulator: TerminalEmulator, onFocus: () => void): Drawn {
  let d = drawn.get(emulator);
  if (d) return d;
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;inset:0';
  const term = emulator.term as unknown as Terminal;
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(box);
  const ta = term.textarea;
  if (ta) {
    ta.readOnly = true;
    ta.tabIndex = -1;
    ta.inputMode = 'none';
    ta.setAttribute('aria-hidden', 'true');
    ta.addEventListener('focus', () => {
      ta.blur();
      onFocus();
    });
  }
  d = { box, fit };
  drawn.set(emulator, d);
  return d;
}

export function TerminalView({ tab, onTap }: { tab: TerminalTab; onTap: () => void }) {
  useNotifier(tab);
  const host = useRef<HTMLDivElement>(null);
  const palette = useVyrPalette();
  const { textScale } = useVyrTheme();
  const emulator = tab.terminal;
  const tapRef = useRef(onTap);
  tapRef.current = onTap;

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const d = boxOf(emulator, () => tapRef.current());
    el.appendChild(d.box);
    const refit = () => {
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      try {
        d.fit.fit();
      } catch {
        /* a disposed emulator has nothing to fit */
      }
    };
    refit();
    const ro = new ResizeObserver(refit);
    ro.observe(el);
    return () => {
      ro.disconnect();
      d.box.remove();
    };
  }, [emulator]);

  useEffect(() => {
    const term = emulator.term as unknown as Terminal;
    term.options.theme = terminalThemeFor(palette);
    term.options.fontSize = Math.round(14 * textScale);
  }, [emulator, palette, textScale]);

  return (
    <div
      ref={host}
      className="vyr-terminal-host"
      data-testid={`terminal-view-${tab.info.id}`}
      onPointerUp={() => onTap()}
      style={{ position: 'absolute', inset: '10px 8px 10px 10px', overflow: 'hidden' }}
    />
  );
}
