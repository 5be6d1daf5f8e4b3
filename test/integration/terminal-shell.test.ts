/**
 * A tab against the test computer, whose terminals are real shells on real pseudo-terminals: what
 * is typed reaches bash and what bash prints reaches the emulator; a long paste goes out in
 * chunks, one request after the other's answer; sizes reach the shell; full-screen programs switch
 * to the alternate screen and back; a detached tab comes back to the same screen. A terminal starts
 * in its session's folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { TerminalApi } from '../../src/terminal/terminal-api';
import { TerminalTab } from '../../src/terminal/terminal-tab';
import type { TerminalEmulator } from '../../src/terminal/emulator';
import { addSession } from '../computer/routes/sessions';
import { terminalOf, waitForPrinted } from '../computer/routes/terminal';
import { bufferKind, headlessEmulator, parsed, screenLines } from '../support/terminal-emulator';
import { rig, type Rig } from './support';

let r: Rig | null = null;
const tabs: TerminalTab[] = [];
afterEach(async () => {
  for (const t of tabs.splice(0)) t.dispose();
  await r?.close();
  r = null;
});

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((res) => setTimeout(res, 20));
}

/** Waits until the emulator's screen holds a line matching `re`. */
async function shows(e: () => TerminalEmulator, re: RegExp): Promise<string[]> {
  let lines: string[] = [];
  await until(async () => {
    await parsed(e());
    lines = screenLines(e());
    return lines.some((l) => re.test(l));
  });
  return lines;
}

/** A conversation with one running bash, and a live tab on it. */
async function liveTab(o: { maxInputChars?: number; cwd?: string } = {}) {
  r = await rig({ saved: true });
  await r.api.collectUrls();
  addSession(r.computer, { id: 's1', ...(o.cwd === undefined ? {} : { cwd: o.cwd }) });
  if (o.maxInputChars) terminalOf(r.computer).maxInputChars = o.maxInputChars;
  const api = new TerminalApi(r.api);
  const env = await api.environment('s1');
  const info = await api.create('s1', 'mtest1', null);
  const tab = new TerminalTab({ api, info, sessionId: 's1', maxInputChars: env.maxInputChars, newEmulator: headlessEmulator });
  tabs.push(tab);
  tab.start();
  await until(() => tab.link === 'live');
  await waitForPrinted(r.computer, info.id, /\$ $/);
  return { tab, api, computer: r.computer, id: info.id };
}

