import { expect, test } from 'vitest';
import { awayDetail, awayLabel, repeatsCommand } from './away-text';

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
