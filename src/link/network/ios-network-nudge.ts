/**
 * When the phone's system withholds local-network access from the app (a system that asks the
 * user before an app may reach devices on the Wi-Fi), one outgoing request often brings up the
 * system's question. The connection sheet therefore makes that request once per run and retries;
 * after that it shows a hint that names the settings to change.
 *
 * Only that system is ever recognised (`IosNetworkNudge.isIos`, false unless its native side says
 * otherwise); on every other platform a failure is never taken for the local-network block.
 */
import { L10n } from '../../base/text/l10n';
import { hasPlatform, platform } from '../../platform/platform';

export const NUDGE_TIMEOUT_MS = 4_000;

function messageOf(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

export const IosNetworkNudge = {
  /** The nudge ran in this process. */
  ran: false,
  /** Whether the app runs on the system with the local-network permission. */
  isIos: (): boolean => false,
  /** The root of the maker's web service that the nudge asks (configuration; empty asks nothing). */
  serviceUrl: '',
  /** The request the nudge makes; replaceable. */
  fetch: (): Promise<void> => IosNetworkNudge._headCloud(),

  /** First call of the process: one request (its outcome ignored), then true. Every later call: false. */
  async once(): Promise<boolean> {
    if (IosNetworkNudge.ran) return false;
    IosNetworkNudge.ran = true;
    try {
      await IosNetworkNudge.fetch();
    } catch {
      /* the request only has to be made */
    }
    return true;
  },

  /** One HEAD request to the root of the web service, at most 4 s; the client is closed afterwards. */
  async _headCloud(): Promise<void> {
    const root = IosNetworkNudge.serviceUrl.trim();
    if (root === '' || !hasPlatform()) return;
    const client = platform().newHttpClient();
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), NUDGE_TIMEOUT_MS);
    try {
      const url = new URL('/', root).href;
      const res = await client.send({ method: 'HEAD', url, signal: ctl.signal });
      await res.body?.cancel().catch(() => undefined);
    } finally {
      clearTimeout(timer);
      client.close();
    }
  },

  _resetForTests(): void {
    IosNetworkNudge.ran = false;
  },
};

/**
 * Whether a failed attempt was the system refusing local-network access: the relay layer's flag
 * for a LAN dial, or the system's "No route to host", and only on the system that has this block.
 */
export function isLocalNetworkBlocked(e: unknown): boolean {
  if (!IosNetworkNudge.isIos()) return false;
  if ((e as { localNetworkBlocked?: unknown } | null)?.localNetworkBlocked === true) return true;
  return /no route to host/i.test(messageOf(e));
}

/** The hint shown after the one nudge did not help. */
export function iosLocalNetworkHint(): string {
  return L10n.t(
    '手机没有允许 VYR Dodivu 访问本地网络（No route to host）。请在 设置 → 隐私与安全性 → 本地网络 中打开 VYR Dodivu。国行手机还需打开 设置 → App → VYR Dodivu → 无线数据，选择“WLAN 与蜂窝网络”。然后回到这里点“重试”。',
    'The phone did not let VYR Dodivu reach your local network (No route to host). Turn on VYR Dodivu in Settings → Privacy & Security → Local Network. On phones sold in mainland China, also open Settings → Apps → VYR Dodivu → Wireless Data and choose WLAN & Cellular Data. Then come back and tap Retry.',
  );
}
