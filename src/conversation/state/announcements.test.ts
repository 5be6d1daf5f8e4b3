import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import { Announcer, ChatAnnouncer, LinkAnnouncer, approvalWords, linkWords, messageMenuName, questionWords, spokenLine, turnEndWords, type LinkReading } from './announcements';
import { ApprovalRequest } from '../../chat/cards/approval-request';
import { MsgItem, MsgKind } from '../../chat/rows/msg-item';
import { AskQuestion, QuestionRequest } from '../../chat/cards/question-request';

beforeEach(() => {
  L10n.tag = 'en-US';
});
afterEach(() => {
  L10n.tag = 'en-US';
});

describe('the line a screen reader hears of a text', () => {
  const cases: [what: string, text: string | null, max: number | undefined, heard: string][] = [
    ['nothing', null, undefined, ''],
    ['blank lines only', '\n  \n\t', undefined, ''],
    ['the first line with words', '\n\nAll tests pass.\nThen the lint.', undefined, 'All tests pass.'],
    ['a heading without its marks', '## Summary of **the** change', undefined, 'Summary of the change'],
    ['a list item and a quote', '> - [x] `npm test` passes', undefined, 'npm test passes'],
    ['a link as its words', 'See [the notes](https://example.com/notes) first', undefined, 'See the notes first'],
    ['a code fence and a rule are skipped', '```ts\n---\nconst a = 1;\n```', undefined, 'const a = 1;'],
    ['a table: its head row, not its separator', '| a | b |\n|---|---:|\n| 1 | 2 |', undefined, '| a | b |'],
    ['a direction override and invisible characters taken out', 'Done \u202Eevil\u202C wi\u200Bth it', undefined, 'Done evil with it'],
    ['a secret masked', 'Deployed with token=abc123secretvalue', undefined, 'Deployed with token=***'],
    ['runs of white space as one space', 'one\t\t two   three', undefined, 'one two three'],
    ['cut at the limit with an ellipsis, never half a character', '😀😀😀😀😀', 3, '😀😀…'],
  ];
  test.each(cases)('%s', (_what, text, max, heard) => {
    expect(spokenLine(text, max)).toBe(heard);
  });

  test('a private key over several lines is masked whole: no line of it is read', () => {
    const body = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC';
    const got = spokenLine(`\n-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----\nafter`);
    expect(got).not.toContain(body);
    expect(got).not.toBe('');
  });

  test('a reply of megabytes is read from its start only, and a long line is cut to the limit', () => {
    const text = 'x'.repeat(5_000_000);
    const got = spokenLine(text);
    expect(Array.from(got)).toHaveLength(160);
    expect(got.endsWith('…')).toBe(true);
  });
});

describe('what is said', () => {
  test('a turn: the reply line when it completed, the way it ended otherwise', () => {
    expect(turnEndWords('completed', '# Done\nrest')).toBe('Reply finished: Done');
    expect(turnEndWords({ kind: 'max-tokens' }, 'Cut short')).toBe('Reply finished: Cut short');
    expect(turnEndWords('completed', null)).toBe('The turn is done');
    expect(turnEndWords(undefined, 'No reason given')).toBe('Reply finished: No reason given');
    expect(turnEndWords('error', 'Build failed')).toBe('The turn ended with an error: Build failed');
    expect(turnEndWords({ kind: 'error' }, null)).toBe('The turn ended with an error');
    expect(turnEndWords('cancelled', 'half a reply')).toBe('The turn stopped');
  });

  test('an approval and a question: who waits and for what, cleaned', () => {
    expect(approvalWords('VYR', { reason: 'npm test -- --run parser', toolName: 'bash' })).toBe('VYR is waiting for your approval: npm test -- --run parser');
    expect(approvalWords('Co\u202Edex', { reason: '  ', toolName: 'bash' })).toBe('Codex is waiting for your approval: bash');
    expect(approvalWords('', { reason: null, toolName: '' })).toBe('VYR is waiting for your approval');
    const q = new QuestionRequest('q1', 's1', [new AskQuestion('a', 'Which branch?\nmore', null, null, [], false)]);
    expect(questionWords('VYR', q)).toBe('VYR has a question for you: Which branch?');
  });

  test('the link, by the computer name, in both languages', () => {
    expect(linkWords(true, 'Studio Mac')).toBe('Connection to Studio Mac lost');
    expect(linkWords(false, 'Studio Mac')).toBe('Connected to Studio Mac again');
    expect(linkWords(true, '\u200B')).toBe('Connection to the computer lost');
    L10n.tag = 'zh-Hans';
    expect(linkWords(true, 'Studio Mac')).toBe('与「Studio Mac」的连接已断开');
    expect(turnEndWords('completed', '好了')).toBe('回复完成：好了');
  });

  test('every menu of a chat has a name of its own', () => {
    const names = [
      messageMenuName(true, 'Question 1: refactor the parser', null),
      messageMenuName(true, 'Question 2: now the lexer', null),
      messageMenuName(false, 'Done with the parser.', 1),
      messageMenuName(false, 'Done with the parser.', 2),
      messageMenuName(false, 'A reply of no known turn', null),
    ];
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toBe('More: your message “Question 1: refactor the parser”');
    expect(names[2]).toBe('More: the reply in turn 1');
    expect(messageMenuName(true, '', null)).toBe('More: your message');
  });
});

