/**
 * Haptic feedback for named moments of the app, played once, only while the app is in front and
 * only when the user has not switched it off.
 *
 * Every `Haptics.play` raises a process-wide counter, played or not. Buttons read it before and
 * after their press handler and play `press` only when the handler played nothing itself, so a
 * press never gives two cues.
 *
 * The feedback goes to the native channel "vyr/haptics" (method "play", args { feedback }); in a
 * browser the platform layer answers it with the Vibration API where there is one, and the missing
 * side is silent elsewhere.
 */
import { appLifecycle } from './app-lifecycle';
import { StoredSwitch } from '../../base/state/stored-switch';
import { hasPlatform, platform } from '../../platform/platform';
import type { NativeChannels } from '../../platform/device/native-channel';

export type HapticEvent =
  | 'send'
  | 'press'
  | 'question'
  | 'approve'
  | 'reject'
  | 'deleteConfirm'
  | 'replyDone'
  | 'approvalNeeded'
  | 'error'
  | 'petTouch'
  | 'petPat'
  | 'petHold'
  | 'voicePress';

export type HapticFeedback = 'lightImpact' | 'mediumImpact' | 'heavyImpact' | 'selectionClick' | 'vibrate';

export const HAPTICS_CHANNEL = 'vyr/haptics';
export const HAPTICS_PREF_KEY = 'vyr_haptics';

const FEEDBACK: Record<HapticEvent, HapticFeedback> = {
  send: 'lightImpact',
  petPat: 'lightImpact',
  voicePress: 'lightImpact',
  petTouch: 'selectionClick',
  press: 'selectionClick',
  question: 'mediumImpact',
  approve: 'mediumImpact',
  petHold: 'mediumImpact',
  replyDone: 'mediumImpact',
  reject: 'heavyImpact',
  deleteConfirm: 'heavyImpact',
  approvalNeeded: 'heavyImpact',
  error: 'vibrate',
};

export function feedbackOf(event: HapticEvent): HapticFeedback {
  return FEEDBACK[event];
}

export interface AttentionEvent {
  kind: 'approval' | 'question';
  /** Joins the kind, the session id and the prompt's identity. */
  key: string;
}

const MAX_ANNOUNCED = 500;

let playCount = 0;
const announced = new Set<string>();
let channelsOverride: NativeChannels | null = null;

export class Haptics {
  static readonly enabled = new StoredSwitch(HAPTICS_PREF_KEY, true);

  /** How many times `play` was called in this process. */
  static get playCount(): number {
    return playCount;
  }

  /** Channels to play through; by default the platform's. */
  static useChannels(channels: NativeChannels | null): void {
    channelsOverride = channels;
  }

  static play(event: HapticEvent): void {
    playCount++;
    if (!Haptics.enabled.value || !appLifecycle.inForeground) return;
    const channels = channelsOverride ?? (hasPlatform() ? platform().channels : null);
    if (!channels) return;
    channels
      .channel(HAPTICS_CHANNEL)
      .invoke('play', { feedback: feedbackOf(event) })
      .catch(() => undefined); // a missing or failing native side is silent
  }

  /** Plays `approvalNeeded` or `question` once per attention key. */
  static attention(e: AttentionEvent): void {
    if (announced.size > MAX_ANNOUNCED) announced.clear();
    if (announced.has(e.key)) return;
    announced.add(e.key);
    Haptics.play(e.kind === 'approval' ? 'approvalNeeded' : 'question');
  }

  /** Tests only: forget the announced keys. */
  static _resetAnnounced(): void {
    announced.clear();
  }
}
