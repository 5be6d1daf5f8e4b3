/**
 * The sign-in page's floating error bubble: under the top edge, fading and sliding in over 260 ms,
 * staying 2.2 s (a text under 25 characters) or 3.2 s, then leaving the same way. A new bubble
 * replaces the one showing; each bubble's own timer closes only that bubble. Without a page to
 * show it on (no host mounted) the text becomes a toast.
 */
import { useEffect, useState } from 'react';
import { showToast } from '../app/notices/toast';
import { Notifier } from '../base/state/notifier';
import { codePointCount } from '../base/text/text-length';
import { VyrColors } from '../brand/vyr-colors';
import { useReducedMotion } from '../brand/vyr-theme';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { rem } from '../brand/text-size';

export const BUBBLE_ANIMATION_MS = 260;

/** How long a bubble stays once it is in: 2.2 s below 25 characters, else 3.2 s. */
export function bubbleStayMs(text: string): number {
  return codePointCount(text) < 25 ? 2200 : 3200;
}

interface Bubble {
  readonly id: number;
  readonly text: string;
  readonly done: () => void;
}

class Bubbles extends Notifier {
  current: Bubble | null = null;
  hosts = 0;
  private next = 1;

  show(text: string): Promise<void> {
    if (this.hosts === 0) {
      showToast(text);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.current?.done();
      this.current = { id: this.next++, text, done: resolve };
      this.notifyListeners();
    });
  }

  /** Closes one bubble: a newer one stays. */
  close(id: number): void {
    const b = this.current;
    if (!b || b.id !== id) return;
    this.current = null;
    b.done();
    this.notifyListeners();
  }
}

const bubbles = new Bubbles();

/** Shows the bubble; completes when it is gone. */
export function showLoginErrorBubble(text: string): Promise<void> {
  return bubbles.show(text);
}

function BubbleView({ bubble }: { bubble: Bubble }) {
  const reduced = useReducedMotion();
  const [phase, setPhase] = useState<'enter' | 'in' | 'leave'>('enter');
  useEffect(() => {
    const anim = reduced ? 0 : BUBBLE_ANIMATION_MS;
    let t = setTimeout(() => {
      setPhase('in');
      t = setTimeout(() => {
        setPhase('leave');
        t = setTimeout(() => bubbles.close(bubble.id), anim);
      }, bubbleStayMs(bubble.text));
    }, anim);
    const frame = requestAnimationFrame(() => setPhase((p) => (p === 'enter' ? 'in' : p)));
    return () => {
      clearTimeout(t);
      cancelAnimationFrame(frame);
    };
  }, [bubble, reduced]);
  const shown = phase === 'in';
  const border = VyrColors.alpha('line', 0.8);
  return (
    <div
      data-testid="login-error-bubble"
      role="alert"
      style={{
        position: 'fixed',
        left: 20,
        right: 20,
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        zIndex: 1000,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: shown ? 1 : 0,
        transform: shown ? 'translateY(0)' : 'translateY(-35%)',
        transition: reduced ? 'none' : `opacity ${BUBBLE_ANIMATION_MS}ms linear, transform ${BUBBLE_ANIMATION_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      <div style={{ position: 'relative', maxWidth: 380, marginTop: 8 }}>
        <svg aria-hidden="true" width={14} height={9} viewBox="0 0 14 9" style={{ position: 'absolute', top: -8, left: 'calc(50% - 7px)', overflow: 'visible' }}>
          <path d="M0 9 L7 1 L14 9" fill={VyrColors.surface} stroke={border} strokeWidth={1} />
        </svg>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 14px',
            borderRadius: 16,
            border: `1px solid ${border}`,
            background: VyrColors.surface,
            boxShadow: '0 6px 18px rgba(0, 0, 0, 0.14)',
            color: VyrColors.ink,
            fontSize: rem(14),
            lineHeight: 1.45,
          }}
        >
          <VyrIcon name="info" size={18} color={VyrColors.ink2} />
          <span>{bubble.text}</span>
        </div>
      </div>
    </div>
  );
}

/** Where bubbles appear while it is mounted (the sign-in page mounts it). */
export function LoginErrorBubbleHost() {
  useNotifier(bubbles);
  useEffect(() => {
    bubbles.hosts++;
    return () => {
      bubbles.hosts--;
      // The page went: its bubble goes with it.
      if (bubbles.hosts === 0 && bubbles.current) bubbles.close(bubbles.current.id);
    };
  }, []);
  const b = bubbles.current;
  return b ? <BubbleView key={b.id} bubble={b} /> : null;
}
