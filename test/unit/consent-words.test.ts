/**
 * A computer's ask reads the same wherever it is shown: the words the phone actions' sheet draws
 * are the labels screen control hands its native ask and marker, in every language, the computer
 * named as plain text on one line, and the native countdown keeps its blank for the seconds.
 */
import { afterEach, expect, test } from 'vitest';
import { L10n, type LangTag } from '../../src/base/text/l10n';
import { ConsentWords } from '../../src/phone_actions/consent-words';
import { ScreenControlHub } from '../../src/screen_control/screen-control-hub';

afterEach(() => {
  L10n.tag = 'en-US';
});

test.each<[LangTag, string, string]>([
  ['en-US', 'Studio is asking this phone to:', 'Cancels automatically in 9 s'],
  ['zh-Hans', 'Studio 请求这台手机：', '9 秒后自动取消'],
])('in %s the native ask says what the sheet says', (tag, asking, countdown) => {
  L10n.tag = tag;
  const marker = ScreenControlHub.markerFor('Studio');
  expect([marker.allow, marker.allowTask, marker.cancel, marker.askHeader]).toEqual([ConsentWords.allowOnce(), ConsentWords.allowTurn(), ConsentWords.cancel(), ConsentWords.asking('Studio')]);
  expect(marker.askHeader).toBe(asking);
  expect([ConsentWords.countdown(9), marker.countdown.replace('{0}', '9')]).toEqual([countdown, countdown]);
});

test.each([
  ['a name that turns the text around', 'Stu\u202Edio', 'Studio is asking this phone to:'],
  ['a name on two lines', 'Stu\ndio', 'Stu dio is asking this phone to:'],
  ['no name', '  ', 'this computer is asking this phone to:'],
])('%s is named as plain text on one line, on the sheet and on the marker alike', (_what, name, asking) => {
  expect([ConsentWords.asking(name), ScreenControlHub.markerFor(name).askHeader]).toEqual([asking, asking]);
});
