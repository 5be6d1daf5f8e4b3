/**
 * The "question/" events: a question the agent asks the user, and its resolution. Each names its
 * question by the rpc id, folds into an event card and stays in view in a process run.
 */
import { L10n } from '../../base/text/l10n';
import { RunRole } from '../turns/process-run-plan';
import { ownText } from './event-data';
import { PromptPart, Shown, type EventKind } from './event-kind';
import { KindName } from './kind-names';

/** Every type that begins with "question/". */
export const questionFamily: EventKind = {
  type: KindName.questionFamily,
  shown: Shown.always,
  runRole: () => RunRole.boundary,
  promptId(data) {
    const id = ownText(data, 'rpcId') ?? ownText(data, 'questionRpcId');
    return id == null ? null : 'question:' + id;
  },
};

export const questionRequested: EventKind = { ...questionFamily, type: KindName.questionRequested, title: () => L10n.t('等待回答', 'Question requested'), prompt: PromptPart.asks };
export const questionAsked: EventKind = { ...questionFamily, type: KindName.questionAsked, prompt: PromptPart.asks };
export const questionResolved: EventKind = { ...questionFamily, type: KindName.questionResolved, title: () => L10n.t('问询已处理', 'Question resolved'), prompt: PromptPart.settles };
