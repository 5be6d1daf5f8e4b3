/**
 * What the connector install boxes say: the title, the bar's value and the status sentence of an
 * install in progress, from the install progress and the agent's expected size.
 */
import { L10n } from '../../base/text/l10n';
import type { AgentInfo, AgentInstallProgress } from './agent-records';

const MIB = 1_048_576;
/** Halves round up. */
const round = (x: number) => Math.floor(x + 0.5);

export interface InstallBoxView {
  readonly title: string;
  /** 0 to 1, or none for a bar that runs without a value. */
  readonly value: number | null;
  readonly sentence: string;
}

export function installBoxView(agent: AgentInfo, p: AgentInstallProgress | null, computerLabel: string): InstallBoxView {
  const size = p?.approxMb ?? agent.adapter?.approxMb ?? null;
  const value = p ? p.fraction(size) : null;
  const mb = p?.bytes != null ? round(p.bytes / MIB) : 0;
  const secs = p ? round(p.elapsedMs / 1000) : 0;
  let sentence: string;
  if (p?.phase === 'download') {
    sentence =
      size != null
        ? L10n.tp('正在下载，约 {0} / {1} MB · {2} 秒。装好后自动继续。', 'Downloading, about {0} / {1} MB · {2} s. It continues when the install is done.', [mb, size, secs])
        : L10n.tp('正在下载，{0} MB · {1} 秒。装好后自动继续。', 'Downloading, {0} MB · {1} s. It continues when the install is done.', [mb, secs]);
  } else if (p?.phase === 'verify') {
    sentence = L10n.t('正在检查下载的内容。装好后自动继续。', 'Checking what was downloaded. It continues when the install is done.');
  } else {
    sentence = L10n.t('正在电脑上准备安装。装好后自动继续。', 'Getting ready to install on the computer. It continues when the install is done.');
  }
  return { title: L10n.tp('在{0}安装 {1} 连接组件', 'Install the {1} connector on {0}', [computerLabel, agent.name]), value, sentence };
}

export const installFailedTitle = (): string => L10n.t('没有装好', 'The install failed');
