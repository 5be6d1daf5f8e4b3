import { expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import { launchFigureCentre, launchStatusText } from './launch-overlay';

test('the figure stands at the layer\'s centre, or at half the display\'s height when the layer is a little shorter', () => {
  const display = { width: 360, height: 800 };
  expect(launchFigureCentre(true, display, { width: 360, height: 776 })).toEqual({ x: 180, y: 400 });
  expect(launchFigureCentre(true, display, { width: 360, height: 690 })).toEqual({ x: 180, y: 345 });
  expect(launchFigureCentre(true, display, { width: 360, height: 800 })).toEqual({ x: 180, y: 400 });
  expect(launchFigureCentre(true, display, { width: 340, height: 776 })).toEqual({ x: 170, y: 388 });
  expect(launchFigureCentre(false, display, { width: 360, height: 776 })).toEqual({ x: 180, y: 388 });
  expect(launchFigureCentre(true, null, { width: 360, height: 776 })).toEqual({ x: 180, y: 388 });
});

test('the status bubble tells how the connection goes, and says nothing without a named computer', () => {
  L10n.tag = 'en-US';
  const cases: [Parameters<typeof launchStatusText>[0], string | null, string | null][] = [
    ['connected', 'Desk', 'Connected'],
    ['failed', ' Desk ', "Can't reach Desk"],
    ['handshaking', 'Desk', 'Connecting to Desk…'],
    ['reconnecting', 'Desk', 'Connecting to Desk…'],
    ['idle', 'Desk', null],
    ['connected', null, null],
    ['connected', '   ', null],
  ];
  for (const [phase, name, want] of cases) expect(launchStatusText(phase, name), `${phase} ${name}`).toBe(want);
});
