/** The Sessions tab of a phone without a computer: the invitation to connect one. */
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { vyrPrimaryButtonStyle } from '../../widgets/kit/style/vyr-style';
import { BrandAvatar } from '../../widgets/kit/blocks/vyr-widgets';
import { rem } from '../../brand/text-size';

export function SessionsNoComputer({ onConnect }: { onConnect: () => void }) {
  return (
    <div data-testid="sessions-no-computer" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, padding: '72px 24px' }}>
      <BrandAvatar size={58} />
      <div style={{ fontSize: rem(16), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('还没有会话', 'No sessions yet')}</div>
      <VyrButton level="primary" testId="sessions-connect-pc" style={vyrPrimaryButtonStyle({ fill: false })} icon={<VyrIcon name="computer" size={20} />} label={L10n.t('连接电脑', 'Connect a computer')} onPressed={onConnect} />
    </div>
  );
}