describe('the live texts', () => {
  test('each saying is new, the same words said twice too', () => {
    const a = new Announcer();
    const seen: (string | undefined)[] = [];
    a.subscribe(() => seen.push(a.getSnapshot().polite?.text));
    a.say('one');
    a.say('one');
    a.say('now', 'assertive');
    a.say('');
    expect(seen).toEqual(['one', 'one', 'one']);
    const s = a.getSnapshot();
    expect(s.assertive?.text).toBe('now');
    expect(s.polite!.serial).toBeLessThan(s.assertive!.serial);
    // The same picture while nothing was said.
    expect(a.getSnapshot()).toBe(s);
  });

  test("a chat says each prompt once, the first time it shows, and a turn's end each time, by the reply of that turn", () => {
    const timeline = new Notifier();
    const inside = { _items: [] as MsgItem[], _pendingApproval: null as ApprovalRequest | null, _pendingQuestion: null as QuestionRequest | null };
    const chat = new ChatAnnouncer({ mounted: true, timeline, inside, prompts: { waitingWho: 'VYR' } });
    chat.start();
    const said: string[] = [];
    chat.announcer.subscribe(() => {
      const s = chat.announcer.getSnapshot();
      const a = (s.assertive?.serial ?? 0) > (s.polite?.serial ?? 0) ? ['assertive', s.assertive] : ['polite', s.polite];
      said.push(`${a[0] as string}: ${(a[1] as { text: string }).text}`);
    });
    const ap = new ApprovalRequest('r1', 's1', 'ap1', 'bash', null, 'npm test', [], null, null, null, null, null);
    inside._pendingApproval = ap;
    timeline.notifyListeners();
    timeline.notifyListeners();
    // Rows newest first: this turn's reply, its question, the last turn's reply.
    inside._items = [new MsgItem({ kind: MsgKind.assistant, text: 'All green.' }), new MsgItem({ kind: MsgKind.user, text: 'Run it' }), new MsgItem({ kind: MsgKind.assistant, text: 'Old reply' })];
    chat.turnEnded('completed');
    // A turn that ended without a reply of its own does not read the one before.
    inside._items = [new MsgItem({ kind: MsgKind.user, text: 'Again' }), ...inside._items];
    chat.turnEnded('completed');
    inside._pendingApproval = new ApprovalRequest('r2', 's1', 'ap2', 'bash', null, 'npm run lint', [], null, null, null, null, null);
    timeline.notifyListeners();
    chat.dispose();
    inside._pendingApproval = new ApprovalRequest('r3', 's1', 'ap3', 'bash', null, 'rm -rf build', [], null, null, null, null, null);
    timeline.notifyListeners();
    expect(said).toEqual([
      'assertive: VYR is waiting for your approval: npm test',
      'polite: Reply finished: All green.',
      'polite: The turn is done',
      'assertive: VYR is waiting for your approval: npm run lint',
    ]);
  });
});

describe("the link's status line", () => {
  function rig(first: LinkReading) {
    const changes = new Notifier();
    let now = first;
    const timers: { run: () => void; ms: number; live: boolean }[] = [];
    const line = new LinkAnnouncer({
      changes,
      read: () => now,
      setTimer: (run, ms) => {
        const t = { run, ms, live: true };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => ((t as { live: boolean }).live = false),
    });
    const said: string[] = [];
    line.announcer.subscribe(() => said.push(line.announcer.getSnapshot().polite!.text));
    const stop = line.start();
    return {
      said,
      timers,
      stop,
      set(r: Partial<LinkReading>) {
        now = { ...now, ...r };
        changes.notifyListeners();
      },
      fire() {
        for (const t of timers.splice(0)) if (t.live) t.run();
      },
    };
  }
  const up: LinkReading = { pcId: 'pc1', word: 'connected', name: 'Studio Mac' };

  test('lost once the link stayed away for the grace, back when it connects again', () => {
    const r = rig(up);
    r.set({ word: 'connecting' });
    r.set({ word: 'offline' });
    expect(r.timers.filter((t) => t.live)).toHaveLength(1);
    expect(r.timers[0].ms).toBe(5000);
    r.fire();
    expect(r.said).toEqual(['Connection to Studio Mac lost']);
    r.set({ word: 'connecting' });
    r.set({ word: 'connected' });
    r.set({ word: 'connected' });
    expect(r.said).toEqual(['Connection to Studio Mac lost', 'Connected to Studio Mac again']);
  });

  test('a reconnect within the grace says nothing', () => {
    const r = rig(up);
    r.set({ word: 'connecting' });
    r.set({ word: 'connected' });
    r.fire();
    expect(r.said).toEqual([]);
  });

  test('a link that never connected, another computer, or no computer says nothing', () => {
    const never = rig({ pcId: 'pc1', word: 'connecting', name: 'A' });
    never.set({ word: 'offline' });
    never.fire();
    never.set({ word: 'connected' });
    expect(never.said).toEqual([]);
    const other = rig(up);
    other.set({ word: 'connecting' });
    other.set({ pcId: 'pc2', word: 'connecting', name: 'B' });
    other.fire();
    other.set({ word: 'connected' });
    expect(other.said).toEqual([]);
    const none = rig({ pcId: '', word: 'offline', name: '' });
    none.set({ word: 'connecting' });
    none.fire();
    expect(none.said).toEqual([]);
  });

  test('stopped, it follows the link no more', () => {
    const r = rig(up);
    r.set({ word: 'connecting' });
    r.stop();
    r.fire();
    r.set({ word: 'connected' });
    expect(r.said).toEqual([]);
  });
});
