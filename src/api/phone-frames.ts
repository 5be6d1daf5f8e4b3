/**
 * The phone-bridge consumers of live frames: phone-action requests, toolbox offers and
 * screen-control requests. Each consumer is installed by its feature; a frame nobody takes goes
 * on to the store's own handling.
 */
import type { Api } from './api';
import type { JsonObject } from '../base/json/json';

/** Takes a frame (returns true) or leaves it (false). A null computer id means the active one. */
export type PhoneFrameConsumer = (frame: JsonObject, api: Api, pcId: string | null) => boolean;

const consumers: { name: string; take: PhoneFrameConsumer }[] = [];

/** Installs (or, with null, removes) a named consumer; consumers are asked in installation order. */
export function setPhoneFrameConsumer(name: string, take: PhoneFrameConsumer | null): void {
  const i = consumers.findIndex((c) => c.name === name);
  if (i >= 0) consumers.splice(i, 1);
  if (take) consumers.push({ name, take });
}

/** Offers a frame to the phone-action hub, the toolbox offers and screen control, in that order. */
export function phoneFrame(frame: JsonObject, api: Api, pcId: string | null): boolean {
  for (const c of [...consumers]) {
    try {
      if (c.take(frame, api, pcId)) return true;
    } catch {
      /* a failing consumer never stops the store's own handling */
    }
  }
  return false;
}
