/**
 * The install sheet: which computer offers which tool (version, size, files, description), a
 * warning when it would replace a copy from another computer and delete that copy's data, what
 * the sandbox promises, and Install (or Update) and Not now. For a pushed offer it has a 60 s
 * countdown and can only be answered; from the computer's tool list it has none and can be
 * dismissed. It answers once. Both wait their turn in the line of consent sheets, so an offer
 * never rises over another sheet; the sheet says "1 of N" while others wait, its buttons stay off
 * for half a second after it appears, and what the computer wrote (names, version, description)
 * shows as plain characters, the description with its secrets masked.
 *
 *   const choice = await showToolInstallSheet(summary, pcName, installed, 60_000, signal);
 */
import { useEffect, useRef, useState } from 'react';
import type { Api } from '../api/api';
import type { ConnectionStore } from '../api/connections';
import { ConsentQueue } from '../app/notices/consent-queue';
import { hasAppNav } from '../app/nav/nav-stack';
import type { JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { consentLabel, consentText } from '../base/text/one-line-label';
import { ConsentWords } from '../phone_actions/consent-words';
import { scrubSecrets } from '../base/secrets/secret-scrub';
import { VyrColors } from '../brand/vyr-colors';
import { computerName } from '../wire/plugin-protocol';
import { ConsentQueueCount, useTapGuard } from '../widgets/kit/dialogs/consent-guard';
import { MineMark } from '../widgets/icons/mine-icons';
import { showVyrSheet, useBackHandler, type RouteHandle } from '../widgets/kit/frame/navigator';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { vyrPrimaryButtonStyle } from '../widgets/kit/style/vyr-style';
import { ApiToolboxSource, type ToolSummary } from './tool-install';
import { formatToolSize } from './tool-manifest';
import { ToolboxOfferHub, type OfferSignal, type ToolInstallChoice } from './tool-offers';
import type { InstalledTool } from './tool-store';
import { isToolboxFrame } from './toolbox-frames';
import { rem } from '../brand/text-size';

/**
 * What the sandbox holds a tool to, as the install and details sheets say it. A tool loads nothing
 * from the network, no connection hint comes into it, and a frame or an address its policy
 * refuses closes it before anything goes out; but no page can be kept from its own location, and
 * as the browser starts each navigation the tool's script asks for, it looks the address's name up
 * and connects to it (the address is refused after), so a tool can still send out what it holds in
 * the names and ports it goes to until it is closed: every one of a few hundred named in one go,
 * one when it names them a turn at a time (the tool is closed as the first navigation starts). The
 * note says so.
 */
export function toolSandboxNote(): string {
  return L10n.t(
    '工具在独立沙盒里运行：不能使用手机功能，看不到你的会话、文件、账号或其他工具。工具不能从网络载入任何内容，但仍能把它掌握的内容（比如你在里面输入的文字）发出去：它的脚本试图把页面转到别的地址时，手机会在关闭它之前查询并连接每一个这样的地址。只安装你信任的工具。数据只存在这个工具里，卸载时一并删除。',
    'Tools run in their own sandbox: no phone features, and no access to your sessions, files, account or other tools. A tool cannot load anything from the network, but it can still send out what it holds, such as what you type into it: when its script tries to send its page to other addresses, the phone looks up and connects to each of them before the tool is closed. Install only tools you trust. Data stays inside the tool and is deleted when you uninstall it.',
  );
}

export function SandboxNote() {
  return (
    <div data-testid="tool-sandbox-note" style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '10px 12px', borderRadius: 12, background: VyrColors.brandSoft, fontSize: rem(13), lineHeight: 1.5, color: VyrColors.ink2 }}>
      <MineMark icon="shield" size={20} />
      <span>{toolSandboxNote()}</span>
    </div>
  );
}

export interface ToolInstallSheetProps {
  summary: ToolSummary;
  /** The offering computer. */
  pcId: string | null;
  pcName: string;
  installed: InstalledTool | null;
  /** With a time limit the sheet counts down and then answers `timeout`. */
  limitMs?: number | null;
  onAnswer: (choice: ToolInstallChoice) => void;
}

