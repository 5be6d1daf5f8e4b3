/**
 * The appearance and display page: reduced motion, the wake-up at launch, the desktop pet where the
 * phone has one, the four skins, and the display switches (git tabs, thinking, tool-call folding,
 * debug mode, haptics, dark mode, language).
 */
import { _nearest, PET_SIZES } from '../../app/native/floating';
import { publishedLaunchPrefs, WAKE_UP_MODES, wakeUpModeLabel, WakeUpMode } from '../../character/launch-decision';
import { showToast } from '../../app/notices/toast';
import { forSkin, SKINS, cssColor, type VyrSkin } from '../../brand/palettes';
import { over, textInksOf } from '../../brand/text-inks';
import { VyrColors } from '../../brand/vyr-colors';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import type { AppStore } from '../../store/app-store';
import type { ReduceMotion } from '../../app/layout/motion';
import { MineIconView } from '../../widgets/icons/mine-icons';
import { showVyrDialog } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../../widgets/kit/dialogs/vyr-dialog';
import { showChoiceSheet } from '../../widgets/kit/dialogs/vyr-sheets';
import { VyrSwitch } from '../../widgets/kit/blocks/vyr-widgets';
import { languageName, pickGitTabs, pickLanguage, settingsConfirm } from './settings-actions';
import type { SettingsState } from './settings-state';
import { nextThemeMode, SWITCHES } from './settings-values';
import { rem } from '../../brand/text-size';
import { Card, row, switchRow, value, useLiveValues } from './settings-cards';

export function reduceMotionLabel(m: ReduceMotion): string {
  return m === 'on' ? L10n.t('开', 'Always on') : m === 'off' ? L10n.t('关', 'Always off') : L10n.t('跟随系统', 'System');
}

export function petSizeLabel(h: number): string {
  if (h <= 84) return L10n.t('迷你', 'Mini');
  if (h <= 108) return L10n.t('标准', 'Standard');
  if (h > 132) return L10n.t('特大', 'Extra large');
  return L10n.t('大', 'Large');
}

