/**
 * The full-screen QR scanner: the back camera's picture under a square viewfinder, a hint along
 * the bottom, and the first pairing link it reads handed to `onLink` once. The old unencrypted
 * token QR gets a one-time hint; any other code is ignored. Leaving the page stops the camera.
 * The scanning code is fetched when the page opens, while the camera starts, so the page itself
 * stays small enough to fetch early; the software QR decoder comes after it only for a browser
 * without a QR detector of its own.
 */
import { useEffect, useRef, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { plainLanRefusedText } from '../../wire/api-exception';
import { camera, type CameraSession } from '../../platform/media/camera';
import type { ScanLoop } from '../../link/pairing/scan-codes';
import { showToast } from '../../app/notices/toast';
import { useRouteOrNull } from '../../widgets/kit/frame/navigator';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../brand/text-size';

export function ScanScreen({ onLink }: { onLink: (link: string) => void }) {
  const route = useRouteOrNull();
  const video = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  const [live, setLive] = useState(false);
  const onLinkRef = useRef(onLink);
  onLinkRef.current = onLink;

  useEffect(() => {
    let shown = true;
    let session: CameraSession | null = null;
    let loop: ScanLoop | null = null;
    const codes = import('../../link/pairing/scan-codes');
    // A failed fetch shows once the camera is up (below); until then nobody waits on it.
    codes.catch(() => undefined);
    void camera()
      .open()
      .then(async (s) => {
        if (!shown) {
          s.stop();
          return;
        }
        session = s;
        s.attach(video.current);
        setLive(true);
        const { ScanLoop, ScanState } = await codes;
        if (!shown) return;
        const state = new ScanState({
          onLink: (l) => {
            loop?.stop();
            onLinkRef.current(l);
          },
          onOldQr: () => {
            if (shown) showToast(plainLanRefusedText());
          },
        });
        loop = new ScanLoop(s, (c) => state.onDetect(c), { onNoDecoder: noDecoder });
        loop.start();
      })
      .catch(noDecoder);
    // Without a decoder the picture is of no use: the camera goes off with the hint.
    function noDecoder() {
      if (!shown) return;
      session?.stop();
      session = null;
      setFailed(true);
    }
    return () => {
      shown = false;
      loop?.stop();
      session?.stop();
    };
  }, []);

  return (
    <div data-testid="scan-screen" data-camera={failed ? 'unavailable' : live ? 'live' : 'starting'} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px', background: VyrColors.page }}>
        <HeaderIconButton testId="scan-back" label={L10n.t('返回', 'Back')} icon="back" onTap={() => route?.close()} haptic />
        <span style={{ fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('扫码连接', 'Scan to Connect')}</span>
      </div>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}>
        {failed ? (
          <div data-testid="scan-unavailable" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 32, textAlign: 'center' }}>
            <VyrIcon name="noCamera" size={42} color="rgba(255,255,255,0.7)" />
            <div style={{ color: '#fff', fontSize: rem(13), lineHeight: 1.5 }}>
              {L10n.t('相机不可用（权限被拒绝或设备不支持）。', 'Camera unavailable (permission denied or unsupported).')}
              <br />
              {L10n.t('请在系统设置中允许相机权限后重试', 'Allow camera permission in system settings and try again')}
            </div>
            <VyrButton level="primary" testId="scan-unavailable-back" onPressed={() => route?.close()}>
              {L10n.t('返回', 'Back')}
            </VyrButton>
          </div>
        ) : (
          <>
            <video ref={video} data-testid="scan-preview" muted playsInline autoPlay style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
            <div aria-hidden="true" style={{ position: 'absolute', left: '50%', top: '50%', width: 240, height: 240, marginLeft: -120, marginTop: -120, border: '2px solid #fff', borderRadius: 16, boxShadow: '0 0 0 100vmax rgba(0,0,0,0.25)' }} />
            <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '14px 20px calc(env(safe-area-inset-bottom, 0px) + 18px)', background: 'rgba(0,0,0,0.7)', color: '#fff', fontSize: rem(13), lineHeight: 1.5, textAlign: 'center' }}>
              <div>{L10n.t('对准电脑上 vyr 设置页里“连接移动设备”或“远程访问”', 'Point at the "Connect mobile device" or "Remote access"')}</div>
              <div>{L10n.t('中的二维码', 'QR code on the vyr settings page on your computer')}</div>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
