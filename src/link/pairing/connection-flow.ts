/**
 * The steps of the connection sheet, apart from its views: pairing from a pairing link (the
 * fingerprint compared first; nothing is paired unless the user confirmed the very fingerprint
 * of the link's key; a link that names a saved computer with another key says so and pairs only
 * on an explicit replace or as a new computer), and connecting to a typed address and token (or
 * entering the demo with the entry word). The sheet supplies the host: its status line, busy
 * flag and dialogs.
 *
 * Secrets stay out of every text: the link's one-time code is registered with the log before the
 * link is even parsed, and a status built from an error message has the log's secrets masked and
 * URL queries removed.
 */
import type { AddressSource } from '../../api/address-trust';
import { AddressSource as Source } from '../../api/address-trust';
import type { IdentityChoice } from '../../api/api-switching';
import { isDemoEntry } from '../../demo/entry/demo-entry';
import { errorText } from '../../base/text/fmt';
import { isLocalNetworkBlocked, IosNetworkNudge } from '../network/ios-network-nudge';
import { L10n } from '../../base/text/l10n';
import { statusTexts } from './connection-status';
import { AppLog, safeText } from '../../base/log/logger';
import { pageForbids } from '../network/network-fallback';
import { classifyLinkFailure, linkFailureText, pageBlockedText, type LinkFailureKind } from '../health/link-failure';
import { normalizeServerAddress } from '../../wire/connection-address';
import { PairingException, pairingLinkErrorText, parsePairingLink, type PairingInvite } from '../../relay/pairing/pairing';
import { relayErrorText } from '../../relay/pairing/relay-messages';
import { RelayException } from '../../relay/pairing/relay-failure';
import { urlForDisplay } from '../../base/secrets/secret-scrub';
import { ApiException } from '../../wire/api-exception';
import { isRedirectStatus } from '../../platform/net/http';

