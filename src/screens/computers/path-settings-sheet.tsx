/**
 * A computer's "Connection paths" sheet: the fixed-address pin, the three path switches
 * (encrypted local network, direct peer to peer, cloud relay), the keep-awake row, and under
 * "Advanced" a custom address and a self-hosted relay. Every change is stored and applied at once.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { addressForDisplay } from '../../link/pairing/connection-flow';
import { requestKeepAwake, type KeepAwakeRequest } from '../../link/further/keep-awake';
import { L10n } from '../../base/text/l10n';
import { pageForbids } from '../../link/network/network-fallback';
import { applyPathSettings } from '../../link/paths/path-apply';
import { PathEngines } from '../../link/paths/path-engines';
import { pageBlockedText } from '../../link/health/link-failure';
import { pageOrigin } from '../../platform/net/page-origin';
import { PathSettings, type PathSettingsFields } from '../../api/path-settings';
import { PcAddressTrust, isRelayAddress } from '../../api/address-trust';
import type { StoreWithSide } from '../../store/app-store';
import { showToast } from '../../app/notices/toast';
import { KeepAwakeRow } from '../../widgets/kit/blocks/keep-awake-row';
import { LearnMoreLink } from '../../widgets/kit/buttons/learn-more-link';
import { showVyrSheet, useRouteTitleId } from '../../widgets/kit/frame/navigator';
import { PcMark } from '../../widgets/icons/pc-icons';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { useNotifiers } from '../../widgets/hooks/use-notifiers';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrSwitch } from '../../widgets/kit/blocks/vyr-widgets';
import type { ComputerSheets } from './sheet-nav';
import { VyrIcon, type VyrIconName } from '../../widgets/icons/vyr-icons';
import { rem } from '../../brand/text-size';

export const RELAY_URL_EXAMPLE = 'wss://relay.example.com';
export const CUSTOM_ADDRESS_EXAMPLE = 'http://100.64.0.2:3080';

/** Opens the connection paths of a saved computer; completes when the sheet closes. */
export async function showPcPathSettings(store: StoreWithSide, pcId: string, nav: ComputerSheets, o: { request?: KeepAwakeRequest } = {}): Promise<void> {
  await showVyrSheet<void>(() => <PcPathSettingsSheet store={store} pcId={pcId} nav={nav} request={o.request ?? requestKeepAwake} />, { name: 'pc-path-settings', testId: 'path-settings-sheet' });
}

function SwitchRow({ testId, icon, muted, title, subtitle, subtitleId, value, onChanged }: { testId: string; icon: VyrIconName; muted?: boolean; title: string; subtitle: string; subtitleId?: string; value: boolean; onChanged: ((v: boolean) => void) | null }) {
  return (
    <div data-testid={`${testId}-row`} style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 64, padding: '4px 20px' }}>
      <PcMark name={icon} muted={muted} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{title}</div>
        <div data-testid={subtitleId} style={{ marginTop: 2, fontSize: rem(12.5), lineHeight: 1.4, color: VyrColors.ink3, overflowWrap: 'anywhere' }}>
          {subtitle}
        </div>
      </div>
      <VyrSwitch testId={testId} ariaLabel={title} value={value} onChanged={onChanged} />
    </div>
  );
}

function Field({ testId, label, help, hint, value, onChange, error }: { testId: string; label: string; help: string; hint: string; value: string; onChange: (v: string) => void; error: string | null }) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: rem(12.5), fontWeight: 600, color: VyrColors.ink2 }}>{label}</span>
      <input
        data-testid={testId}
        value={value}
        placeholder={hint}
        inputMode="url"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        style={{ minHeight: 48, borderRadius: 12, padding: '0 12px', fontSize: rem(15), color: VyrColors.ink, background: VyrColors.page, border: `1px solid ${error ? VyrColors.danger : VyrColors.line}`, outline: 'none', font: 'inherit' }}
      />
      {error ? (
        <span data-testid={`${testId}-error`} style={{ fontSize: rem(12.5), color: VyrColors.dangerInk, lineHeight: 1.4 }}>
          {error}
        </span>
      ) : null}
      <span data-testid={`${testId}-help`} className="vyr-clamp" style={{ WebkitLineClamp: 3, fontSize: rem(12), lineHeight: 1.4, color: VyrColors.ink3 }}>
        {help}
      </span>
    </label>
  );
}

function BlockedNote({ testId }: { testId: string }) {
  return (
    <div data-testid={testId} style={{ padding: '0 20px 8px 70px', marginTop: -4, fontSize: rem(12.5), lineHeight: 1.45, color: VyrColors.warnInk }}>
      {pageBlockedText()}
    </div>
  );
}

function Indented({ children }: { children: ReactNode }) {
  return <div style={{ paddingLeft: 58, marginTop: -8 }}>{children}</div>;
}

