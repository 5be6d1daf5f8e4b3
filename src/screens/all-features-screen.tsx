/**
 * One page that reaches every main feature from a grid of labelled tiles in four groups. A tile
 * switches the root to a tab, opens the new-session sheet, or opens another feature's page; tiles
 * that need a computer or a session check that on tap and otherwise say so in a toast. No tile is
 * hidden or disabled: a feature the computer lacks is reported by the page it opens (the host
 * tools' pages by their plugin-update texts, the discussion list by its empty note). A page a
 * tile opens is handed the handle of the computer active at the tap and stays on that computer.
 *
 * Besides the shell's own tiles it holds one for each feature whose other entries lie deep in one
 * place: the chat's templates and workflow presets (the latest conversation's Templates sheet),
 * the team discussions (the drawer, the Sessions tab's filter), the computer's scheduled tasks
 * (the pet's panel, a chat's tools) and the assistant's memory, reminders and backup (the
 * assistant settings).
 */
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import type { StoreWithSide } from '../store/app-store';
import type { ComputerHandle } from '../store/computer-handle';
import { parallelCandidates, parallelOn } from '../agents/parallel/parallel-gate';
import type { Session } from '../wire/models';
import { showToast } from '../app/notices/toast';
import { appNav } from '../app/nav/nav-stack';
import { pushPage } from '../widgets/kit/frame/navigator';
import { VyrPanel, VyrReadable } from '../widgets/kit/blocks/vyr-widgets';
import { Tab } from '../widgets/kit/frame/vyr-tab-bar';
import { PageFrame } from './common/app-widgets';
import { SessionsScreen } from './sessions/sessions-screen';
import { computerSheets } from './computers/computer-sheets';
import { MineIconView } from '../widgets/icons/mine-icons';
import type { MineIcon } from '../widgets/icons/mine-icon-set';
import { openTerminal } from '../terminal/open-terminal';
import { openSettingsSection, openUsagePage } from './settings/settings-open';
import { settingsOpeners } from './settings/settings-openers';
import { rem } from '../brand/text-size';

/** The root screen's actions the drawer and the grid call. */
export interface FeatureLauncher {
  openNewSession: () => void;
  selectTab: (tab: Tab) => void;
  reconfigure: () => void;
  /** Opens the page of saved computers (the connection setup until that page exists). */
  openComputers: () => void;
}

export type FeatureGroup = 'conversations' | 'computer' | 'toolbox' | 'settings';

export const FEATURE_GROUPS: readonly FeatureGroup[] = ['conversations', 'computer', 'toolbox', 'settings'];

export function featureGroupTitle(g: FeatureGroup): string {
  switch (g) {
    case 'conversations':
      return L10n.t('对话', 'Conversations');
    case 'computer':
      return L10n.t('电脑与连接', 'Computer and connection');
    case 'toolbox':
      return L10n.t('工具箱', 'Toolbox');
    case 'settings':
      return L10n.t('设置', 'Settings');
  }
}

