/**
 * One table of secrets, run through every way a text leaves the phone or shows on it at a glance:
 * a share card, the app log, the connection diagnostics bundle, a notification and the inbox's
 * tile of an approval. Each must lose the secret and keep the
 * words around it, whichever module happens to be loaded first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { AppLog } from '../../src/base/log/logger';
import { buildShareCard, ShareOptions } from '../../src/share_card/share-card-content';
import { buildLinkDiagnostics } from '../../src/link/paths/link-diagnostics';
import { LinkReport } from '../../src/link/health/link-report';
import { attentionCopy } from '../../src/push/local-notifications';
import { approvalTileText } from '../../src/sessions/inbox';

const KEY_BODY = 'MIIBOgIBAAJBAKj34GkxFhD90vcNLYLInFEX6Ppy1tPf9Cnzj4p4WGeKLs1Pt8Qu\nKUpRKfFLfRYC9AIKjbJTWit+CqvjWYzvQwECAwEAAQJAIJLixBy2qpFoS4DSmoEm';

// [what, text, the secret, a word that must stay]
const CASES: [string, string, string, string][] = [
  ['a camel-case token name', 'set accessToken=hunter2hunter2 now', 'hunter2hunter2', 'accessToken'],
  ['a token name with a prefix and a colon', 'myToken: hunter2hunter2', 'hunter2hunter2', 'myToken'],
  ['a secret key variable', 'STRIPE_SECRET_KEY=sk_live_hunter2hunter2', 'hunter2hunter2', 'STRIPE_SECRET_KEY'],
  ['an access key variable', 'AWS_SECRET_ACCESS_KEY=hunter2hunter2', 'hunter2hunter2', 'AWS_SECRET_ACCESS_KEY'],
  ['a client secret', 'client_secret=hunter2hunter2&grant=x', 'hunter2hunter2', 'client_secret'],
  ['private, access and secret keys', 'private_key=hunter2a access_key=hunter2b secret_key=hunter2c', 'hunter2', 'access_key'],
  ['the password of a database address', 'connect mysql://root:hunter22@db.example/app', 'hunter22', 'db.example'],
  ['the password of a cache address without a user', 'redis://:hunter22@cache.example:6379/0', 'hunter22', 'cache.example'],
  ['a private key block', `key:\n-----BEGIN RSA PRIVATE KEY-----\n${KEY_BODY}\n-----END RSA PRIVATE KEY-----\nend`, 'MIIBOgIBAAJBAKj34', 'end'],
  ['a GitHub token written bare', 'pushed with ghp_abcdefghijklmnopqrstuvwxyz0123456789', 'ghp_abcdefghij', 'pushed with'],
  ['a webhook path secret', 'POST https://h.example/hooks/abcdefghijklmnop12 failed', 'abcdefghijklmnop12', 'failed'],
  // Passwords a command line hands its program as a word of their own.
  ['a password glued to mysql -p', 'run mysql -u root -phunter2secret app', 'hunter2secret', 'mysql -u root'],
  ['an sshpass password', 'run sshpass -p hunter2secret ssh me@host', 'hunter2secret', 'sshpass'],
  ['a curl user password', 'run curl -u admin:hunter2secret https://api.example/x', 'hunter2secret', 'admin'],
  ['a --password option', 'run deploy --password hunter2secret --yes', 'hunter2secret', '--yes'],
  ['a secret key set for aws', 'run aws configure set aws_secret_access_key wJalrXUtnFEMIK7MDENGbPxRfiCY', 'wJalrXUtnFEMIK7MDENG', 'aws_secret_access_key'],
  ['a zip password', 'run zip -P hunter2secret out.zip notes.txt', 'hunter2secret', 'out.zip'],
  ['an openssl key', 'run openssl enc -aes-256-cbc -k hunter2secret -in a', 'hunter2secret', '-in a'],
];

function shareCard(text: string): string {
  const card = buildShareCard([{ id: 'a', kind: 'answer', text, detail: '' }], '', '', new ShareOptions(true, false, true), 'Title');
  return card.blocks.map((b) => b.text).join('\n');
}

function logged(text: string): string {
  AppLog.instance.log(text);
  return AppLog.instance.lines.at(-1)!;
}

function diagnostics(text: string): string {
  const report = new LinkReport(() => 1_000);
  report.fail('unknown', text);
  return buildLinkDiagnostics({ report, netMode: 'lan', currentAddress: text, addresses: [text], cloudSession: text, events: [text], now: new Date(2024, 0, 1) });
}

beforeEach(() => {
  AppLog.instance._resetForTests();
  AppLog.instance.echo = false;
});

/** The text as an approval's reason on a notification. */
function notification(text: string): string {
  const c = attentionCopy({ kind: 'approval', pcLabel: null, persona: 'colleague', sessionId: 's1', sessionTitle: 'Fix', toolName: 'read_file', prompt: null, reason: text });
  return `${c.title}\n${c.body}`;
}

/** The text as the inbox's tile of an approval shows it, as its reason and as its command. */
function inboxTile(text: string): string {
  const t = approvalTileText({ reason: text, commandLine: text });
  return `${t.detail}\n${t.command}`;
}

describe.each([
  ['a share card', shareCard],
  ['the app log', logged],
  ['the diagnostics bundle', diagnostics],
  ['a notification', notification],
  ["the inbox's tile", inboxTile],
])('%s', (_where, leave) => {
  test.each(CASES)('loses %s', (_what, text, secret, kept) => {
    const out = leave(text);
    expect(out).not.toContain(secret);
    expect(out).toContain(kept);
  });
});