export function PcPathSettingsSheet({ store, pcId, nav, request = requestKeepAwake }: { store: StoreWithSide; pcId: string; nav: ComputerSheets; request?: KeepAwakeRequest }) {
  useNotifier(store);
  useNotifiers([PathEngines.instance]);
  const connections = store.api.connections;
  const pc = connections.byId(pcId);
  const [custom, setCustom] = useState(() => pc?.paths.customAddress ?? '');
  const [relayUrl, setRelayUrl] = useState(() => pc?.paths.relayUrl ?? '');
  const [customError, setCustomError] = useState<string | null>(null);
  const [relayError, setRelayError] = useState<string | null>(null);
  const [advanced, setAdvanced] = useState(false);
  const [showNote] = useState(() => pc?.addressFixedNote === true);
  const [, rebuild] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // The note after an update moved the computer back to its typed address shows once.
    if (showNote) void connections.clearAddressFixedNote(pcId);
    return () => {
      mounted.current = false;
    };
  }, [connections, pcId, showNote]);

  const titleId = useRouteTitleId(pc != null);
  if (!pc) return <div data-testid="paths-gone" />;
  const shown = pc.paths;

  const apply = async (change: (current: PathSettings) => PathSettings) => {
    const now = connections.byId(pcId);
    if (!now) return;
    await applyPathSettings(store, now, change(now.paths));
    if (mounted.current) rebuild((n) => n + 1);
  };
  // The two LAN-side switches start from the settings shown; pin, relay and the save from the stored ones.
  const fromShown = (c: Partial<PathSettingsFields>) => apply(() => shown.copyWith(c));
  const fromStored = (c: Partial<PathSettingsFields>) => apply((cur) => cur.copyWith(c));

  const save = async () => {
    const now = connections.byId(pcId);
    if (!now) return;
    const c = custom.trim();
    const r = relayUrl.trim();
    const nextCustom = c === '' ? '' : (PathSettings.normalizeCustomAddress(c) ?? '');
    const nextRelay = r === '' ? '' : (PathSettings.normalizeRelayUrl(r) ?? '');
    const cErr = c !== '' && nextCustom === '' ? L10n.tp('请输入类似 {0} 的地址', 'Enter an address like {0}', [CUSTOM_ADDRESS_EXAMPLE]) : null;
    const rErr = r !== '' && nextRelay === '' ? L10n.t('请输入中继地址，例如 ', 'Enter a relay address like ') + RELAY_URL_EXAMPLE : null;
    setCustomError(cErr);
    setRelayError(rErr);
    if (cErr || rErr) return;
    setCustom(nextCustom);
    setRelayUrl(nextRelay);
    await fromStored({ customAddress: nextCustom, relayUrl: nextRelay });
    if (mounted.current) showToast(L10n.t('已保存', 'Saved'));
  };

  const relayBase = isRelayAddress(pc.baseUrl);
  // Paths this page may not open at all (a secure page and a plain local address).
  const failures = PathEngines.engineFor(pcId)?.failures;
  const lanBlocked = relayBase ? failures?.get('lanEncrypted')?.note === 'pageBlocked' : pageForbids(pageOrigin(), pc.baseUrl);
  const relayBlocked = failures?.get('relay')?.note === 'pageBlocked';
  const base = addressForDisplay(pc.baseUrl);
  const pinnedNow = PcAddressTrust.pinnedNow(pc);
  return (
    <div data-testid="path-settings" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 16 }}>
      <div style={{ padding: '0 20px 8px' }}>
        <div id={titleId} data-testid="paths-title" style={{ fontSize: rem(19), fontWeight: 700, color: VyrColors.ink }}>
          {L10n.t('连接方式', 'Connection paths')}
        </div>
        <div data-testid="paths-pc-label" dir="auto" className="vyr-ellipsis" style={{ marginTop: 2, fontSize: rem(13), color: VyrColors.ink2 }}>
          {pc.label}
        </div>
      </div>
      {showNote ? (
        <div data-testid="path-address-note" style={{ margin: '4px 20px 8px', padding: '10px 12px', borderRadius: 12, background: VyrColors.alpha('brand', 0.08), fontSize: rem(13), lineHeight: 1.45, color: VyrColors.ink2 }}>
          {L10n.tp(
            '更新后，这台电脑已改回你输入的地址 {0}，并打开了"固定地址"。如果想让 App 自动切换地址，可以在下面关掉它。',
            'After the update, this computer was moved back to the address you typed, {0}, and "Fixed address" was turned on. Turn it off below if you want the app to switch addresses by itself.',
            [base],
          )}
        </div>
      ) : null}
      <SwitchRow
        testId="path-pinned"
        icon="computer"
        muted={relayBase}
        title={L10n.t('固定地址', 'Fixed address')}
        subtitleId="path-pinned-note"
        subtitle={relayBase ? L10n.t('这台电脑现在走加密连接，没有可以固定的地址。', 'This computer uses an encrypted connection now, so there is no address to fix it to.') : L10n.tp('固定为 {0}，不自动切换', 'Fixed to {0}, no automatic switching', [base])}
        value={pinnedNow}
        onChanged={relayBase ? null : (v) => void fromStored({ pinned: v, pinByUser: true })}
      />
      <Indented>
        <LearnMoreLink topic="pin-address" />
      </Indented>
      <SwitchRow
        testId="path-lan"
        icon="wifi"
        title={L10n.t('局域网', 'Local network')}
        subtitle={L10n.t('手机和电脑在同一个网络时使用', 'Used when the phone and the computer share a network')}
        value={shown.lan}
        onChanged={(v) => void fromShown({ lan: v })}
      />
      {shown.lan && lanBlocked ? <BlockedNote testId="path-lan-blocked" /> : null}
      <SwitchRow
        testId="path-p2p"
        icon="directLink"
        title={L10n.t('直连（P2P）', 'Direct (P2P)')}
        subtitleId="path-p2p-note"
        subtitle={L10n.t('网络允许时，手机和电脑直接相连', 'Connects phone and computer directly when the networks allow it')}
        value={shown.p2p}
        onChanged={(v) => void fromShown({ p2p: v })}
      />
      <Indented>
        <LearnMoreLink topic="p2p-mobile" />
      </Indented>
      <SwitchRow
        testId="path-relay"
        icon="cloud"
        title={L10n.t('云中继', 'Cloud relay')}
        subtitle={L10n.t('在其他网络上使用，端到端加密', 'Used on other networks, encrypted')}
        value={shown.relay}
        onChanged={(v) => void fromStored({ relay: v })}
      />
      {shown.relay && relayBlocked ? <BlockedNote testId="path-relay-blocked" /> : null}
      {shown.noPathEnabled ? (
        <div data-testid="paths-none-on" style={{ padding: '4px 20px 8px', fontSize: rem(13), lineHeight: 1.45, color: VyrColors.warnInk }}>
          {L10n.t('连接这台电脑的方式都被关掉了。请在“连接方式”里至少打开一种。', 'Every way to reach this computer is switched off. Turn at least one on in Connection paths.')}
        </div>
      ) : null}
      <div style={{ height: 17, display: 'flex', alignItems: 'center', padding: '0 20px' }}>
        <div style={{ flex: '1 1 auto', height: 1, background: VyrColors.line }} />
      </div>
      <div data-testid="keep-awake-section" style={{ padding: '4px 20px 0', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>
        {L10n.t('运行时', 'While running')}
      </div>
      <KeepAwakeRow store={store} pc={pc} request={request} />
      <button
        type="button"
        className="vyr-tap"
        data-testid="path-advanced"
        aria-expanded={advanced}
        onClick={() => setAdvanced((a) => !a)}
        style={{ display: 'flex', alignItems: 'center', minHeight: 52, padding: '0 20px', textAlign: 'left', color: VyrColors.ink }}
      >
        <span style={{ flex: '1 1 auto', fontSize: rem(15), fontWeight: 600 }}>{L10n.t('高级', 'Advanced')}</span>
        <VyrIcon name="chevronDown" size={20} color={advanced ? VyrColors.brand : VyrColors.ink2} style={{ transform: advanced ? 'rotate(180deg)' : undefined, transition: 'transform 200ms ease' }} />
      </button>
      {advanced ? (
        <div data-testid="path-advanced-body" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '0 20px 12px' }}>
          <Field
            testId="path-custom-address"
            label={L10n.t('自定义地址', 'Custom address')}
            help={L10n.t('Tailscale、EasyTier、ZeroTier 等组网地址', 'Tailscale, EasyTier, ZeroTier and similar addresses')}
            hint={CUSTOM_ADDRESS_EXAMPLE}
            value={custom}
            onChange={setCustom}
            error={customError}
          />
          <Field
            testId="path-relay-url"
            label={L10n.t('自建中继地址', 'Self-hosted relay URL')}
            help={L10n.t('你自己运行的中继服务器，不需要账号', 'A relay server you run yourself; no account is needed')}
            hint={RELAY_URL_EXAMPLE}
            value={relayUrl}
            onChange={setRelayUrl}
            error={relayError}
          />
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <VyrButton level="primary" testId="path-advanced-save" onPressed={() => void save()}>
              {L10n.t('保存', 'Save')}
            </VyrButton>
          </div>
        </div>
      ) : null}
      <div style={{ padding: '4px 12px 0' }}>
        <VyrButton level="tertiary" testId="path-open-status" icon={<VyrIcon name="info" size={18} color={VyrColors.brand} />} label={L10n.t('连接状态', 'Connection status')} onPressed={() => void nav.status(pcId)} />
      </div>
    </div>
  );
}
