/**
 * The three read-only help pages: the limits page (every note, scrolled to one when opened with
 * its key), the FAQ (the notes asked as questions, grouped by theme) and the privacy policy that
 * ships with the app. The start makes the app's "Learn more" links open the limits page
 * (`openLimitsNote`).
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { readBundledAsset } from '../../platform/storage/assets';
import { renderMarkdownBlocks } from '../../widgets/markdown/md-view';
import { MineIconView, MineMark } from '../../widgets/icons/mine-icons';
import { pushPage } from '../../widgets/kit/frame/navigator';
import { Spinner } from '../../widgets/kit/buttons/vyr-button';
import { VyrCard, VyrPanel, VyrReadable } from '../../widgets/kit/blocks/vyr-widgets';
import { PageFrame } from './app-widgets';
import { faqGroups, faqPageTitle, limitsInsteadLabel, limitsPageIntro, limitsPageTitle, limitsWhyLabel, visibleLimitNotes, type LimitNote } from './limits-notes';
import { rem } from '../../brand/text-size';

export function LimitNoteAnswer({ note }: { note: LimitNote }) {
  const part = (label: string, text: string) => (
    <div>
      <div style={{ fontSize: rem(12), fontWeight: 700, color: VyrColors.ink3 }}>{label}</div>
      <div style={{ marginTop: 2, fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink2 }}>{text}</div>
    </div>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {part(limitsWhyLabel(), note.why)}
      {part(limitsInsteadLabel(), note.instead)}
    </div>
  );
}

export function LimitsScreen({ focus }: { focus?: string | null }) {
  const notes = visibleLimitNotes();
  const cards = useRef(new Map<string, HTMLDivElement>());
  const known = focus != null && notes.some((n) => n.key === focus);
  useLayoutEffect(() => {
    if (!known) return;
    const el = cards.current.get(focus);
    const box = el?.closest('.vyr-page');
    if (!el || !box) return;
    // The card shows 5 % down from the top of the view; an immediate jump.
    const top = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    box.scrollTop = Math.max(0, top - box.clientHeight * 0.05);
  }, [focus, known]);
  return (
    <PageFrame title={limitsPageTitle()} testId="limits-page">
      <div data-testid="limits-scroll">
        <VyrReadable maxWidth={720}>
          <div style={{ padding: '8px 16px 24px' }}>
            <p style={{ margin: 0, fontSize: rem(13), lineHeight: 1.5, color: VyrColors.ink2 }}>{limitsPageIntro()}</p>
            <div style={{ height: 12 }} />
            {notes.map((n) => {
              const hi = known && n.key === focus;
              return (
                <div
                  key={n.key}
                  ref={(el) => {
                    if (el) cards.current.set(n.key, el);
                    else cards.current.delete(n.key);
                  }}
                  style={{ marginBottom: 12 }}
                >
                  <VyrPanel inset={14} radius={18} testId={`limit-${n.key}`} style={hi ? { boxShadow: `inset 3px 0 0 ${VyrColors.brand}, inset 0 0 0 1px ${VyrColors.alpha('line', 0.7)}` } : undefined}>
                    <div data-highlighted={hi ? 'true' : 'false'} data-testid={`limit-${n.key}-body`} style={{ paddingLeft: hi ? 10 : 0 }}>
                      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                        <MineMark icon={n.icon} size={22} />
                        <h2 style={{ margin: 0, flex: '1 1 auto', fontSize: rem(15), fontWeight: 700, lineHeight: 1.35, color: VyrColors.ink }}>{n.title}</h2>
                      </div>
                      <div style={{ height: 10 }} />
                      <LimitNoteAnswer note={n} />
                    </div>
                  </VyrPanel>
                </div>
              );
            })}
          </div>
        </VyrReadable>
      </div>
    </PageFrame>
  );
}

function FaqRow({ question, note, last, noteKey }: { question: string; note: LimitNote; last: boolean; noteKey: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ borderBottom: last ? undefined : `1px solid ${VyrColors.alpha('line', 0.8)}` }}>
      <button type="button" className="vyr-tap" data-testid={`faq-${noteKey}`} aria-expanded={open} onClick={() => setOpen((o) => !o)} style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 52, padding: '10px 16px', textAlign: 'left' }}>
        <span style={{ flex: '1 1 auto', fontSize: rem(15), fontWeight: 600, lineHeight: 1.35, color: open ? VyrColors.brandInk : VyrColors.ink }}>{question}</span>
        <span style={{ flex: 'none', display: 'inline-flex', transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }}>
          <MineIconView icon="chevronDown" size={22} color={open ? VyrColors.brand : VyrColors.ink3} accent="transparent" />
        </span>
      </button>
      {open ? (
        <div data-testid={`faq-${noteKey}-answer`} style={{ padding: '0 16px 16px' }}>
          <LimitNoteAnswer note={note} />
        </div>
      ) : null}
    </div>
  );
}

export function FaqScreen() {
  const groups = faqGroups();
  return (
    <PageFrame title={faqPageTitle()} testId="faq-page">
      <VyrReadable maxWidth={720}>
        <div style={{ padding: '0 16px 24px' }}>
          {groups.map((g, gi) => (
            <section key={g.id}>
              <h2 style={{ display: 'flex', alignItems: 'center', margin: 0, padding: `${gi === 0 ? 10 : 18}px 6px 8px` }} data-testid={`faq-header-${g.id}`}>
                <span style={{ width: 3, height: 12, borderRadius: 2, background: VyrColors.brand }} />
                <span style={{ width: 7 }} />
                <MineIconView icon={g.icon} size={15} color={VyrColors.ink3} accent={VyrColors.alpha('brand', 0.3)} />
                <span style={{ width: 5 }} />
                <span style={{ fontSize: rem(13), fontWeight: 700, letterSpacing: 0.3, color: VyrColors.ink3 }}>{g.title}</span>
              </h2>
              <VyrCard inset={0} clip testId={`faq-group-${g.id}`}>
                {g.questions.map((q, i) => (
                  <FaqRow key={q.key} noteKey={q.key} question={q.question} note={q.note} last={i === g.questions.length - 1} />
                ))}
              </VyrCard>
            </section>
          ))}
        </div>
      </VyrReadable>
    </PageFrame>
  );
}

/** The policy asset of the language current when the page opened. */
export function privacyPolicyAsset(lang: string): string {
  return lang.startsWith('en') ? 'assets/legal/privacy-policy.en.md' : 'assets/legal/privacy-policy.zh.md';
}