describe('a tab on a real shell', () => {
  test('typing `echo hi` shows `hi`', async () => {
    const { tab } = await liveTab();
    tab.input('echo hi\r');
    const lines = await shows(() => tab.terminal, /^hi$/);
    expect(lines).toContain('$ echo hi');
  });

  test('a 20,000-character paste goes out as 8192, 8192 and 3616, each after the previous answer, and all of it arrives', async () => {
    const { tab, computer } = await liveTab();
    tab.input('wc -c\r');
    await waitForPrinted(computer, 'mtest1', /wc -c\r\n/);
    const st = terminalOf(computer);
    st.inputEvents.length = 0;
    // Lines of 99 characters and a return: the terminal's line discipline takes each line whole.
    const text = ('x'.repeat(99) + '\r').repeat(200);
    tab.input(text);
    await until(() => st.inputEvents.filter((e) => e.kind === 'answer').length === 3);
    expect(st.inputEvents.map((e) => (e.kind === 'request' ? `in ${e.length}` : `out ${e.status}`))).toEqual([
      'in 8192',
      'out 200',
      'in 8192',
      'out 200',
      'in 3616',
      'out 200',
    ]);
    tab.input('\x04');
    await shows(() => tab.terminal, /^20000$/);
  });

  test('a resize reaches the shell (`stty size`)', async () => {
    const { tab, computer } = await liveTab();
    tab.terminal.resize(100, 30);
    await until(() => terminalOf(computer).resizes.length === 1);
    tab.input('stty size\r');
    await shows(() => tab.terminal, /^30 100$/);
  });

  test('a full-screen program runs in the alternate screen and leaves it on exit', async () => {
    const { tab } = await liveTab();
    // tput is part of every Debian system (ncurses-bin is essential), unlike a full-screen editor.
    tab.input(`tput smcup; clear; echo FULLSCREEN; read -r _; tput rmcup\r`);
    await shows(() => tab.terminal, /^FULLSCREEN$/);
    expect(bufferKind(tab.terminal)).toBe('alternate');
    tab.input('\r');
    await until(async () => {
      await parsed(tab.terminal);
      return bufferKind(tab.terminal) === 'normal';
    });
    expect(screenLines(tab.terminal).some((l) => l.startsWith('$ tput smcup'))).toBe(true);
  });

  const hasVim = (() => {
    try {
      execFileSync('sh', ['-c', 'command -v vim'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  test.runIf(hasVim)('vim, where the machine has it, runs in the alternate screen and quits', async () => {
    const { tab } = await liveTab();
    tab.input('vim -u NONE -N -n\r');
    await until(async () => {
      await parsed(tab.terminal);
      return bufferKind(tab.terminal) === 'alternate';
    });
    tab.pressKey('esc');
    tab.input(':q!\r');
    await until(async () => {
      await parsed(tab.terminal);
      return bufferKind(tab.terminal) === 'normal';
    });
    tab.input('echo back\r');
    await shows(() => tab.terminal, /^back$/);
  });

  test('a paused tab comes back to the same screen; what was typed meanwhile goes out on attach', async () => {
    const { tab, computer } = await liveTab();
    tab.input('echo before\r');
    await shows(() => tab.terminal, /^before$/);
    tab.pause();
    const first = tab.terminal;
    tab.input('echo during\r');
    expect(terminalOf(computer).terminals.get('mtest1')!.typed.join('')).not.toContain('during');
    tab.start();
    await until(() => tab.link === 'live' && tab.terminal !== first);
    const lines = await shows(() => tab.terminal, /^during$/);
    expect(lines).toContain('before');
  });

  test('exiting the shell ends the tab as exited', async () => {
    const { tab } = await liveTab();
    tab.input('exit\r');
    await until(() => tab.link === 'ended');
    expect(tab.end).toBe('exited');
  });

  test('a recorded stream with a cursor-position query, replayed into a fresh emulator, sends no answer', async () => {
    const { tab, computer, id } = await liveTab();
    const rec = terminalOf(computer).terminals.get(id)!;
    rec.screen = '$ printf "\\033[6n"\r\n\x1b[6n\x1b[c\x1b[>c\x1b[5n$ ';
    const before = rec.typed.length;
    tab.pause();
    tab.start();
    await shows(() => tab.terminal, /printf/);
    // Something typed afterwards arrives alone: no answer went before it.
    tab.input('echo after\r');
    await shows(() => tab.terminal, /^after$/);
    expect(rec.typed.slice(before)).toEqual(['echo after\r']);
  });

  test('a live query from the shell is answered', async () => {
    const { tab, computer, id } = await liveTab();
    const rec = terminalOf(computer).terminals.get(id)!;
    // The shell reads the answer of its own cursor-position query.
    tab.input(`IFS= read -rsd R -p $'\\e[6n' pos; echo "got\${pos#*[}"\r`);
    await shows(() => tab.terminal, /^got\d+;\d+$/);
    expect(rec.typed.some((t) => t.startsWith('\x1b[') && /^\[\d+;\d+R$/.test(t.slice(1)))).toBe(true);
  });

  test.each([
    ['its session’s folder', 'own'],
    ['the scratch folder, for a session without a folder', 'none'],
    ['the scratch folder, for a folder that is not on this disk', 'gone'],
  ])('a terminal starts in %s, with the scratch folder as its home', async (_name, kind) => {
    const own = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-session-')));
    try {
      const { tab, computer, id } = await liveTab({ cwd: kind === 'own' ? own : kind === 'gone' ? join(own, 'gone') : undefined });
      const scratch = terminalOf(computer).cwd;
      const want = kind === 'own' ? own : scratch;
      expect(terminalOf(computer).terminals.get(id)!.cwd).toBe(want);
      tab.input('echo "at=$(pwd) home=$HOME"\r');
      // What the shell prints, not its echo of the line typed.
      const printed = await waitForPrinted(computer, id, /at=\/\S* home=\/\S*\r\n/);
      expect(printed.match(/at=(\/\S*) home=(\/\S*)\r\n/)!.slice(1)).toEqual([want, scratch]);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
