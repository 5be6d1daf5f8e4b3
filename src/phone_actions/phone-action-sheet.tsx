/**
 * The consent sheet: before the phone does anything a computer asked for, it says which computer
 * asks and exactly what will happen, and offers "Allow once", "Allow this turn" (where a turn
 * grant is possible) and "Cancel" under a visible countdown; an unanswered sheet cancels itself.
 * Only an answer closes it: not a tap outside, not a drag, not the back gesture. The same sheet
 * shows a screen-control step. It shows every text as its plain characters (no reordering or
 * invisible ones), says "1 of N" while other sheets wait, and its buttons stay off for half a
 * second after it appears or its text changes. After an allowed action failed for want of a system permission, a
 * prompt (once per permission per run) explains it and offers the system settings.
 */
import { useEffect, useRef, useState } from 'react';
import { Haptics } from '../app/native/haptics';
import { L10n } from '../base/text/l10n';
import { consentText } from '../base/text/one-line-label';
import { VyrColors } from '../brand/vyr-colors';
import { hasAppNav } from '../app/nav/nav-stack';
import { showVyrSheet, useBackHandler, useRouteTitleId, type RouteHandle } from '../widgets/kit/frame/navigator';
import { ConsentQueueCount, useTapGuard } from '../widgets/kit/dialogs/consent-guard';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { MineMark } from '../widgets/icons/vyr-icons-more';
import { ConsentWords } from './consent-words';
import type { PhoneActionExecutor } from './phone-action-executor';
import type { DismissSignal, PhoneActionAskOptions, PhoneActionChoice } from './phone-action-hub';
import { deniedPermissionText, type PhoneActionKind, type PhoneActionText } from './phone-action-request';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';

export interface PhoneActionSheetProps {
  text: PhoneActionText;
  pcName: string;
  /** Called exactly once with the answer. */
  onAnswer: (choice: PhoneActionChoice) => void;
  /** Whole seconds the sheet waits. */
  timeout: number;
  allowTurn: boolean;
  /** Runs inside the Allow tap, before the answer (a browser lets a link open only there). */
  gesture?: () => void;
}

