/**
 * The frames a computer pushes about tool offers. The phone-frame consumer checks a frame's type
 * here before it fetches the toolbox's code, so every other frame passes at no cost.
 */
import type { JsonObject } from '../base/json/json';

export const OFFER_FRAME = 'toolbox-offer';
export const OFFER_RESOLVED_FRAME = 'toolbox-offer-resolved';

/** Whether a frame is a tool offer or the end of one. */
export function isToolboxFrame(frame: JsonObject): boolean {
  const t = Object.hasOwn(frame, 'type') ? frame.type : undefined;
  return t === OFFER_FRAME || t === OFFER_RESOLVED_FRAME;
}
