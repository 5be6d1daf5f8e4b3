/**
 * "vyr/phone_actions" in a browser: what a web page can do of the phone actions. A link opens in
 * a new browsing context, which a browser allows only inside the person's tap, so "execute" opens
 * it before it awaits anything; a calendar event is handed over as an .ics file to download (the
 * phone's calendar opens it). Reminders, alarms and timers have no web equivalent and are never
 * offered (the executor refuses them before asking); asked anyway, they answer "unsupported".
 */
import type { NativeChannels } from './native-channel';
import { openUrl } from '../page/open-url';
import { download } from './web-download';

export const WEB_PHONE_ACTIONS_CHANNEL = 'vyr/phone_actions';

export function provideWebPhoneActions(channels: NativeChannels, o: { open?: (url: string) => Promise<boolean>; save?: (data: Uint8Array, name: string, type: string) => void; now?: () => number } = {}): void {
  const open = o.open ?? openUrl;
  const save = o.save ?? download;
  const now = o.now ?? Date.now;
  channels.provide(WEB_PHONE_ACTIONS_CHANNEL, (method, raw) => {
    if (method === 'openSettings') return Promise.resolve(false);
    if (method !== 'execute') return Promise.resolve(null);
    const call = (raw ?? {}) as { kind?: unknown; args?: Record<string, unknown> };
    const args = call.args ?? {};
    try {
      switch (call.kind) {
        case 'open_link': {
          if (typeof args.url !== 'string') return Promise.resolve({ status: 'error', detail: 'no-url' });
          // Opened now, inside the tap; the answer follows.
          return open(args.url).then((ok) => (ok ? { status: 'done' } : { status: 'error', detail: 'not-opened' }));
        }
        case 'add_event':
          // The file is written by code fetched on first use; a download needs no tap.
          return import('./web-ics').then((m) => {
            const uid = `${now().toString(36)}-${Math.random().toString(36).slice(2, 10)}@vyr-dodivu`;
            save(new TextEncoder().encode(m.icsOfEvent(args, uid, now())), 'event.ics', 'text/calendar');
            return { status: 'done', detail: 'ics-download' };
          });
        default:
          return Promise.resolve({ status: 'unsupported', detail: 'not-available-in-browser' });
      }
    } catch {
      return Promise.resolve({ status: 'error', detail: 'browser-refused' });
    }
  });
}