export function PhoneActionSheet({ text, pcName, onAnswer, timeout, allowTurn, gesture }: PhoneActionSheetProps) {
  const [left, setLeft] = useState(timeout);
  const answered = useRef(false);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const latest = useRef(onAnswer);
  latest.current = onAnswer;
  const titleId = useRouteTitleId();
  useBackHandler(() => false);
  const summary = consentText(text.summary);
  const details = text.details.map(consentText);
  const header = ConsentWords.asking(pcName);
  const armed = useTapGuard([header, summary, ...details, allowTurn].join('\n'));

  const answer = (c: PhoneActionChoice) => {
    if (answered.current) return;
    answered.current = true;
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = null;
    latest.current(c);
  };

  useEffect(() => {
    Haptics.play('approvalNeeded');
    let ticks = 0;
    ticker.current = setInterval(() => {
      if (answered.current) return;
      ticks++;
      setLeft(Math.max(0, timeout - ticks));
      if (ticks >= timeout) answer('timeout');
    }, 1000);
    return () => {
      if (ticker.current) clearInterval(ticker.current);
      ticker.current = null;
    };
    // The countdown starts once, when the sheet opens (`answer` reads only refs).
  }, [timeout]);

  const allow = (c: 'allowOnce' | 'allowTurn') => {
    if (answered.current || !armed) return;
    Haptics.play('approve');
    gesture?.();
    answer(c);
  };

  return (
    <div data-testid="phone-action-sheet" style={{ display: 'flex', flexDirection: 'column', padding: '20px 20px 16px', gap: 12, maxHeight: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div id={titleId} data-testid="phone-action-pc" style={{ flex: 1, minWidth: 0, fontSize: rem(14), fontWeight: 600, color: VyrColors.ink2, overflowWrap: 'anywhere' }}>
          {header}
        </div>
        <ConsentQueueCount />
      </div>
      <div style={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div data-testid="phone-action-summary" style={{ fontSize: rem(18), fontWeight: 700, lineHeight: 1.35, color: VyrColors.ink, overflowWrap: 'anywhere' }}>
          {summary}
        </div>
        {details.map((d, i) => (
          <div key={i} data-testid="phone-action-detail" style={{ fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink2, userSelect: 'text', WebkitUserSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
            {d}
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 4 }}>
        <VyrButton level="primary" testId="phone-action-allow-once" onPressed={armed ? () => allow('allowOnce') : null}>
          {ConsentWords.allowOnce()}
        </VyrButton>
        {allowTurn ? (
          <VyrButton level="tertiary" testId="phone-action-allow-turn" onPressed={armed ? () => allow('allowTurn') : null}>
            {ConsentWords.allowTurn()}
          </VyrButton>
        ) : null}
        <VyrButton
          level="text"
          testId="phone-action-cancel"
          onPressed={
            armed
              ? () => {
                  if (answered.current) return;
                  Haptics.play('reject');
                  answer('cancel');
                }
              : null
          }
        >
          {ConsentWords.cancel()}
        </VyrButton>
      </div>
      <div data-testid="phone-action-countdown" aria-live="polite" style={{ textAlign: 'center', fontSize: rem(13), color: VyrColors.ink2 }}>
        {ConsentWords.countdown(Math.max(0, left))}
      </div>
    </div>
  );
}

/**
 * Opens a consent sheet on the root navigator, closed only by its answer (or, with `cancel`, by
 * the `dismissed` signal); null when there is no navigator to open it on.
 */
export async function showConsentSheet(text: PhoneActionText, pcName: string, o: { dismissed: DismissSignal; allowTurn: boolean; seconds: number; gesture?: () => void; name: string }): Promise<PhoneActionChoice | null> {
  if (!hasAppNav()) return null;
  let route: RouteHandle<PhoneActionChoice> | null = null;
  const off = o.dismissed.listen(() => route?.close('cancel'));
  try {
    const choice = await showVyrSheet<PhoneActionChoice>(
      (r) => {
        route = r;
        return <PhoneActionSheet text={text} pcName={pcName} timeout={o.seconds} allowTurn={o.allowTurn} gesture={o.gesture} onAnswer={(c) => r.close(c)} />;
      },
      { name: o.name, enableDrag: false, isDismissible: false, testId: 'phone-action-sheet-frame' },
    );
    return choice ?? 'cancel';
  } finally {
    off();
  }
}

/** The hub's ask: the consent sheet for one phone action. */
export function showPhoneActionSheet(request: PhoneActionText, pcName: string, o: PhoneActionAskOptions): Promise<PhoneActionChoice | null> {
  return showConsentSheet(request, pcName, { ...o, name: 'phone-action' });
}

const shownThisRun = new Set<string>();

/** After a "denied-permission" outcome: explains the missing permission once per run and offers the settings. */
export function permissionGuideFor(executor: Pick<PhoneActionExecutor, 'openSettings'>) {
  return async (kind: PhoneActionKind, detail: string | null): Promise<void> => {
    const text = deniedPermissionText(detail);
    if (!hasAppNav() || text == null) return;
    const word = detail ?? kind;
    if (shownThisRun.has(word)) return;
    shownThisRun.add(word);
    const yes = await confirmDialog({
      testId: 'phone-action-permission',
      route: 'phone-action-permission',
      icon: <MineMark icon="lock" size={32} />,
      title: L10n.t('需要权限', 'Permission needed'),
      text,
      cancel: L10n.t('以后再说', 'Not now'),
      cancelTestId: null,
      action: L10n.t('打开设置', 'Open Settings'),
      okTestId: 'phone-action-open-settings',
    });
    if (yes) await executor.openSettings();
  };
}
