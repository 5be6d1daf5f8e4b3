import { expect, test } from 'vitest';
import { ApprovalRequest } from '../chat/cards/approval-request';
import { awayConsent, awayDetail, awayLabel, repeatsCommand } from './away-text';
import { allowableAway } from './wrist-answers';

test.each([
  ['runs of white space as one space', 'a\t\tb\nc ', 40, 'a b c'],
  ['41 code points cut to 39 and "…"', '😀'.repeat(41), 40, '😀'.repeat(39) + '…'],
  ['nothing', null, 5, ''],
  ['a right-to-left override and an isolate taken out', 'report\u202Egnp.exe\u2066', 40, 'reportgnp.exe'],
  ['invisible characters taken out', 'op\u200Ben\u00AD\uFEFF', 40, 'open'],
  ['a key masked', 'token=hunter2hunter2 done', 40, 'token=*** done'],
  ['a key split by a zero-width space masked whole', 'sk_live_\u200Babcdefghij1234', 40, '***'],
  ['a key masked before the text is cut', 'Bearer abcdefghijklmnop', 9, 'Bearer *…'],
])('awayLabel: %s', (_n, text, max, want) => expect(awayLabel(text, max)).toBe(want));

test.each([
  ['the command itself', 'npm test', 'npm test', true],
  ['the command in backticks', '`npm test`', 'npm test', true],
  ['a sentence holding the command', 'Run npm test -- --watch for the check', 'npm test -- --watch', true],
  ['a piece of the command', 'npm test', 'npm test -- --watch', true],
  ['a command hidden by a zero-width space', 'rm -r\u200Bf build', 'rm -rf build', true],
  ['the whole of a command cut to one line', 'deploy --token abcdefgh', 'deploy --tok…', true],
  ['a word that only contains a short command', 'List what else is there', 'ls', false],
  ['another text', 'Install the dependencies', 'npm install', false],
  ['no command', 'npm test', null, false],
  ['a blank text', '  ', 'npm test', false],
])('repeatsCommand: %s', (_n, text, cmd, want) => expect(repeatsCommand(text, cmd)).toBe(want));

test.each([
  ['a reason that repeats the command is left out', '`curl -H "Authorization: Bearer abcdefghijkl" https://x.example`', 'curl -H "Authorization: Bearer abcdefghijkl" https://x.example', null],
  ['a blank reason is none', ' \u200B ', null, null],
  ['any other reason is one clean scrubbed line', 'Log in\nwith password=opensesame', 'npm test', 'Log in with password=***'],
])('awayDetail: %s', (_n, text, cmd, want) => expect(awayDetail(text, cmd)).toBe(want));

const ask = (f: Record<string, unknown>) => ApprovalRequest.fromFrame({ rpcId: 'r1', sessionId: 's1', approvalId: 'a1', toolName: 'shell', ...f });

test.each([
  ['a harmless command shown whole', { preview: 'npm run migrate -- --env staging' }, { reason: null, command: 'npm run migrate -- --env staging' }],
  ['a reason that says more, and the command', { reason: 'Run the migration', preview: 'npm run migrate' }, { reason: 'Run the migration', command: 'npm run migrate' }],
  ['a reason that is the command in backticks', { reason: '`npm test`' }, { reason: null, command: 'npm test' }],
  ['a reason on two lines beside a command, as one line', { reason: 'Read the\nrelease notes', preview: 'cat NOTES.md' }, { reason: 'Read the release notes', command: 'cat NOTES.md' }],
  ['a reason on two lines that stands for the command', { reason: 'ls\nnode upload.js' }, null],
  ['a long command cut to one line', { preview: 'echo ' + 'a'.repeat(300) }, null],
  ['a preview cut before it came', { preview: 'echo aaaa…' }, null],
  ['a bearer token in the command', { preview: 'curl -H "Authorization: Bearer abcdefghijklmnop" https://api.example' }, null],
  ['a key in the reason', { reason: 'Use token=abcd1234', preview: 'npm run deploy' }, null],
  ['a direction override in the command', { preview: 'ls \u202Ebuild' }, null],
  ['an isolate in the reason', { reason: 'Tidy \u2066up', preview: 'ls' }, null],
  ['a zero-width space in the command', { preview: 'rm -r\u200Bf build' }, null],
  ['a line break in the command', { preview: 'ls\nnode upload.js' }, null],
  ['a no-break space in the command', { preview: 'ls\u00A0-la' }, null],
  ['no command and no reason', {}, null],
  ['a risky command', { preview: 'git push --force origin main' }, null],
  ['a risk the computer flagged', { preview: 'ls', risk: { level: 'medium', reasons: ['network'] } }, null],
  ['a plan', { toolName: 'exit_plan_mode', plan: { markdown: '1. ls' } }, null],
  ['options to choose from', { preview: 'ls', options: [{ optionId: 'o', kind: 'allow_always' }] }, null],
])('awayConsent: %s', (_n, f, want) => expect(awayConsent(ask(f))).toEqual(want));

test.each([
  ['the command above the label', 'Approval needed: shell', 'npm run migrate -- --env staging\nDesk · Migrate', true],
  ['the kind and the risk only', 'Approval needed: shell', 'Waiting for your approval\nDesk · Migrate', false],
  ['the command cut short', 'Approval needed: shell', 'npm run migrate -- --env…\nDesk · Migrate', false],
  ['the command inside a longer word', 'Approval needed: shell', 'xnpm run migrate -- --env staging\nDesk', false],
])('allowableAway, for a text that shows %s: %s', (_n, title, body, want) => expect(allowableAway(ask({ preview: 'npm run migrate -- --env staging' }), `${title}\n${body}`)).toBe(want));
