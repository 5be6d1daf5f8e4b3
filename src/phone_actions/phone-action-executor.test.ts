import { expect, test } from 'vitest';
import { NativeChannels, NativeRefusal } from '../platform/device/native-channel';
import { provideWebPhoneActions } from '../platform/device/web-phone-actions';
import { BROWSER_GESTURE_KINDS, BROWSER_KINDS, ChannelPhoneActionExecutor } from './phone-action-executor';

test.each([
  ['a bare "done"', { status: 'done' }, { status: 'done', detail: null }],
  ['a status in capitals', { status: 'DONE' }, { status: 'error', detail: 'bad-native-reply' }],
  ['a numeric detail, dropped', { status: 'denied-permission', detail: 3 }, { status: 'denied-permission', detail: null }],
  ['a reply that is not a map', 'done', { status: 'error', detail: 'bad-native-reply' }],
  ['a refusal', new NativeRefusal('E', 'no'), { status: 'error', detail: 'native-error' }],
])('the native reply %s', async (_n, reply, want) => {
  const ch = new NativeChannels();
  ch.provide('vyr/phone_actions', async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const o = await new ChannelPhoneActionExecutor(ch).execute('set_timer', { seconds: 5 });
  expect({ status: o.status, detail: o.detail }).toEqual(want);
});

test('without a native side every kind but reminders answers "no-native-side" and the settings do not open', async () => {
  const x = new ChannelPhoneActionExecutor(new NativeChannels());
  expect((await x.execute('set_alarm', { hour: 7, minute: 0 })).toBody('a')).toEqual({ id: 'a', status: 'unsupported', detail: 'no-native-side' });
  expect((await x.execute('add_reminder', {})).toBody('b')).toEqual({ id: 'b', status: 'unsupported', detail: 'android-has-no-reminder-intent' });
  expect(x.canExecute('add_reminder')).toBe(false);
  expect(await x.openSettings()).toBe(false);
});

test('in a browser: a link opens inside the call itself, an event becomes an .ics download, the rest is not offered', async () => {
  const ch = new NativeChannels();
  const opened: string[] = [];
  const saved: { name: string; text: string }[] = [];
  provideWebPhoneActions(ch, { open: async (u) => (opened.push(u), true), save: (d, name) => saved.push({ name, text: new TextDecoder().decode(d) }), now: () => Date.UTC(2030, 0, 1) });
  const x = new ChannelPhoneActionExecutor(ch, BROWSER_KINDS, BROWSER_GESTURE_KINDS);
  expect(['add_reminder', 'add_event', 'set_alarm', 'set_timer', 'open_link'].filter((k) => x.canExecute(k as never))).toEqual(['add_event', 'open_link']);
  expect(x.needsGesture('open_link')).toBe(true);
  const link = x.execute('open_link', { url: 'https://example.com/' });
  // Opened before anything was awaited: still inside the tap that started it.
  expect(opened).toEqual(['https://example.com/']);
  expect((await link).status).toBe('done');
  const ev = await x.execute('add_event', { title: 'Review, part 2', startMillis: Date.UTC(2030, 0, 2, 9), notes: 'a;b\nc' });
  expect(ev.detail).toBe('ics-download');
  expect(saved[0].name).toBe('event.ics');
  expect(saved[0].text).toContain('DTSTART:20300102T090000Z\r\nDTEND:20300102T100000Z\r\nSUMMARY:Review\\, part 2\r\nDESCRIPTION:a\\;b\\nc\r\nEND:VEVENT');
  expect((await x.execute('set_timer', { seconds: 5 })).toBody('t')).toEqual({ id: 't', status: 'unsupported', detail: 'not-available-in-browser' });
});

test('an .ics line longer than 75 octets folds between characters, never inside one', async () => {
  const { icsOfEvent } = await import('../platform/device/web-ics');
  const text = icsOfEvent({ title: '会议'.repeat(40), startMillis: 0 }, 'u', 0);
  const lines = text.split('\r\n');
  for (const l of lines) expect(new TextEncoder().encode(l).length).toBeLessThanOrEqual(75);
  expect(text.replace(/\r\n /g, '')).toContain(`SUMMARY:${'会议'.repeat(40)}\r\n`);
});