export const FEATURE_TILES = [
  { tile: 'newSession', group: 'conversations', icon: 'chat', zh: '新建会话', en: 'New Session' },
  { tile: 'sessions', group: 'conversations', icon: 'sessionList', zh: '会话列表', en: 'Session list' },
  { tile: 'search', group: 'conversations', icon: 'search', zh: '搜索对话', en: 'Search conversations' },
  { tile: 'team', group: 'conversations', icon: 'team', zh: '团队', en: 'Team' },
  { tile: 'templates', group: 'conversations', icon: 'templates', zh: '模板', en: 'Templates' },
  { tile: 'discussions', group: 'conversations', icon: 'forum', zh: '协作讨论', en: 'Team discussion' },
  { tile: 'computers', group: 'computer', icon: 'computer', zh: '连接电脑', en: 'Computers' },
  { tile: 'terminal', group: 'computer', icon: 'terminal', zh: '终端', en: 'Terminal' },
  { tile: 'files', group: 'computer', icon: 'file', zh: '文件传输', en: 'File transfer' },
  { tile: 'connection', group: 'computer', icon: 'lan', zh: '连接方式', en: 'Connection paths' },
  { tile: 'schedules', group: 'computer', icon: 'clock', zh: '定时任务', en: 'Scheduled tasks' },
  { tile: 'calculator', group: 'toolbox', icon: 'calculator', zh: '计算器', en: 'Calculator' },
  { tile: 'expenses', group: 'toolbox', icon: 'expenses', zh: '记账', en: 'Expenses' },
  { tile: 'calendar', group: 'toolbox', icon: 'calendar', zh: '日历', en: 'Calendar' },
  { tile: 'installTools', group: 'toolbox', icon: 'download', zh: '安装工具', en: 'Install tools' },
  { tile: 'assistant', group: 'settings', icon: 'assistant', zh: '助手', en: 'Assistant' },
  { tile: 'notifications', group: 'settings', icon: 'bell', zh: '通知', en: 'Notifications' },
  { tile: 'appearance', group: 'settings', icon: 'look', zh: '外观与显示', en: 'Appearance and display' },
  { tile: 'storage', group: 'settings', icon: 'storage', zh: '存储', en: 'Storage' },
  { tile: 'usage', group: 'settings', icon: 'pie', zh: '用量与额度', en: 'Usage & allowance' },
  { tile: 'memory', group: 'settings', icon: 'brain', zh: '记忆', en: 'Memory' },
  { tile: 'reminders', group: 'settings', icon: 'alarm', zh: '提醒', en: 'Reminders' },
  { tile: 'backup', group: 'settings', icon: 'restore', zh: '备份与恢复', en: 'Backup and restore' },
] as const satisfies readonly { tile: string; group: FeatureGroup; icon: MineIcon; zh: string; en: string }[];

export type FeatureTile = (typeof FEATURE_TILES)[number]['tile'];

const connectFirst = () => showToast(L10n.t('先连接一台电脑', 'Connect a computer first'));
const startFirst = () => showToast(L10n.t('先开始一个会话', 'Start a session first'));
const toolbox = () => import('../toolbox/toolbox-screen');
const hostTools = () => import('./host-tools-entry');

/**
 * Templates and workflow presets belong to a conversation's composer. The Templates tile opens the
 * latest agent chat whose sheet offers the presets too (it has a folder, parallel runs are on and
 * an agent can take part), so they can be found; the latest conversation otherwise.
 */
function templatesChat(store: StoreWithSide, computer: ComputerHandle | null): Session | null {
  const pcId = computer?.pcId ?? null;
  if (!parallelOn(pcId) || parallelCandidates(store.side.agents.directory.agentsOf(pcId)).length === 0) return null;
  return store.side.agents.agentSessions.find((s) => !s.archived && (s.cwd ?? '') !== '') ?? null;
}

/** Closes every page above the root. */
function toRoot(): void {
  appNav().popUntil(() => false);
}

/**
 * Closes every page above the root, then selects a tab once history has landed on the root (a tab
 * chosen before that would be sent back Home by the root's handling of the landing).
 */
async function toTab(launcher: FeatureLauncher, tab: Tab): Promise<void> {
  toRoot();
  await appNav().settled();
  launcher.selectTab(tab);
}

