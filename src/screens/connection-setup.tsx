/**
 * The least connection setup: a computer's address and access token, or the built-in demo. The
 * full connection sheet (scanning, pairing links, the connection guide) replaces it; its done and
 * back actions are the ones the root screen hands over.
 *
 * The demo entry word typed into both fields enters the demo before anything else happens with
 * them: it is never normalised, probed or saved as a token.
 */
import { useState } from 'react';
import { api } from '../api';
import { forProbe } from '../api-failover';
import { enterDemo, saveComputer } from '../api-switching';
import { VyrColors } from '../brand/vyr-colors';
import { isDemoEntry } from '../demo/demo-entry';
import { errorText } from '../fmt';
import { L10n } from '../l10n';
import { log } from '../logger';
import { plainLanRefusedText } from '../path-settings';
import { isPlainToAnotherDevice } from '../transport';
import { normalizeServerAddress, normBase } from '../connection-address';
import { pathOf } from '../api-addresses';
import { VyrButton, Spinner } from '../widgets/vyr-button';
import { vyrPrimaryButtonStyle } from '../widgets/vyr-style';
import { BrandAvatar, VyrTextField } from '../widgets/vyr-widgets';

export interface ConnectionSheetProps {
  /** Called after a computer was saved or the demo entered. */
  onDone: () => void;
  /** With it the sheet offers "Back (keep current settings)". */
  onBack?: (() => void) | null;
  firstRun?: boolean;
  initialAddress?: string;
  initialToken?: string;
}

/** Probes the address with the token; null when it answered as a computer, else the text to show. */
async function check(address: string, token: string): Promise<string | null> {
  if (token !== '' && isPlainToAnotherDevice(normBase(address))) return plainLanRefusedText();
  const p = forProbe(api, address, token);
  p.path = pathOf(address);
  try {
    await p.getJson('/api/bootstrap', { timeout: 15_000 });
    return null;
  } catch (e) {
    return errorText(e);
  } finally {
    p.transport.close();
  }
}

export function ConnectionSheet({ onDone, onBack, firstRun, initialAddress = '', initialToken = '' }: ConnectionSheetProps) {
  const [address, setAddress] = useState(initialAddress);
  const [token, setToken] = useState(initialToken);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const connect = async () => {
    if (busy) return;
    setError(null);
    if (isDemoEntry(address, token)) {
      setBusy(true);
      try {
        await enterDemo(api);
        onDone();
      } catch (e) {
        setError(errorText(e));
      } finally {
        setBusy(false);
      }
      return;
    }
    const a = normalizeServerAddress(address);
    if (a === '') {
      setError(L10n.t('请输入电脑地址', 'Enter the computer’s address'));
      return;
    }
    setBusy(true);
    try {
      const problem = await check(a, token.trim());
      if (problem != null) {
        setError(L10n.tp('连不上这台电脑：{0}', 'Could not reach this computer: {0}', [problem]));
        return;
      }
      await saveComputer(api, a, token.trim());
      log('connections: 通过地址和口令连接电脑');
      onDone();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const demo = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await enterDemo(api);
      onDone();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div data-testid="connection-setup" style={{ maxWidth: 480, margin: '0 auto', padding: '16px 20px 32px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBottom: 4 }}>
        <BrandAvatar size={44} />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 18, fontWeight: 700, color: VyrColors.ink }}>{L10n.t('连接你的电脑', 'Connect your computer')}</div>
          <div style={{ fontSize: 13, lineHeight: 1.45, color: VyrColors.ink3, marginTop: 2 }}>
            {firstRun
              ? L10n.t('在电脑上打开 VYR 插件，把它显示的地址和访问口令填到这里。', 'Open the VYR plugin on your computer and enter the address and access token it shows.')
              : L10n.t('输入电脑的地址和访问口令。', "Enter the computer's address and access token.")}
          </div>
        </div>
      </div>
      <VyrTextField testId="setup-address" label={L10n.t('电脑地址', 'Computer address')} hint="http://192.168.1.20:3080" value={address} onChange={setAddress} onSubmit={() => void connect()} />
      <VyrTextField testId="setup-token" label={L10n.t('访问口令', 'Access token')} value={token} onChange={setToken} onSubmit={() => void connect()} />
      {error ? (
        <div data-testid="setup-error" role="alert" style={{ fontSize: 13.5, lineHeight: 1.5, color: VyrColors.danger }}>
          {error}
        </div>
      ) : null}
      <VyrButton
        level="primary"
        testId="setup-connect"
        style={vyrPrimaryButtonStyle({ fill: true })}
        icon={busy ? <Spinner size={18} color={VyrColors.onBrand} /> : undefined}
        label={busy ? L10n.t('正在连接…', 'Connecting…') : L10n.t('连接', 'Connect')}
        onPressed={busy ? null : () => void connect()}
      />
      <VyrButton level="text" testId="setup-demo" onPressed={busy ? null : () => void demo()}>
        {L10n.t('先看看演示（无需电脑）', 'Try the demo (no computer needed)')}
      </VyrButton>
      {onBack ? (
        <VyrButton level="secondary" testId="setup-back" onPressed={onBack}>
          {L10n.t('返回（保留原配置）', 'Back (keep current settings)')}
        </VyrButton>
      ) : null}
    </div>
  );
}
