/**
 * The answer to a computer's request whose handling code could not be fetched (the part of the
 * app that asks for it did not download): the computer hears at once that the phone could not ask,
 * as when there is no screen to ask on, instead of waiting out its own time for an answer that
 * never comes; and the person sees a short note. Nothing is remembered here, so the next request
 * fetches the code again.
 *
 *   void loadHandler().then((m) => m.take(frame), () => void answerCouldNotAsk(frame, api, pcId));
 */
import type { Api } from '../api/api';
import { hasAppNav } from '../app/nav/nav-stack';
import { showToast } from '../app/notices/toast';
import type { JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { ApiException } from '../wire/api-exception';
import { PluginFeature, PluginNegotiation, screenControlDeviceId } from '../wire/plugin-protocol';

const NO_SCREEN = 'no-screen-to-ask-on';
const RETRY_MS = 1_000;
export const COULD_NOT_ASK_NOTE_ID = 'could-not-ask-note';

interface Asker {
  readonly route: string;
  readonly feature: PluginFeature;
  readonly body: (id: string) => JsonObject;
  readonly note: () => string;
}

/** The request frames that wait for an answer, each with the "could not ask" its computer expects. */
const ASKERS: Readonly<Record<string, Asker>> = {
  'phone-action-request': {
    route: '/api/phone-action-result',
    feature: PluginFeature.phoneActions,
    body: (id) => ({ id, status: 'error', detail: NO_SCREEN }),
    note: () => L10n.t('没能显示电脑请求的手机动作：应用的这部分没有加载。已告诉电脑。', 'A phone action could not be shown: part of the app did not load. The computer was told.'),
  },
  'screen-action-request': {
    route: '/api/screen-action-result',
    feature: PluginFeature.screenControl,
    body: (id) => ({ id, status: 'error', detail: NO_SCREEN, device: screenControlDeviceId() }),
    note: () => L10n.t('没能显示屏幕控制请求：应用的这部分没有加载。已告诉电脑。', 'A screen control step could not be shown: part of the app did not load. The computer was told.'),
  },
  'toolbox-offer': {
    route: '/api/toolbox/offer-result',
    feature: PluginFeature.toolboxInstall,
    body: (id) => ({ id, status: 'failed', detail: NO_SCREEN }),
    note: () => L10n.t('没能显示电脑提供的工具：应用的这部分没有加载。已告诉电脑。', 'A tool offer could not be shown: part of the app did not load. The computer was told.'),
  },
};

/**
 * Answers a request frame whose handler did not load; true when an answer went out. Frames that
 * wait for no answer, frames without a usable id and frames of a computer that did not declare
 * the feature are left unanswered, as their handler would leave them.
 */
export async function answerCouldNotAsk(
  frame: JsonObject,
  api: Pick<Api, 'pcId' | 'postJson'>,
  pcId: string | null,
  negotiation: PluginNegotiation = PluginNegotiation.instance,
): Promise<boolean> {
  const type = Object.hasOwn(frame, 'type') ? frame.type : undefined;
  const asker = typeof type === 'string' && Object.hasOwn(ASKERS, type) ? ASKERS[type] : null;
  const id = Object.hasOwn(frame, 'id') ? frame.id : undefined;
  if (!asker || typeof id !== 'string' || id.length < 1 || id.length > 80) return false;
  const pc = pcId ?? api.pcId;
  if (negotiation.feature(pc, asker.feature) !== 'available') return false;
  if (hasAppNav()) showToast(asker.note(), undefined, { testId: COULD_NOT_ASK_NOTE_ID });
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, RETRY_MS));
    try {
      await api.postJson(asker.route, asker.body(id));
      log(`Could not ask: ${type as string} answered "${NO_SCREEN}"`);
      return true;
    } catch (e) {
      log(e instanceof ApiException ? `Could not ask: the answer failed ${e.status ?? ''}` : 'Could not ask: the answer failed (network)');
      if (e instanceof ApiException && e.status != null && e.status < 500) return false;
    }
  }
  return false;
}
