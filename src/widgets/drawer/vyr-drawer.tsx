/**
 * The side drawer of the phone layout: the app's identity, the way to all features, "New Session",
 * and the hub body. It is opened as a navigator route (`openDrawer`), so the back gesture and a tap
 * on the scrim close it; every way out closes it first.
 *
 *   openDrawer((r) => <VyrDrawer store={hub} onAllFeatures={openAll} onNewSession={newSession} />);
 */
import { useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { cssRadius, vyrShape } from '../../brand/theme';
import { DrawerHubBody, type DrawerHubStore } from './drawer-hub';
import { DrawerAllFeaturesButton } from './drawer-v2';
import { MineBackdrop } from '../backdrops/mine-backdrop';
import { useRouteOrNull } from '../kit/frame/navigator';
import { VyrButton } from '../kit/buttons/vyr-button';
import { VyrIcon } from '../icons/vyr-icons';
import { vyrPrimaryButtonStyle } from '../kit/style/vyr-style';
import { BrandAvatar } from '../kit/blocks/vyr-widgets';
import { rem } from '../../brand/text-size';
import { useTitleRoom } from '../hooks/use-measured';

export const APP_NAME = 'VYR Dodivu';

function LogoTile() {
  const [failed, setFailed] = useState(false);
  return (
    <span style={{ width: 56, height: 56, padding: 6, flex: 'none', display: 'inline-flex', background: VyrColors.surface, borderRadius: cssRadius(vyrShape(22)), boxShadow: '0 2px 10px rgba(31, 35, 41, 0.039)' }}>
      {failed ? <BrandAvatar size={44} /> : <img src="brand/logo-mark.png" alt="" aria-hidden="true" width={44} height={44} onError={() => setFailed(true)} style={{ width: 44, height: 44, objectFit: 'contain' }} />}
    </span>
  );
}

export function VyrDrawer({ store, onAllFeatures, onNewSession }: { store: DrawerHubStore; onAllFeatures: () => void; onNewSession: () => void }) {
  const route = useRouteOrNull();
  const close = () => route?.close();
  // The logo, the gaps and the all-features button beside the name; the name is 22 px.
  const [head, beside] = useTitleRoom(56 + 13 + 13 + 48 + 30, 22, 5);
  return (
    <div data-testid="vyr-drawer" style={{ position: 'relative', width: '100%', height: '100%', background: VyrColors.page, borderRadius: '0 32px 32px 0', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <MineBackdrop anchor={{ left: 316 + 46, top: 24 }} />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto', paddingTop: 'env(safe-area-inset-top, 0px)', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        {/* The app's name beside the logo while it has room there, else on a line of its own under them. */}
        <div ref={head} style={{ display: 'flex', flexWrap: beside ? undefined : 'wrap', alignItems: 'center', gap: beside ? 13 : '6px 13px', padding: '8px 10px 14px 20px' }}>
          <LogoTile />
          <span className="vyr-ellipsis" data-cut="end" style={{ flex: beside ? '1 1 auto' : '1 0 100%', order: beside ? undefined : 1, minWidth: 0, fontSize: rem(22), fontWeight: 700, color: VyrColors.ink }}>{APP_NAME}</span>
          {beside ? null : <span style={{ flex: '1 1 auto' }} />}
          <DrawerAllFeaturesButton
            onTap={() => {
              close();
              onAllFeatures();
            }}
          />
        </div>
        <div style={{ padding: '0 16px' }}>
          <VyrButton
            level="primary"
            testId="drawer-new-session"
            style={vyrPrimaryButtonStyle()}
            icon={<VyrIcon name="add" size={20} />}
            label={L10n.t('新会话', 'New Session')}
            onPressed={() => {
              close();
              onNewSession();
            }}
          />
        </div>
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '8px 16px 16px' }}>
          <DrawerHubBody store={store} inDrawer onLeave={close} />
        </div>
      </div>
    </div>
  );
}
