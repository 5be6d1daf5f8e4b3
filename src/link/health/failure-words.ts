/**
 * What a failed request says to a person: why it failed, in plain words, never the address the
 * request went to ("connection to http://…/m/api/respond failed" means nothing to anyone holding a
 * phone). The raw text stays within reach for a tap (`failureDetail`), as the app log keeps it.
 *
 *   showToast(L10n.tp('重命名失败：{0}', 'Rename failed: {0}', [failureWords(e)]), undefined, { action: failureDetailsAction(e, showToast) });
 *
 * A failure the computer itself put in words (its "detail" or error code) keeps those words, shown
 * as text: without the controls that reorder what follows and with the log's secrets masked. A
 * failure of the link (no answer, a late answer, a refusal without words) is named by its kind.
 */
import { L10n } from '../../base/text/l10n';
import { safeText } from '../../base/log/logger';
import { errorText } from '../../base/text/fmt';
import { withoutReorderingControls } from '../../base/text/one-line-label';
import type { ToastAction } from '../../app/notices/toast';
import { ApiException, invalidAddressText, plainLanRefusedText } from '../../wire/api-exception';
import { phoneOffline } from '../../platform/net/connectivity';
import { classifyLinkFailure, type LinkFailureKind } from './link-failure';

/** An address with a scheme ("http://…", "wss://…"), up to the next space or closing mark. */
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()]*/gi;

/** The text without any address in it, its spaces tidied. */
function withoutAddresses(text: string): string {
  return text.replace(ADDRESS, '').replace(/\s{2,}/g, ' ').trim();
}

/** The words for a failure of the link, by its kind; null for a kind that says nothing on its own. */
function kindWords(kind: LinkFailureKind): string | null {
  switch (kind) {
    case 'unreachable':
      return L10n.t('电脑没有回应（电脑上的 VYR 在运行吗？）', 'the computer is not answering (is VYR running on it?)');
    case 'hostOffline':
      return L10n.t('电脑离线（电脑上的 VYR 在运行吗？）', 'the computer is offline (is VYR running on it?)');
    case 'timeout':
      return L10n.t('电脑没有及时回应', 'the computer did not answer in time');
    case 'server':
      return L10n.t('电脑正忙', 'the computer is busy');
    case 'tls':
      return L10n.t('安全连接没有建立', 'the secure connection failed');
    case 'notServer':
      return L10n.t('回应的不是 VYR', 'what answered is not VYR');
    case 'auth':
      return L10n.t('电脑拒绝了这台手机', 'the computer refused this phone');
    case 'lanRefused':
    case 'keyRefused':
      return L10n.t('电脑没有接受这台手机的配对', "the computer did not accept this phone's pairing");
    case 'version':
      return L10n.t('App 和电脑上的 VYR 版本不匹配', 'this app and VYR on the computer do not match');
    case 'noPath':
      return L10n.t('连接这台电脑的方式都已关闭', 'every way to reach this computer is switched off');
    case 'plainLanRetired':
      return plainLanRefusedText();
    case 'badAddress':
      return invalidAddressText();
    case 'appCode':
      return L10n.t('App 的一部分没有加载', 'part of the app did not load');
    case 'unknown':
      return null;
  }
}

/** The words for a refusal that came with a status and no words of the computer's own. */
function statusWords(status: number): string {
  if (status === 503 || status === 429) return L10n.t('电脑正忙', 'the computer is busy');
  if (status === 408) return L10n.t('电脑没有及时回应', 'the computer did not answer in time');
  if (status === 404 || status === 405) return L10n.tp('电脑不认识这个请求，请更新电脑上的 VYR（HTTP {0}）', 'the computer does not know this request: update VYR on it (HTTP {0})', [status]);
  if (status === 200) return L10n.t('电脑的回应读不懂', "the computer's answer could not be read");
  if (status >= 500) return L10n.tp('电脑出错了（HTTP {0}）', 'the computer ran into an error (HTTP {0})', [status]);
  return L10n.tp('电脑拒绝了这个请求（HTTP {0}）', 'the computer refused it (HTTP {0})', [status]);
}

/** Why a request failed, in plain words without an address: the text after "… failed: ". */
export function failureWords(e: unknown): string {
  if (e instanceof ApiException) {
    const own = withoutAddresses(withoutReorderingControls(safeText(e.message)));
    if (e.status != null && (own === '' || own === `HTTP ${e.status}`)) return statusWords(e.status);
    if (own !== '') return own;
  }
  const kindOf = classifyLinkFailure(e);
  // A request that found no network at all never left the phone: the phone, not the computer, is the reason.
  if ((kindOf === 'unreachable' || kindOf === 'timeout') && phoneOffline()) return L10n.t('这台手机没有联网', 'this phone is offline');
  const kind = kindWords(kindOf);
  if (kind != null) return kind;
  const own = withoutAddresses(withoutReorderingControls(safeText(errorText(e))));
  return own !== '' ? own : L10n.t('出了点问题', 'something went wrong');
}

/** The raw text of a failure, for whoever asks for more: the request's address included, its query and the log's secrets left out. */
export function failureDetail(e: unknown): string {
  return withoutReorderingControls(safeText(errorText(e)));
}

/** A toast's "Details" button that shows the raw text of the failure in its place. */
export function failureDetailsAction(e: unknown, show: (text: string) => void): ToastAction {
  return { label: L10n.t('详情', 'Details'), testId: 'failure-details', run: () => show(failureDetail(e)) };
}
