import { afterEach, describe, expect, test, vi } from 'vitest';
import { L10n, toLocale } from './l10n';
import { errorText, fmtTokens, fmtWhen, relTime } from './fmt';

afterEach(() => {
  L10n.tag = 'en-US';
  L10n._tables.clear();
  vi.useRealTimers();
});

describe('L10n', () => {
  test('a table entry wins; a miss falls back to Chinese for Chinese tags and English otherwise', async () => {
    await L10n.load(async (path) => {
      if (path === 'assets/l10n/ja.json') return JSON.stringify({ 'New session': '新しいセッション', Broken: 5 });
      if (path === 'assets/l10n/de.json') return '{not json';
      if (path === 'assets/l10n/ko.json') return '[1,2]';
      return null;
    });
    const cases: [string, string, string][] = [
      ['ja', 'New session', '新しいセッション'],
      ['ja', 'Just now', 'Just now'],
      ['ja', 'Broken', 'Broken'],
      ['zh-Hant', 'Just now', '刚刚'],
      ['zh-Hans', 'Just now', '刚刚'],
      ['de', 'Just now', 'Just now'],
      ['ko', 'Just now', 'Just now'],
    ];
    for (const [tag, en, want] of cases) {
      L10n.tag = tag as never;
      const zh = en === 'Just now' ? '刚刚' : en === 'New session' ? '新会话' : '坏';
      expect(L10n.t(zh, en), `${tag} ${en}`).toBe(want);
    }
  });

  test('tp fills placeholders in order; null is empty, a short list leaves the rest', () => {
    expect(L10n.tp('{0}{1}', '{0} and {1}', [null, 5])).toBe(' and 5');
    expect(L10n.tp('', '{0} {1} {2}', ['a'])).toBe('a {1} {2}');
    expect(L10n.tp('', '{0}', ['{1}', 'x'])).toBe('x');
  });

  test.each([
    ['zh_TW', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh_SG', 'zh-Hans'],
    ['zh-HK', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['en_AU', 'en-US'],
    ['en-GB', 'en-GB'],
    ['ja-JP', 'ja'],
    ['vi', 'vi'],
    ['fr_FR', 'en-US'],
  ])('resolve(%s) = %s', (loc, tag) => {
    expect(L10n.resolve([loc])).toBe(tag);
  });

  test('only the first locale is looked at; an empty list gives en-US', () => {
    expect(L10n.resolve(['fr_FR', 'ja'])).toBe('en-US');
    expect(L10n.resolve([])).toBe('en-US');
    expect(L10n.resolve([{ language: 'zh', script: 'hant' }])).toBe('zh-Hant');
    expect(toLocale('zh-Hant-CN')).toEqual({ language: 'zh', script: 'Hant', region: 'CN' });
  });

  test.each([
    ['zh-Hant', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['en', 'en-US'],
    ['pt-BR', 'en-US'],
    [null, 'en-US'],
  ])('normalize(%s) = %s', (stored, tag) => {
    expect(L10n.normalize(stored)).toBe(tag);
  });

  test('locales and language flags', () => {
    L10n.tag = 'zh-Hant';
    expect([L10n.isChinese, L10n.isEnglish, L10n.bcp47]).toEqual([true, false, 'zh-Hant']);
    L10n.tag = 'en-GB';
    expect([L10n.isChinese, L10n.isEnglish, L10n.bcp47]).toEqual([false, true, 'en-GB']);
  });
});

describe('formatting', () => {
  test.each([
    [999, '999'],
    [1000, '1.0k'],
    [1250, '1.3k'],
    [999_999, '1000.0k'],
    [1_250_000, '1.3M'],
    [12.9, '12'],
  ])('fmtTokens(%d) = %s', (n, want) => {
    expect(fmtTokens(n)).toBe(want);
  });

  test('relTime', () => {
    const now = new Date(2025, 2, 20, 12, 0, 0).getTime();
    const ago = (ms: number) => relTime(now - ms, now);
    expect(ago(59_000)).toBe('Just now');
    expect(ago(-5_000)).toBe('Just now');
    expect(ago(5 * 60_000)).toBe('5 min ago');
    expect(ago(90 * 60_000)).toBe('1 hr ago');
    expect(ago((6 * 24 + 23) * 3600_000)).toBe('6 d ago');
    expect(ago(7 * 24 * 3600_000)).toBe('03-13');
    L10n.tag = 'zh-Hans';
    expect(ago(5 * 60_000)).toBe('5 分钟前');
  });

  test('a count reads in the singular for one, in the plural otherwise; Chinese has one form', () => {
    expect(L10n.tn(1, '{0} 条消息', '{0} message', '{0} messages')).toBe('1 message');
    expect(L10n.tn(0, '{0} 条消息', '{0} message', '{0} messages')).toBe('0 messages');
    L10n.tag = 'zh-Hans';
    expect(L10n.tn(1, '{0} 条消息', '{0} message', '{0} messages')).toBe('1 条消息');
    L10n.tag = 'en-US';
    // With values of its own, the count only picks the form.
    expect(L10n.tn(1, '{1} 里有 {0} 个文件', 'One file in {1}', '{0} files in {1}', [1, 'src'])).toBe('One file in src');
    expect(L10n.tn(3, '{1} 里有 {0} 个文件', 'One file in {1}', '{0} files in {1}', [3, 'src'])).toBe('3 files in src');
  });

  test('fmtWhen and errorText', () => {
    expect(fmtWhen(new Date(2025, 2, 5, 9, 7))).toBe('2025-03-05 09:07');
    expect(errorText(new Error('Exception: gone'))).toBe('gone');
    expect(errorText('Bad state: closed')).toBe('closed');
    expect(errorText('Exception: Bad state: x')).toBe('Bad state: x');
  });
});
