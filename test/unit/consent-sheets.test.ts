/**
 * The consent and offer sheets as first drawn: what a computer or a tool wrote shows as its plain
 * characters (a tool's description with its secrets masked), the sheet on screen says "1 of N"
 * while others wait, and no button takes a tap before the sheet has been up for a moment.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, test } from 'vitest';
import { ConsentQueue } from '../../src/app/notices/consent-queue';
import { L10n } from '../../src/base/text/l10n';
import { PhoneActionSheet } from '../../src/phone_actions/phone-action-sheet';
import { ToolSummary } from '../../src/toolbox/tool-install';
import { ToolInstallSheet } from '../../src/toolbox/tool-install-sheet';

const text = (html: string) => html.replace(/<[^>]+>/g, '\n').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
const disabledButtons = (html: string) => (html.match(/<button[^>]*disabled=""[^>]*>/g) ?? []).length;
const never = new Promise<void>(() => undefined);

beforeEach(() => {
  L10n.tag = 'en-US';
});

const sheet = () =>
  renderToStaticMarkup(
    createElement(PhoneActionSheet, {
      text: { summary: 'Type: hello \u202E; nwod tuhs', details: ['Notes: a\u200Bb'] },
      pcName: 'Desk\u2066 PC\u2069',
      onAnswer: () => undefined,
      timeout: 30,
      allowTurn: true,
    }),
  );

describe('the consent sheet', () => {
  test('shows the plain characters of every text, the name included', () => {
    const t = text(sheet());
    expect(t).toContain('Desk PC is asking this phone to:');
    expect(t).toContain('Type: hello ; nwod tuhs');
    expect(t).toContain('Notes: ab');
  });

  test('its three buttons take no tap when it first appears', () => {
    expect(disabledButtons(sheet())).toBe(3);
  });
});

test('the install sheet shows what the computer wrote as plain characters, a description\'s secrets masked, its buttons off at first', () => {
  const summary = ToolSummary.tryParse({ schema: 'vyr-mobile.tool/1', id: 'tip', name: 'Tip\u202Eexe.gnp', version: '1.0\u200B.0', description: 'Paste api_key=sk-live-0123456789abcdef0123 here', size: 10, fileCount: 1 })!;
  const html = renderToStaticMarkup(createElement(ToolInstallSheet, { summary, pcId: 'pc1', pcName: 'Studio\u200F', installed: null, limitMs: 60_000, onAnswer: () => undefined }));
  const t = text(html);
  expect(t).toContain('Install a tool from Studio?');
  expect(t).toContain('Tipexe.gnp');
  expect(t).toContain('1.0.0 · 1 KB · 1 file');
  expect(t).toContain('Paste api_key=*** here');
  expect(disabledButtons(html)).toBe(2);
});

// Last: the line of the run keeps what it was given.
test('the sheet on screen says "1 of N" only while other sheets wait behind it', () => {
  expect(sheet()).not.toContain('consent-queue-count');
  for (let i = 0; i < 3; i++) void ConsentQueue.instance.ask(`pc${i}`, { withdrawn: never, leftMs: () => 30_000 }, () => never);
  expect(text(sheet())).toContain('1 of 3');
});
