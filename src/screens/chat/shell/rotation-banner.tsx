/**
 * The rotation banner above a chat's composer: for a session that has lain idle, the computer may
 * advise a fresh session with a brief of where the conversation left off. "New session" starts one
 * through the New Session sheet and carries the brief into its draft; "Keep going here" keeps
 * this one. Either answer silences the banner for that session for the rest of the day. A
 * computer without the route, or any failure, shows nothing.
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { rotationMemory, rotationSubtitle, rotationTitle } from '../../../sessions/rotation';
import type { RotationAdvice } from '../../../wire/plugin-data';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { vyrPrimaryButtonStyle } from '../../../widgets/kit/style/vyr-style';
import { rem } from '../../../brand/text-size';

export interface RotationBannerProps {
  sessionId: string;
  onStart: (brief: string) => void;
  fetchAdvice: (sessionId: string) => Promise<RotationAdvice | null>;
  now?: () => Date;
}

export function SessionRotationBanner({ sessionId, onStart, fetchAdvice, now = () => new Date() }: RotationBannerProps) {
  const [advice, setAdvice] = useState<{ id: string; a: RotationAdvice } | null>(null);
  useEffect(() => {
    setAdvice(null);
    if (rotationMemory.answeredToday(sessionId, now())) return;
    let live = true;
    fetchAdvice(sessionId).then(
      (a) => {
        if (live && a?.shouldRotate) setAdvice({ id: sessionId, a });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Asked again for every session shown.
  }, [sessionId]);
  if (!advice || advice.id !== sessionId) return null;
  const a = advice.a;
  const answer = () => {
    rotationMemory.answer(sessionId, now());
    setAdvice(null);
  };
  return (
    <div data-testid="rotation-banner" style={{ margin: '0 12px 8px', padding: 12, borderRadius: 16, background: VyrColors.surface, boxShadow: `inset 0 0 0 1px ${VyrColors.line}` }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <span style={{ width: 36, height: 36, borderRadius: 12, background: VyrColors.brandSoft, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <VyrIcon name="clock" size={20} color={VyrColors.brand} />
        </span>
        <span style={{ flex: '1 1 auto', minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: rem(14), fontWeight: 700, color: VyrColors.ink }}>{rotationTitle(a.idleDays)}</span>
          <span style={{ display: 'block', fontSize: rem(12), color: VyrColors.ink2 }}>{rotationSubtitle(a.brief)}</span>
        </span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <VyrButton level="text" testId="rotation-keep" onPressed={answer}>
          {L10n.t('继续这里', 'Keep going here')}
        </VyrButton>
        <VyrButton
          level="primary"
          testId="rotation-new"
          style={vyrPrimaryButtonStyle({ fill: false, height: 40 })}
          onPressed={() => {
            answer();
            onStart(a.brief);
          }}
        >
          {L10n.t('开新会话', 'New session')}
        </VyrButton>
      </div>
    </div>
  );
}