function SkinTile({ skin, store }: { skin: VyrSkin; store: AppStore }) {
  const dark = skin.id === 'abyss' || skin.id === 'whale';
  const p = forSkin(skin, dark ? 'dark' : 'light');
  const c = (n: number) => cssColor(n);
  // The chosen tile is drawn wholly in its own skin: its soft tint over its own card, its own brand ink on it.
  const onGround = over(p.brandSoft, p.surface);
  const on = store.settings.skin.id === skin.id;
  const name = L10n.t(skin.zh, skin.en);
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={`skin-${skin.id}`}
      aria-pressed={on}
      aria-label={name}
      onClick={() => {
        if (on) return;
        void store.settings.setSkin(skin).then(() => showToast(L10n.tp('已切换皮肤：{0}', 'Skin: {0}', [name])));
      }}
      style={{ position: 'relative', flex: `1 1 calc(25% - 6px)`, minWidth: `min(${rem(64)}, 100%)`, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '10px 4px 8px', borderRadius: 12, background: on ? c(onGround) : VyrColors.surface, border: on ? `1.5px solid ${c(p.brand)}` : `1px solid ${VyrColors.line}`, transition: 'background 180ms, border-color 180ms' }}
    >
      <span style={{ width: 46, height: 30, borderRadius: 8, background: `linear-gradient(135deg, ${c(p.gradientTop)}, ${c(p.gradientBottom)})`, border: `1px solid ${c(p.line)}`, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', paddingBottom: 6, boxSizing: 'border-box' }}>
        <span style={{ width: 18, height: 3, borderRadius: 2, background: c(p.accent) }} />
      </span>
      <span className="vyr-ellipsis" style={{ marginTop: 6, maxWidth: '100%', fontSize: rem(10), fontWeight: on ? 700 : 500, color: on ? c(textInksOf(p).brand) : VyrColors.ink2 }}>
        {name}
      </span>
      {on ? (
        <span style={{ position: 'absolute', top: -5, right: 2, width: 15, height: 15, borderRadius: 8, background: VyrColors.surface, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <MineIconView icon="done" size={13} color={c(p.brand)} accent="transparent" />
        </span>
      ) : null}
    </button>
  );
}

function showBubbleGuide(): void {
  const sec = (title: string, rows: [string, string][]) => (
    <div style={{ marginBottom: 10 }}>
      <div style={{ fontSize: rem(12), fontWeight: 700, color: VyrColors.brandInk }}>{title}</div>
      {rows.map(([l, t], i) => (
        <div key={i} style={{ fontSize: rem(13) }}>
          <span style={{ fontWeight: 600, color: VyrColors.ink2 }}>{L10n.tp('{0}：', '{0}:', [l])}</span> <span style={{ color: VyrColors.ink3 }}>{t}</span>
        </div>
      ))}
    </div>
  );
  void showVyrDialog(
    (r) => (
      <VyrDialog
        testId="pet-guide"
        title={L10n.t('桌面宠物操作说明', 'Desktop pet guide')}
        content={
          <div style={{ maxHeight: '50dvh', overflowY: 'auto' }}>
            {sec(L10n.t('状态', 'Status'), [
              [L10n.t('动作跟随任务', 'Animation follows the task'), L10n.t('空闲 / 思考 / 处理 / 待确认 / 完成 / 出错', 'Idle / thinking / working / waiting / done / error')],
              [L10n.t('红色角标', 'Red badge'), L10n.t('未读通知数（60 秒后自动消退）', 'Unread count (clears after 60s)')],
              [L10n.t('状态气泡', 'Status bubble'), L10n.t('显示当前任务与进度，点它打开面板', 'Shows the task and progress; tap for panel')],
            ])}
            {sec(L10n.t('手势', 'Gestures'), [
              [L10n.t('点头部 / 身体 / 尾巴', 'Tap head / body / tail'), L10n.t('摸头 / 戳一下 / 碰尾巴', 'Head pat / poke / tail')],
              [L10n.t('双击', 'Double tap'), L10n.t('摸头（专属台词）', 'Head pat (special line)')],
              [L10n.t('拖动', 'Drag'), L10n.t('悬空，松手后停在原处；靠近边缘会探头', 'Lift, then drop anywhere; near an edge she peeks in')],
              [L10n.t('长按', 'Long press'), L10n.t('打开 / 收起面板', 'Open / close panel')],
              [L10n.t('边缘或角落', 'Edge or corner'), L10n.t('只露出头和手，点一下跳出来', 'Only her head and hands peek in; tap to pop out')],
            ])}
            {sec(L10n.t('面板', 'Panel'), [
              [L10n.t('内容', 'Content'), L10n.t('运行中会话 / 最近通知 / 用量与额度 / 打开 App', 'Active sessions / notifications / usage & allowance / open app')],
              [L10n.t('关闭', 'Close'), L10n.t('点面板外任意位置', 'Tap anywhere outside')],
              [L10n.t('关闭宠物', 'Turn off pet'), L10n.t('面板底部的「关闭宠物」', 'Use "Turn off pet" at the bottom of the panel')],
            ])}
          </div>
        }
        actions={[
          <VyrButton key="ok" level="primary" onPressed={() => r.close()}>
            {L10n.t('知道了', 'Got it')}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'pet-guide' },
  );
}

async function toggleBubble(state: SettingsState, on: boolean): Promise<void> {
  const r = await state.toggleBubble(on, errorText);
  if (r !== 'permission' || state.disposed) return;
  const yes = await settingsConfirm({
    testId: 'overlay-permission',
    title: L10n.t('需要悬浮窗权限', 'Overlay permission needed'),
    text: <div style={{ whiteSpace: 'pre-line' }}>{L10n.t('开启桌面宠物需要在系统设置中允许「显示在其他应用上层」。\n点击【去开启】跳转系统设置。', 'The desktop pet needs the "display over other apps" permission.\nTap Open Settings to grant it.')}</div>,
    action: L10n.t('去开启', 'Open Settings'),
  });
  if (yes) {
    const { Floating } = await import('../../app/native/floating');
    await Floating.openOverlaySettings().catch(() => undefined);
  }
}

export function AppearancePage({ store, state }: { store: AppStore; state: SettingsState }) {
  useLiveValues();
  const launch = useNotifier(publishedLaunchPrefs).value;
  const mode = store.settings.themeMode;
  const rm = store.settings.reduceMotion;
  const pet = state.petSupported;
  return (
    <>
      <Card
        section="appearance"
        title={L10n.t('外观', 'Appearance')}
        icon="palette"
        first
        testId="appearance-card"
        rows={[
          row('settings-reduce-motion', 'noMotion', L10n.t('减少动效', 'Reduce motion'), {
            trailing: value(reduceMotionLabel(rm), 'reduce-motion-value'),
            onTap: () =>
              showChoiceSheet(
                (['system', 'on', 'off'] as const).map((id) => ({ id, name: reduceMotionLabel(id) })),
                (id) => void store.settings.setReduceMotion(id === 'on' || id === 'off' ? id : 'system'),
                rm,
                L10n.t('减少动效', 'Reduce motion'),
              ),
          }),
          launch &&
            row('settings-wake-up', 'sunrise', L10n.t('启动时醒来', 'Wake-up at launch'), {
              trailing: value(wakeUpModeLabel(launch.mode), 'wake-up-value'),
              onTap: () =>
                showChoiceSheet(
                  WAKE_UP_MODES.map((id) => ({ id, name: wakeUpModeLabel(id) })),
                  (id) => void launch.setMode(WakeUpMode.parse(id)),
                  launch.mode,
                  L10n.t('启动时醒来', 'Wake-up at launch'),
                ),
            }),
          pet && row('settings-pet', 'paw', L10n.t('桌面宠物', 'Desktop pet'), { trailing: <VyrSwitch ariaLabel={L10n.t('桌面宠物', 'Desktop pet')} value={state.petOn} onChanged={(v) => void toggleBubble(state, v)} />, control: true }),
          pet &&
            row('settings-pet-size', 'ruler', L10n.t('宠物大小', 'Pet size'), {
              trailing: value(petSizeLabel(store.settings.petHeight)),
              onTap: () =>
                showChoiceSheet(
                  PET_SIZES.map((h) => ({ id: String(h), name: petSizeLabel(h), sub: `${h}dp` })),
                  (id) => void store.settings.setPetHeight(Number.parseInt(id, 10)),
                  String(_nearest(PET_SIZES, store.settings.petHeight)),
                  L10n.t('宠物大小', 'Pet size'),
                ),
            }),
          pet && switchRow(SWITCHES.petEdgeHide, store, 'edge', L10n.t('贴边探头', 'Peek at screen edges')),
          pet && switchRow(SWITCHES.petHideInApp, store, 'phone', L10n.t('App 在前台时收起', 'Hide while the app is open')),
          pet && row('settings-pet-guide', 'help', L10n.t('桌面宠物操作说明', 'Pet guide'), { trailing: value(L10n.t('查看', 'View')), onTap: showBubbleGuide }),
        ]}
      >
        <div style={{ padding: '12px 0' }}>
          <div style={{ display: 'flex', alignItems: 'center', marginBottom: 10 }}>
            <span style={{ flex: '1 1 auto', fontSize: rem(14), color: VyrColors.ink }}>{L10n.t('主题皮肤', 'Theme skin')}</span>
            <span data-testid="skin-current" style={{ fontSize: rem(12), fontWeight: 600, color: VyrColors.brandInk }}>
              {L10n.t(store.settings.skin.zh, store.settings.skin.en)}
            </span>
          </div>
          {/* Four tiles side by side; where their names would be cut to a letter, two rows of two. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {SKINS.map((s) => (
              <SkinTile key={s.id} skin={s} store={store} />
            ))}
          </div>
        </div>
        <div style={{ height: 1, background: VyrColors.line }} />
      </Card>
      <Card
        section="appearance"
        title={L10n.t('显示', 'Display')}
        icon="eye"
        rows={[
          row('settings-git-tabs', 'branch', L10n.t('Git 标签页', 'Git tabs'), { onTap: () => void pickGitTabs(store) }),
          switchRow(SWITCHES.showReasoning, store, 'bulb', L10n.t('思考内容', 'Thinking content')),
          switchRow(SWITCHES.reasoningExpanded, store, 'listExpand', L10n.t('思维链默认展开', 'Thinking chain default expanded')),
          switchRow(
            SWITCHES.collapseProcess,
            store,
            'collapse',
            L10n.t('折叠工具调用', 'Collapse tool calls in chat'),
            L10n.t('两条消息之间连续的工具调用和后台任务收成一行；出错、审批和提问始终显示', 'Runs of tool calls and background jobs fold into one row. Errors, approvals and questions always stay visible'),
          ),
          switchRow(SWITCHES.timelineDebug, store, 'bug', L10n.t('对话调试模式', 'Conversation debug mode')),
          switchRow(SWITCHES.haptics, store, 'haptic', L10n.t('触感反馈', 'Haptic feedback')),
          row('settings-dark-mode', 'moon', L10n.t('深色模式', 'Dark mode'), {
            trailing: value(mode === 'dark' ? L10n.t('深色', 'Dark') : mode === 'light' ? L10n.t('浅色', 'Light') : L10n.t('跟随系统', 'System'), 'settings-dark-mode-value'),
            onTap: () => void store.settings.setDarkMode(nextThemeMode(mode)),
          }),
          row('settings-language', 'globe', L10n.t('语言', 'Language'), {
            trailing: value((store.settings.followsDevice ? L10n.t('跟随系统', 'System') + ' · ' : '') + languageName(store.settings.language), 'settings-language-value'),
            onTap: () => void pickLanguage(store),
          }),
        ]}
      />
    </>
  );
}
