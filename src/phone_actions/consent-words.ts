/**
 * The words of a consent ask, said once for every ask a computer makes of this phone: the phone
 * actions' sheet, and screen control's steps (its in-app ask is that same sheet; its native ask and
 * control marker are handed them as labels), and the countdown of a tool a computer offers.
 *
 *   ConsentWords.asking(pcName)   // "Studio is asking this phone to:"
 *   ConsentWords.countdown(12)    // "Cancels automatically in 12 s"; countdown() keeps the "{0}"
 */
import { L10n } from '../base/text/l10n';
import { consentLabel } from '../base/text/one-line-label';
import { computerName } from '../wire/plugin-protocol';

export const ConsentWords = {
  /** The line above the ask, naming the computer by what the phone saved of it, as plain text. */
  asking: (pcName: string): string => L10n.tp('{0} 请求这台手机：', '{0} is asking this phone to:', [computerName(consentLabel(pcName))]),
  allowOnce: (): string => L10n.t('允许一次', 'Allow once'),
  allowTurn: (): string => L10n.t('本轮允许', 'Allow this turn'),
  cancel: (): string => L10n.t('取消', 'Cancel'),
  /** The countdown under the answers; without `seconds` its "{0}" is left for the native ask to fill in. */
  countdown: (seconds?: number): string => (seconds === undefined ? L10n.t('{0} 秒后自动取消', 'Cancels automatically in {0} s') : L10n.tp('{0} 秒后自动取消', 'Cancels automatically in {0} s', [seconds])),
};
