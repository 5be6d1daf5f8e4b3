/**
 * Answers to prompts of agent-hub sessions ("acp:" ids). The hub takes them on its own route with
 * its own words ("allow_once", "reject_once", "accept"), whatever computer they come from.
 */
import type { Api } from '../api/api';
import type { ApprovalRequest } from '../chat/approval-request';
import type { JsonObject, JsonValue } from '../base/json';
import type { QuestionRequest } from '../chat/question-request';

/** True when the id is an agent-hub session id: "acp:", the agent id, ":" and the agent's own id. */
export function isHubSessionId(sessionId: string): boolean {
  if (!sessionId.startsWith('acp:')) return false;
  const rest = sessionId.slice(4);
  const colon = rest.indexOf(':');
  return colon > 0 && colon < rest.length - 1;
}

/** Answers an approval of a hub session: allowed once, or rejected once for any other outcome. */
export async function answerHubApproval(api: Api, req: ApprovalRequest, outcome: string): Promise<JsonObject> {
  await api.postJson('/api/agents/respond', {
    sessionId: req.sessionId,
    approvalId: req.approvalId !== '' ? req.approvalId : req.rpcId,
    kind: outcome === 'allowed-once' ? 'allow_once' : 'reject_once',
  });
  return { accepted: true };
}

/** Answers a question of a hub session with the answers its card built. */
export async function answerHubQuestion(api: Api, q: QuestionRequest, answers: JsonValue[]): Promise<JsonObject> {
  await api.postJson('/api/agents/respond', { sessionId: q.sessionId, questionId: q.rpcId, action: 'accept', answers });
  return { accepted: true };
}
