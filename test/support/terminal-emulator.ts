/** The emulator of Node tests: xterm.js without a view, and readers of what it shows. */
import { Terminal } from '@xterm/headless';
import { EMULATOR_OPTIONS, type EmulatorFactory, type TerminalEmulator, type XtermLike } from '../../src/terminal/emulator';

export const headlessEmulator: EmulatorFactory = () => new Terminal({ ...EMULATOR_OPTIONS });

/** The lines an emulator shows now (its active buffer's viewport), trailing blanks trimmed. */
export function screenLines(e: TerminalEmulator): string[] {
  const t = e.term as XtermLike & Terminal;
  const b = t.buffer.active;
  const out: string[] = [];
  for (let y = 0; y < t.rows; y++) out.push(b.getLine(b.viewportY + y)?.translateToString(true) ?? '');
  return out;
}

/** Which buffer the emulator shows: the normal one or the alternate screen of full-screen programs. */
export function bufferKind(e: TerminalEmulator): 'normal' | 'alternate' {
  return (e.term as XtermLike & Terminal).buffer.active.type;
}

/** Resolves once everything written so far has been parsed. */
export function parsed(e: TerminalEmulator): Promise<void> {
  return new Promise((r) => e.term.write('', r));
}
