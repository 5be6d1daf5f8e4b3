import { afterEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { PrivacyNoticeText } from './privacy-notice-text';

afterEach(() => {
  L10n.tag = 'en-US';
  L10n._tables.clear();
});

const INTRO_EN = 'We updated our privacy policy to say where data goes in the new version. The main changes:';
const WATCH_EN = 'A watch can receive summaries of approvals and questions and answer them for you.';

describe('privacy notice body', () => {
  test.each([
    ['en-US', INTRO_EN, WATCH_EN],
    ['zh-Hans', '我们更新了隐私政策，说明新版本里数据会去哪里。主要变化：', '手表可以收到审批和问题的摘要，并替你作答。'],
    ['zh-Hant', '我们更新了隐私政策，说明新版本里数据会去哪里。主要变化：', '手表可以收到审批和问题的摘要，并替你作答。'],
    ['de', INTRO_EN, WATCH_EN],
  ])('without a table, %s shows the pair its language falls back to', (tag, intro, watch) => {
    L10n.tag = tag as never;
    const body = PrivacyNoticeText.body;
    expect(body.intro).toBe(intro);
    expect(body.points).toHaveLength(7);
    expect(body.points[3]).toBe(watch);
  });

  test("a language's table reaches the intro and every bullet", async () => {
    const en = (() => {
      L10n.tag = 'en-US';
      return PrivacyNoticeText.body;
    })();
    const table: Record<string, string> = { [en.intro]: 'Intro (de)' };
    en.points.forEach((p, i) => (table[p] = `Punkt ${i + 1}`));
    await L10n.load(async (path) => (path === 'assets/l10n/de.json' ? JSON.stringify(table) : null));
    L10n.tag = 'de';
    expect(PrivacyNoticeText.body).toEqual({ intro: 'Intro (de)', points: ['Punkt 1', 'Punkt 2', 'Punkt 3', 'Punkt 4', 'Punkt 5', 'Punkt 6', 'Punkt 7'] });
  });
});
