/**
 * The pieces of a step-by-step guide: a numbered step (badge, bold title, what belongs under it)
 * and a block of monospaced text with a Copy button.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/l10n';
import { clipboard } from '../platform/clipboard';
import { VyrIcon } from './vyr-icons';

/** A numbered step: badge, bold title and what belongs under it. */
export function GuideStep({ n, title, children, last = false }: { n: number; title: string; children?: ReactNode; last?: boolean }) {
  return (
    <div data-testid={`guide-step-${n}`} style={{ display: 'flex', gap: 12, paddingBottom: last ? 0 : 14 }}>
      <span style={{ width: 24, height: 24, borderRadius: 12, flex: 'none', background: VyrColors.brand, color: VyrColors.onBrand, fontSize: 13, fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>{n}</span>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ fontSize: 14, fontWeight: 700, lineHeight: 1.45, color: VyrColors.ink }}>{title}</div>
        {children}
      </div>
    </div>
  );
}

/** Monospace text with a copy button that shows a check mark for 2 s after a copy. */
export function CopyBlock({ text, copyLabel }: { text: string; copyLabel?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const copy = async () => {
    await clipboard().writeText(text);
    if (!mounted.current) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, 2000);
  };
  const tip = copied ? L10n.t('已复制', 'Copied') : (copyLabel ?? L10n.t('复制', 'Copy'));
  return (
    <div data-testid="copy-block" style={{ display: 'flex', alignItems: 'center', gap: 4, borderRadius: 8, background: VyrColors.page, border: `1px solid ${VyrColors.line}`, padding: '4px 4px 4px 12px' }}>
      <span style={{ flex: '1 1 auto', minWidth: 0, fontFamily: 'monospace, Menlo, "Roboto Mono"', fontSize: 12, lineHeight: 1.45, color: VyrColors.ink, userSelect: 'text', WebkitUserSelect: 'text', overflowWrap: 'anywhere' }}>{text}</span>
      <button
        type="button"
        className="vyr-tap"
        title={tip}
        aria-label={tip}
        data-testid="copy-block-copy"
        data-copied={copied ? 'true' : 'false'}
        onClick={() => void copy().catch(() => undefined)}
        style={{ width: 40, height: 40, borderRadius: 20, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <VyrIcon name={copied ? 'check' : 'copySquare'} size={18} color={copied ? VyrColors.ok : VyrColors.ink2} />
      </button>
    </div>
  );
}