export function ToolInstallSheet({ summary, pcId, pcName, installed, limitMs, onAnswer }: ToolInstallSheetProps) {
  const answered = useRef(false);
  const seconds = limitMs != null ? Math.round(limitMs / 1000) : null;
  const [left, setLeft] = useState(seconds);
  const answer = (c: ToolInstallChoice) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(c);
  };
  const answerRef = useRef(answer);
  answerRef.current = answer;
  useEffect(() => {
    if (seconds == null) return;
    let ticks = 0;
    const t = setInterval(() => {
      if (answered.current) return clearInterval(t);
      ticks++;
      setLeft(Math.max(0, seconds - ticks));
      if (ticks >= seconds) {
        clearInterval(t);
        answerRef.current('timeout');
      }
    }, 1000);
    return () => clearInterval(t);
  }, [seconds]);

  const tool = summary.tool;
  const name = computerName(consentLabel(pcName));
  const toolName = consentLabel(tool.name);
  const newVersion = consentLabel(tool.version);
  const version = installed && installed.tool.version !== tool.version ? `${consentLabel(installed.tool.version)} → ${newVersion}` : newVersion;
  const facts = [version, formatToolSize(summary.size), L10n.tn(summary.fileCount, '{0} 个文件', '{0} file', '{0} files')].join(' · ');
  const description = consentText(scrubSecrets(tool.description));
  // Another computer's copy is replaced, and its data deleted (names may repeat; ids do not).
  const replaces = installed != null && installed.sourcePcId != null && installed.sourcePcId !== pcId;
  const title = installed ? L10n.tp('从 {0} 更新工具？', 'Update a tool from {0}?', [name]) : L10n.tp('从 {0} 安装工具？', 'Install a tool from {0}?', [name]);
  const armed = useTapGuard([title, toolName, facts, description, replaces].join('\n'));
  return (
    <div data-testid="tool-install-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, padding: '4px 20px 18px' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, margin: '0 0 12px' }}>
        <h2 data-testid="tool-install-title" style={{ flex: 1, minWidth: 0, margin: 0, fontSize: rem(17), fontWeight: 700, color: VyrColors.ink, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
          {title}
        </h2>
        <ConsentQueueCount />
      </div>
      <div style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <MineMark icon="puzzle" size={32} />
          <div style={{ minWidth: 0 }}>
            <div data-testid="tool-install-name" style={{ fontSize: rem(18), fontWeight: 700, color: VyrColors.ink, overflowWrap: 'anywhere' }}>
              {toolName}
            </div>
            <div data-testid="tool-install-facts" style={{ fontSize: rem(13), color: VyrColors.ink2 }}>
              {facts}
            </div>
          </div>
        </div>
        {description !== '' ? <p style={{ margin: 0, fontSize: rem(14), lineHeight: 1.5, color: VyrColors.ink, overflowWrap: 'anywhere' }}>{description}</p> : null}
        {replaces ? (
          <div data-testid="tool-install-replaces" role="note" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: rem(13), lineHeight: 1.5, color: `color-mix(in srgb, ${VyrColors.warn} 55%, ${VyrColors.ink})` }}>
            <MineMark icon="warning" size={18} color={VyrColors.warn} />
            <span>
              {L10n.tp('已装的版本来自 {0}；从另一台电脑安装会替换它，原来的数据会被删除。', 'The installed copy came from {0}. Installing from another computer replaces it and deletes its data.', [computerName(consentLabel(installed.sourcePcName))])}
            </span>
          </div>
        ) : null}
        <SandboxNote />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 14 }}>
        <VyrButton level="primary" testId="tool-install-yes" style={vyrPrimaryButtonStyle({ fill: true, height: 50 })} onPressed={armed ? () => answer('install') : null}>
          {installed ? L10n.t('更新', 'Update') : L10n.t('安装', 'Install')}
        </VyrButton>
        <VyrButton level="text" testId="tool-install-no" onPressed={armed ? () => answer('notNow') : null}>
          {L10n.t('暂不', 'Not now')}
        </VyrButton>
        {left != null ? (
          <div data-testid="tool-install-countdown" style={{ textAlign: 'center', fontSize: rem(12), color: VyrColors.ink3 }}>
            {ConsentWords.countdown(left)}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The sheet of a pushed offer in its route: it cannot be closed but by an answer (or from outside). */
function OfferSheetRoute({ r, p, dismissed }: { r: RouteHandle<ToolInstallChoice>; p: Omit<ToolInstallSheetProps, 'onAnswer'>; dismissed: OfferSignal }) {
  useBackHandler(() => false);
  useEffect(() => dismissed.onFire(() => r.close('notNow')), [dismissed, r]);
  return <ToolInstallSheet {...p} onAnswer={(c) => r.close(c)} />;
}

/** Asks about a pushed offer; null when there is no screen to ask on. */
export async function showToolInstallSheet(summary: ToolSummary, pcId: string | null, pcName: string, installed: InstalledTool | null, limitMs: number, dismissed: OfferSignal): Promise<ToolInstallChoice | null> {
  if (!hasAppNav()) return null;
  const choice = await showVyrSheet<ToolInstallChoice>((r) => <OfferSheetRoute r={r} p={{ summary, pcId, pcName, installed, limitMs }} dismissed={dismissed} />, {
    name: 'tool-offer',
    testId: 'tool-offer-route',
    isDismissible: false,
    enableDrag: false,
    label: L10n.t('安装工具', 'Install a tool'),
  });
  return choice ?? 'notNow';
}

/**
 * The install sheet for a tool picked from the computer's list (dismissible, no countdown). It
 * holds its place in the line too, so an offer arriving meanwhile waits instead of covering it.
 */
export async function askPickedTool(summary: ToolSummary, pcId: string | null, pcName: string, installed: InstalledTool | null): Promise<ToolInstallChoice | undefined> {
  const show = () =>
    showVyrSheet<ToolInstallChoice>((r) => <ToolInstallSheet summary={summary} pcId={pcId} pcName={pcName} installed={installed} onAnswer={(c) => r.close(c)} />, {
      name: 'tool-install',
      testId: 'tool-install-route',
      label: L10n.t('安装工具', 'Install a tool'),
    });
  const q = await ConsentQueue.instance.ask(pcId, { withdrawn: new Promise<void>(() => undefined), leftMs: () => Infinity, own: true }, show);
  return 'asked' in q ? q.asked : undefined;
}

/**
 * Takes a computer's toolbox frame (true) or leaves it (false): an offer or the end of one, for the
 * offer hub, with that computer's client (the active one's when `pcId` is null) and the phone's
 * saved computers.
 */
export function toolboxOfferFrame(frame: JsonObject, client: Api, pcId: string | null, saved: ConnectionStore): boolean {
  if (!isToolboxFrame(frame)) return false;
  const hub = ToolboxOfferHub.instance;
  hub.ask ??= showToolInstallSheet;
  hub.offer(frame, new ApiToolboxSource(client, saved, pcId ?? undefined));
  return true;
}

/** A removed computer: its open offers close without a report. */
export function forgetToolboxOffers(pcId: string): void {
  ToolboxOfferHub.instance.forget(pcId);
}