/** Registers the one-time code of a (possibly malformed) pairing link as a log secret. */
export function hideLinkSecrets(text: string): void {
  const m = /[?&]otp=([^&#\s]*)/.exec(text);
  if (!m) return;
  let otp = m[1];
  try {
    otp = decodeURIComponent(otp.replace(/\+/g, ' '));
  } catch {
    /* the raw text then */
  }
  AppLog.instance.hide(otp);
  AppLog.instance.hide(m[1]);
}

/** The hint that follows the failure text of a typed address. */
export function connectHint(kind: LinkFailureKind): string {
  switch (kind) {
    case 'unreachable':
    case 'hostOffline':
    case 'timeout':
    case 'notServer':
      return (
        L10n.t('请确认手机和电脑连着同一个 Wi-Fi，并关闭移动数据 / 智能网络切换', 'Make sure the phone is on the same Wi-Fi as the PC, and turn off mobile data / smart network switch') +
        L10n.t('。不在同一个网络？请在电脑的 VYR 设置里打开远程访问，然后扫它的二维码配对', ". Not on the same network? Enable Remote access in the computer's VYR settings and pair with its QR code")
      );
    case 'auth':
      return L10n.t('请从电脑上重新复制口令：VYR 设置 → 连接移动设备', 'Copy the token again from the computer: VYR Settings → Connect mobile devices');
    default:
      return '';
  }
}

/** The status of a typed address that failed. */
export function connectFailureStatus(e: unknown): string {
  const kind = classifyLinkFailure(e);
  const hint = connectHint(kind);
  // A redirect's own words say what answered instead of the plugin; the kind's would only guess.
  const text = e instanceof ApiException && e.status != null && isRedirectStatus(e.status) ? e.message : linkFailureText(kind);
  return hint === '' ? text : `${text} ${hint}`;
}

/** The status of a pairing that failed. */
export function pairFailureStatus(e: unknown): string {
  if (e instanceof RelayException) return safeText(relayErrorText(e));
  const kind = (e as { kind?: unknown } | null)?.kind;
  if (e instanceof Error && e.name === 'RelayClientException' && typeof kind === 'string') {
    return safeText(relayErrorText(new RelayException(kind as RelayException['kind'], e.message)));
  }
  if (e instanceof PairingException) return pairingLinkErrorText(e);
  return safeText(errorText(e));
}

/** A saved computer that the link names with another key. */
export interface SavedIdentity {
  label: string;
  /** The key saved for the link's room. */
  savedKey: Uint8Array;
}

/** What the pairing steps ask of the sheet. */
export interface PairingHost {
  /** Shows the fingerprint dialog; true only for "Matches, connect". */
  confirm(fingerprint: string, name: string): Promise<boolean>;
  /** The saved computer the link names with another key, or null. */
  changedIdentity(invite: PairingInvite): Promise<SavedIdentity | null>;
  /** Shows the changed-identity dialog; the explicit choice, or null. */
  confirmIdentityChange(o: { label: string; savedFingerprint: string; fingerprint: string }): Promise<IdentityChoice | null>;
  /** Pairs with the computer of the invite (saving it and making it active); throws on failure. */
  pair(invite: PairingInvite, identity: IdentityChoice | null): Promise<unknown>;
  stillShown(): boolean;
  setStatus(text: string): void;
  setBusy(busy: boolean): void;
  /** Shows the local-network hint with a retry of the step that failed. */
  showBlocked(retry: () => Promise<void>): void;
  done(): void;
  /** The one local-network nudge of the run (default: `IosNetworkNudge.once`). */
  nudge?(): Promise<boolean>;
  /** The origin of the page the app runs in. */
  pageOrigin?: string | null;
}

/** Parses a pasted or scanned link, asks for the fingerprint, and pairs only a confirmed computer. */
export async function pairWithLink(text: string, host: PairingHost): Promise<void> {
  hideLinkSecrets(text);
  let invite: PairingInvite;
  try {
    invite = parsePairingLink(text.trim());
  } catch (e) {
    if (!(e instanceof PairingException)) throw e;
    if (host.stillShown()) host.setStatus(pairingLinkErrorText(e));
    return;
  }
  AppLog.instance.hide(invite.otp);
  // Nothing of the link can be reached from this page: say so before asking for the fingerprint.
  const origin = host.pageOrigin ?? null;
  if (origin != null && [...invite.lan, ...invite.relays].every((u) => pageForbids(origin, u))) {
    if (host.stillShown()) host.setStatus(pageBlockedText());
    return;
  }
  let saved: SavedIdentity | null;
  try {
    // The fingerprint's code, when it did not come earlier, comes now (it may fail to, offline).
    await fingerprints();
    saved = await host.changedIdentity(invite);
  } catch (e) {
    if (host.stillShown()) host.setStatus(pairFailureStatus(e));
    return;
  }
  if (saved) {
    const choice = await confirmIdentityChange(invite, saved, host);
    if (choice) return pairTrusted(invite, host, choice);
  } else if (await confirmFingerprint(invite, host)) {
    return pairTrusted(invite, host);
  }
  if (host.stillShown()) host.setStatus(statusTexts.cancelled());
}

/** The fingerprint's code (with its SHA-256) comes with the first pairing, not with the connection page. */
const fingerprints = () => import('../../relay/crypto/fingerprint');

/** Starts fetching what a pairing needs first (the fingerprint's code); never rejects. */
export function preloadPairing(): Promise<unknown> {
  return fingerprints().catch(() => undefined);
}

/** The shown fingerprint of the invite's key, or null (with the status said) when the key is bad. */
async function shownFingerprint(invite: PairingInvite, host: PairingHost): Promise<string | null> {
  const { formatFingerprint, pairingFingerprint } = await fingerprints();
  try {
    return formatFingerprint(pairingFingerprint(invite.pk));
  } catch {
    if (host.stillShown()) host.setStatus(statusTexts.badKey());
    return null;
  }
}

/** True only when the user confirmed the fingerprint that belongs to the invite's key. */
export async function confirmFingerprint(invite: PairingInvite, host: PairingHost): Promise<boolean> {
  const shown = await shownFingerprint(invite, host);
  if (shown == null) return false;
  const { isPairingTrusted } = await fingerprints();
  let confirmed: boolean;
  try {
    confirmed = (await host.confirm(shown, invite.name)) === true;
  } catch {
    confirmed = false;
  }
  return isPairingTrusted(confirmed, invite.pk, shown);
}

/** The user's explicit choice for a link that changes a saved computer's identity, given on the invite's own fingerprint; else null. */
async function confirmIdentityChange(invite: PairingInvite, saved: SavedIdentity, host: PairingHost): Promise<IdentityChoice | null> {
  const shown = await shownFingerprint(invite, host);
  if (shown == null) return null;
  const { formatFingerprint, isPairingTrusted, pairingFingerprint } = await fingerprints();
  let choice: IdentityChoice | null;
  try {
    choice = await host.confirmIdentityChange({ label: saved.label, savedFingerprint: formatFingerprint(pairingFingerprint(saved.savedKey)), fingerprint: shown });
  } catch {
    choice = null;
  }
  if (choice !== 'replace' && choice !== 'new') return null;
  return isPairingTrusted(true, invite.pk, shown) ? choice : null;
}

export async function pairTrusted(invite: PairingInvite, host: PairingHost, identity: IdentityChoice | null = null): Promise<void> {
  host.setBusy(true);
  host.setStatus(invite.lan.length > 0 ? statusTexts.pairingLan() : statusTexts.pairingRelay());
  try {
    await host.pair(invite, identity);
    if (!host.stillShown()) return;
    host.setStatus(statusTexts.paired());
    host.done();
  } catch (e) {
    if (!host.stillShown()) return;
    if (e instanceof RelayException && e.localNetworkBlocked && isLocalNetworkBlocked(e) && !['lanRefused', 'unauthorized', 'devicesFull'].includes(e.kind)) {
      if (await (host.nudge ?? IosNetworkNudge.once)()) {
        if (host.stillShown()) {
          host.setBusy(false);
          await pairTrusted(invite, host, identity);
        }
        return;
      }
      host.showBlocked(() => pairTrusted(invite, host, identity));
      return;
    }
    host.setStatus(pairFailureStatus(e));
  } finally {
    if (host.stillShown()) host.setBusy(false);
  }
}

/** What connecting to a typed address asks of the sheet. */
export interface ConnectHost {
  stillShown(): boolean;
  setStatus(text: string): void;
  setBusy(busy: boolean): void;
  showBlocked(retry: () => Promise<void>): void;
  done(): void;
  /** Refuse an address that already belongs to a saved computer: that computer's label, else null. */
  savedLabelOf(address: string): string | null;
  /** The address the sheet was opened with ("" for none). */
  initialAddress: string;
  /** The origin of the page the app runs in (a secure page may not open plain local addresses). */
  pageOrigin?: string | null;
  enterDemo(): Promise<void>;
  /** GET "/api/bootstrap" of the address with the token; throws on failure. */
  probe(address: string, token: string): Promise<void>;
  save(address: string, token: string, source: AddressSource | null): Promise<void>;
  nudge?(): Promise<boolean>;
}

/** The demo entry word, a typed address and token, probed and then saved. */
export async function connectTyped(addressText: string, tokenText: string, host: ConnectHost): Promise<void> {
  // The entry word is checked before anything else happens with the fields: never probed, sent or saved.
  if (isDemoEntry(addressText, tokenText)) {
    await enterDemoFlow(host);
    return;
  }
  const address = normalizeServerAddress(addressText);
  const token = tokenText.trim();
  const saved = host.savedLabelOf(address);
  if (saved != null) {
    host.setStatus(statusTexts.alreadySaved(saved));
    return;
  }
  // The browser would refuse the request without a word; say why instead of "unreachable".
  if (pageForbids(host.pageOrigin ?? null, address)) {
    host.setStatus(pageBlockedText());
    return;
  }
  host.setBusy(true);
  host.setStatus(statusTexts.connecting());
  try {
    await probeOnce(address, token, host);
    const source = address === normalizeServerAddress(host.initialAddress) ? null : Source.manual;
    await host.save(address, token, source);
    if (!host.stillShown()) return;
    host.setStatus(statusTexts.connected());
    host.done();
  } catch (e) {
    if (!host.stillShown()) return;
    if (isLocalNetworkBlocked(e)) {
      host.showBlocked(() => connectTyped(addressText, tokenText, host));
      return;
    }
    host.setStatus(connectFailureStatus(e));
  } finally {
    if (host.stillShown()) host.setBusy(false);
  }
}

async function probeOnce(address: string, token: string, host: ConnectHost): Promise<void> {
  try {
    await host.probe(address, token);
  } catch (e) {
    if (isLocalNetworkBlocked(e) && (await (host.nudge ?? IosNetworkNudge.once)())) {
      await host.probe(address, token);
      return;
    }
    throw e;
  }
}

async function enterDemoFlow(host: ConnectHost): Promise<void> {
  host.setBusy(true);
  try {
    await host.enterDemo();
    if (host.stillShown()) host.done();
  } catch (e) {
    if (host.stillShown()) host.setStatus(safeText(errorText(e)));
  } finally {
    if (host.stillShown()) host.setBusy(false);
  }
}

/** An address as the screens show it: no user information, query or fragment. */
export function addressForDisplay(address: string): string {
  return urlForDisplay(address.trim()).replace(/^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^@/?#]*@/, '$1');
}
