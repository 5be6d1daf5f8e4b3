/**
 * What the phone bridge says to the computer: push registrations (recorded; a switch answers 404
 * as a plugin without push does), live-activity tokens, and the results of phone actions and
 * screen steps, each report recorded; and the frames the computer sends it: phone-action and
 * screen-action requests and their "…-resolved" companions.
 */
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';
import { pushFrame } from './events';

export interface PhoneBridgeState {
  /** Every body of "/api/push/register", in order. */
  pushRegisters: Record<string, unknown>[];
  /** Answer "/api/push/register" with 404. */
  pushMissing: boolean;
  liveActivityTokens: Record<string, unknown>[];
  /** Whether an activity token is answered with "push": true. */
  liveActivityPush: boolean;
  phoneActionResults: Record<string, unknown>[];
  screenActionResults: Record<string, unknown>[];
  /** Answer the result routes with this status (and no record) while set. */
  resultStatus: number | null;
}

export function phoneBridgeOf(c: TestComputer): PhoneBridgeState {
  return c.area<PhoneBridgeState>('phone-bridge', () => ({
    pushRegisters: [],
    pushMissing: false,
    liveActivityTokens: [],
    liveActivityPush: false,
    phoneActionResults: [],
    screenActionResults: [],
    resultStatus: null,
  }));
}

/** Asks the phone for a phone action; "args" and the other fields go as given. */
export function pushPhoneAction(c: TestComputer, fields: { id: unknown; action: unknown; args?: unknown; [k: string]: unknown }): void {
  pushFrame(c, { type: 'phone-action-request', pcName: c.name, ...fields });
}

export function pushPhoneActionResolved(c: TestComputer, id: string): void {
  pushFrame(c, { type: 'phone-action-resolved', id });
}

export function pushScreenAction(c: TestComputer, fields: { id: unknown; action: unknown; args?: unknown; [k: string]: unknown }): void {
  pushFrame(c, { type: 'screen-action-request', pcName: c.name, ...fields });
}

export function pushScreenActionResolved(c: TestComputer, id: string): void {
  pushFrame(c, { type: 'screen-action-resolved', id });
}

export function registerPhoneBridge(c: TestComputer): void {
  const st = phoneBridgeOf(c);
  c.route('POST', '/api/push/register', (ex) => {
    if (st.pushMissing) return fail(404, 'not-found');
    st.pushRegisters.push(parseJsonBody(ex));
    return ok();
  });
  c.route('POST', '/api/live-activity/token', (ex) => {
    const b = parseJsonBody(ex);
    st.liveActivityTokens.push(b);
    return ok(typeof b.token === 'string' && st.liveActivityPush ? { push: true } : {});
  });
  const result = (list: Record<string, unknown>[]) => (ex: Parameters<Parameters<TestComputer['route']>[2]>[0]) => {
    if (st.resultStatus != null) return fail(st.resultStatus, 'busy');
    list.push(parseJsonBody(ex));
    return ok();
  };
  c.route('POST', '/api/phone-action-result', result(st.phoneActionResults));
  c.route('POST', '/api/screen-action-result', result(st.screenActionResults));
}