/** Performs a tile's action. */
export async function openFeature(tile: FeatureTile, store: StoreWithSide, launcher: FeatureLauncher): Promise<void> {
  const computer = store.side.activeComputer();
  const active = computer?.connection ?? null;
  const latest = store.side.data.sessions.find((s) => !s.archived) ?? null;
  switch (tile) {
    case 'newSession':
      toRoot();
      launcher.openNewSession();
      return;
    case 'sessions':
      return toTab(launcher, Tab.Sessions);
    case 'search':
      await toTab(launcher, Tab.Sessions);
      SessionsScreen.searchRequests.bump();
      return;
    case 'team':
      if (!active) return connectFirst();
      return import('./agents/team/team-screen').then((m) => m.openTeamScreen(store));
    case 'computers':
      launcher.openComputers();
      return;
    case 'terminal':
      if (!latest) return startFirst();
      if (!computer) return connectFirst();
      return openTerminal(store, computer, latest.id);
    case 'templates': {
      const chat = templatesChat(store, computer) ?? latest;
      if (!chat) return startFirst();
      return import('./common/chat-page').then((m) => m.openChat(store, chat.id, { pcId: chat.pcId ?? active?.id ?? '', openTemplates: true }));
    }
    case 'discussions':
      if (!active) return connectFirst();
      return import('./agents/discussion/discussion-list').then((m) => m.showDiscussionList(store));
    case 'schedules':
      if (!computer) return connectFirst();
      return hostTools().then((m) => m.openSchedulesPage(computer));
    case 'memory':
      if (!computer) return connectFirst();
      return hostTools().then((m) => m.openMemoryPage(computer, store));
    case 'reminders':
      if (!computer) return connectFirst();
      return hostTools().then((m) => m.openRemindersPage(computer));
    case 'backup':
      if (!computer) return connectFirst();
      return hostTools().then((m) => m.openBackupPage(computer));
    case 'files':
      if (!computer) return connectFirst();
      return import('./files/open-session-files').then((m) => m.openComputerFiles(computer, latest?.id ?? ''));
    case 'connection':
      if (!active) return connectFirst();
      return computerSheets(store).pathSettings(active.id);
    case 'assistant':
    case 'notifications':
    case 'appearance':
      return openSettingsSection(store, tile, launcher.reconfigure);
    case 'usage':
      return openUsagePage(store);
    case 'storage':
      if (settingsOpeners.openStorage) return settingsOpeners.openStorage(store.api.connections.all(), active?.id ?? null);
      return;
    case 'calculator':
    case 'expenses':
    case 'calendar':
      void toolbox().then((m) => m.openBuiltinTool(tile));
      return;
    case 'installTools':
      // The tools are offered by the computer the page works on; with none active, the install says so.
      return toolbox().then((m) => m.installToolFromPc(m.activeToolboxSource(computer?.api ?? store.api)));
  }
}

export function AllFeaturesScreen({ store, launcher }: { store: StoreWithSide; launcher: FeatureLauncher }) {
  return (
    <PageFrame title={L10n.t('全部功能', 'All features')} testId="all-features-page">
      <div data-testid="all-features" style={{ padding: '0 16px 24px' }}>
        <VyrReadable maxWidth={720}>
          {FEATURE_GROUPS.map((g) => {
            const tiles = FEATURE_TILES.filter((t) => t.group === g);
            const rows: (typeof tiles)[] = [];
            for (let i = 0; i < tiles.length; i += 2) rows.push(tiles.slice(i, i + 2));
            return (
              <section key={g} data-testid={`feature-group-${g}`}>
                <h3 style={{ margin: 0, padding: '12px 4px 10px', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>{featureGroupTitle(g)}</h3>
                {rows.map((row, ri) => (
                  <div key={ri} style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginBottom: 10, alignItems: 'stretch' }}>
                    {row.map((t, ci) => (
                      <VyrPanel key={t.tile} testId={`feature-${t.tile}`} radius={20} flip={ci === 1} inset={[14, 10, 14, 16]} onTap={() => void openFeature(t.tile, store, launcher)} style={{ height: '100%' }}>
                        <div style={{ display: 'flex', alignItems: 'center', gap: 14, textAlign: 'left' }}>
                          <MineIconView icon={t.icon} size={28} color={VyrColors.ink} accent={VyrColors.alpha('brand', 0.3)} />
                          <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(15), fontWeight: 600, color: VyrColors.ink, lineHeight: 1.3 }}>
                            {L10n.t(t.zh, t.en)}
                          </span>
                        </div>
                      </VyrPanel>
                    ))}
                  </div>
                ))}
              </section>
            );
          })}
        </VyrReadable>
      </div>
    </PageFrame>
  );
}

/** Pushes the all-features page; completes when it closes. */
export async function openAllFeatures(store: StoreWithSide, launcher: FeatureLauncher): Promise<void> {
  await pushPage(() => <AllFeaturesScreen store={store} launcher={launcher} />, { name: '/all-features', testId: 'all-features-route' });
}