export function PrivacyPolicyScreen({ read = readBundledAsset }: { read?: (path: string) => Promise<string | null> }) {
  const [state, setState] = useState<{ text: string | null; failed: boolean }>({ text: null, failed: false });
  useEffect(() => {
    let live = true;
    void read(privacyPolicyAsset(L10n.tag)).then(
      (t) => live && setState(t != null && t.trim() !== '' ? { text: t, failed: false } : { text: null, failed: true }),
      () => live && setState({ text: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [read]);
  return (
    <PageFrame title={L10n.t('隐私政策', 'Privacy policy')} testId="privacy-policy">
      {state.failed ? (
        <div data-testid="privacy-failed" style={{ padding: 24, textAlign: 'center', color: VyrColors.ink2 }}>
          {L10n.t('隐私政策加载失败', 'Could not load the privacy policy')}
        </div>
      ) : state.text == null ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <Spinner size={22} color={VyrColors.brand} />
        </div>
      ) : (
        <VyrReadable maxWidth={720}>
          <div data-testid="privacy-text" style={{ padding: '16px 20px' }}>
            {renderMarkdownBlocks(state.text)}
          </div>
        </VyrReadable>
      )}
    </PageFrame>
  );
}

export function openLimitsNote(focus?: string | null): Promise<unknown> {
  return pushPage(() => <LimitsScreen focus={focus ?? null} />, { name: '/limits', testId: 'limits-route' });
}

export function openLimitsFaq(): Promise<unknown> {
  return pushPage(() => <FaqScreen />, { name: '/faq', testId: 'faq-route' });
}

export function openPrivacyPolicy(): Promise<unknown> {
  return pushPage(() => <PrivacyPolicyScreen />, { name: '/privacy', testId: 'privacy-route' });
}
