/**
 * What the rows of the settings pages do when tapped: the pickers (language, quiet hours, default
 * presets, work or life mode, persona card, Git tabs, reduce motion), the persona-card import,
 * the connection actions (network mode, choosing an address, unpairing), the test notification,
 * and the diagnostics sheets (app log, environment diagnostics, connection diagnostics bundle).
 * Every text shown or copied from a diagnostics sheet is scrubbed first.
 */
import { useState, type ReactNode } from 'react';
import { ApiAddressTrust, describeBase } from '../../api/api-addresses';
import { baseForNetMode, canUseCurrentRelay, setNetMode } from '../../api/api-failover';
import { showToast } from '../../app/notices/toast';
import { LocalNotifier } from '../../app/native/local-notifier';
import { configuredAddress, MAKER_SITE_URL, type SignInBlock } from '../../app/services/maker-services';
import { VyrColors } from '../../brand/vyr-colors';
import { errorText } from '../../base/text/fmt';
import { isObject } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import { AppLog } from '../../base/log/logger';
import { buildLinkDiagnostics, engineObservations } from '../../link/paths/link-diagnostics';
import { linkFailureText } from '../../link/health/link-failure';
import { linkStatusLabel } from '../../link/health/link-report';
import { PathEngines } from '../../link/paths/path-engines';
import { clipboard } from '../../platform/media/clipboard';
import { deviceLocales } from '../../platform/page/page-lifecycle';
import { openUrl } from '../../platform/page/open-url';
import { isOfficialRelayUrl } from '../../relay/pairing/official-relay';
import { RelayRouter } from '../../relay/client/relay-router';
import { AssistantMode } from '../../store/assistant-mode';
import { QuietHours } from '../../store/quiet-hours';
import type { AppStore } from '../../store/app-store';
import { ApiException } from '../../wire/api-exception';
import { PluginFeature, PluginNegotiation, PluginUpdateRequired, updateAppText, updatePluginText } from '../../wire/plugin-protocol';
import { FormatError } from '../../base/json/json';
import { showVyrDialog, showVyrSheet } from '../../widgets/kit/frame/navigator';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../../widgets/kit/dialogs/vyr-dialog';
import { confirmDialog, type ConfirmOptions } from '../../widgets/kit/dialogs/confirm-dialog';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { MineIconView } from '../../widgets/icons/mine-icons';
import { showChoiceSheet, showSheet, VyrSheetHeader } from '../../widgets/kit/dialogs/vyr-sheets';
import { diagPlainText, diagText, logViewText, markKindOf, markPattern } from './diag-text';
import { permissionNote, signInBlockDetail, testPushText } from './settings-notes';
import type { SettingsState } from './settings-state';
import { failureDetailsAction, failureWords } from '../../link/health/failure-words';
import { rem } from '../../brand/text-size';

/** What this file reads of the store. */
type SettingsActionsStore = Pick<AppStore, 'api' | 'forgetRelayPairing' | 'linkReport' | 'settings' | 'side' | 'sideCalls' | 'whenComputerSide'>;

// ── Small dialogs ───────────────────────────────────────────────────────────────────────────────

/** The kit's yes-or-no dialog, named by its test id, its buttons named as in every settings dialog. */
export function settingsConfirm(o: ConfirmOptions & { testId: string }): Promise<boolean> {
  return confirmDialog({ route: o.testId, cancelTestId: 'dialog-cancel', okTestId: 'dialog-ok', ...o });
}

export function infoDialog(title: string, text: string): Promise<unknown> {
  return showVyrDialog(
    (r) => (
      <VyrDialog
        testId="info-dialog"
        title={title}
        content={<div style={{ whiteSpace: 'pre-wrap' }}>{text}</div>}
        actions={[
          <VyrButton key="x" level="primary" testId="dialog-close" onPressed={() => r.close()}>
            {L10n.t('关闭', 'Close')}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'info' },
  );
}

export async function copyText(text: string, state?: SettingsState): Promise<void> {
  await clipboard().writeText(text);
  if (!state?.disposed) showToast(L10n.t('已复制', 'Copied'));
}

// ── Language and quiet hours ───────────────────────────────────────────────────────────────────

export const LANGUAGES: readonly (readonly [string, string])[] = [
  ['zh-Hans', '简体中文'],
  ['zh-Hant', '繁體中文'],
  ['en-US', 'English (US)'],
  ['en-GB', 'English (UK)'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['es', 'Español'],
  ['de', 'Deutsch'],
  ['ru', 'Русский'],
  ['vi', 'Tiếng Việt'],
];

export const languageName = (tag: string): string => LANGUAGES.find((l) => l[0] === tag)?.[1] ?? '';

const FOLLOW = '__follow_device__';

export async function pickLanguage(store: SettingsActionsStore): Promise<void> {
  const locales = deviceLocales();
  const deviceTag = L10n.resolve(locales);
  const row = (id: string, name: string, sub: string | null, on: boolean, close: (v: string) => void) => (
    <button key={id} type="button" className="vyr-tap" data-testid={`lang-${id}`} data-checked={on ? 'true' : 'false'} onClick={() => close(id)} style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 48, textAlign: 'left' }}>
      <span style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: rem(15), fontWeight: on ? 700 : 500, color: on ? VyrColors.brandInk : VyrColors.ink }}>{name}</span>
        {sub ? <span style={{ fontSize: rem(12), color: VyrColors.ink3 }}>{sub}</span> : null}
      </span>
      {on ? <VyrIcon name="check" size={18} color={VyrColors.brand} /> : null}
    </button>
  );
  const pick = await showVyrSheet<string>(
    (r) => (
      <div style={{ padding: '0 20px 16px' }}>
        <VyrSheetHeader title={L10n.t('选择语言', 'Choose language')} inset={[0, 0, 8, 0]} />
        {row(FOLLOW, L10n.t('跟随手机语言', 'Follow device language'), languageName(deviceTag) || deviceTag, store.settings.followsDevice, (v) => r.close(v))}
        <div style={{ height: 1, background: VyrColors.line, margin: '4px 0' }} />
        {LANGUAGES.map(([tag, name]) => row(tag, name, null, !store.settings.followsDevice && store.settings.language === tag, (v) => r.close(v)))}
      </div>
    ),
    { name: 'language', testId: 'language-sheet', maxHeightFactor: 0.78, label: L10n.t('选择语言', 'Choose language') },
  );
  if (pick === undefined) return;
  if (pick === FOLLOW) await store.settings.followDeviceLanguage(locales);
  else await store.settings.setLanguage(pick);
}

const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

function TimeDialog({ help, initial, onDone }: { help: string; initial: number; onDone: (v: number | null) => void }) {
  const [v, setV] = useState(hhmm(initial));
  const read = (): number | null => {
    const m = /^(\d{1,2}):(\d{2})$/.exec(v);
    if (!m) return null;
    const h = Number(m[1]);
    const min = Number(m[2]);
    return h <= 23 && min <= 59 ? h * 60 + min : null;
  };
  return (
    <VyrDialog
      testId="time-dialog"
      title={help}
      content={<input data-testid="time-input" aria-label={help} type="time" value={v} onChange={(e) => setV(e.target.value)} style={{ fontSize: rem(20), padding: '8px 12px', borderRadius: 10, border: `1px solid ${VyrColors.lineStrong}`, background: VyrColors.surface, color: VyrColors.ink }} />}
      actions={[
        <VyrButton key="c" level="text" testId="time-cancel" onPressed={() => onDone(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="ok" level="primary" testId="time-ok" onPressed={() => onDone(read())}>
          {L10n.t('确定', 'OK')}
        </VyrButton>,
      ]}
    />
  );
}

const pickTime = (help: string, initial: number) => showVyrDialog<number | null>((r) => <TimeDialog help={help} initial={initial} onDone={(v) => r.close(v)} />, { name: 'time' });

export async function pickQuietHours(store: SettingsActionsStore, state: SettingsState): Promise<void> {
  const q = store.settings.quietHours;
  const start = await pickTime(L10n.t('安静时段开始', 'Quiet hours start'), q.startMinute);
  if (start == null || state.disposed) return;
  const end = await pickTime(L10n.t('安静时段结束', 'Quiet hours end'), q.endMinute);
  if (end == null || state.disposed) return;
  const next = new QuietHours(start, end);
  await store.settings.setQuietHours(next);
  if (state.disposed) return;
  showToast(start === end ? L10n.t('已关闭安静时段', 'Quiet hours turned off') : L10n.tp('安静时段：{0}', 'Quiet hours: {0}', [next.label]));
}

// ── The computer's defaults, the assistant mode and persona cards ───────────────────────────────

export function permLabel(id: unknown): string {
  switch (id) {
    case 'read-only':
      return 'Read Only';
    case 'workspace-write':
      return 'Workspace Write';
    case 'danger-full-access':
      return 'Danger Full Access';
    default:
      return '…';
  }
}

export function presetName(id: unknown): string {
  switch (id) {
    case 'standard':
      return L10n.t('标准模式', 'Standard mode');
    case 'code':
      return L10n.t('PTC 模式', 'PTC');
    case 'minimal':
      return L10n.t('极简模式', 'Minimal');
    case 'cordis':
      return L10n.t('创造模式', 'Creative');
    default:
      return '…';
  }
}

export function pickDefault(store: SettingsActionsStore, key: 'agentPreset' | 'permissionPreset'): void {
  const cat = store.side?.data.catalog;
  if (!cat) return;
  const cur = cat.defaults[key];
  const presets = key === 'agentPreset' ? cat.agentPresets : cat.permissionPresets;
  showChoiceSheet(
    presets.map((p) => ({ id: p.id, name: p.name, sub: p.description })),
    (id) =>
      void (async () => {
        try {
          await store.api.updateDefaults({ [key]: id });
          await store.sideCalls.async((s) => s.data.refreshAll());
          showToast(key === 'agentPreset' ? L10n.t('已设置默认预设', 'Default preset set') : L10n.t('已设置默认权限', 'Default permission set'));
        } catch (e) {
          showToast(L10n.t('设置失败：', 'Failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
        }
      })(),
    typeof cur === 'string' ? cur : null,
    key === 'agentPreset' ? L10n.t('默认 Agent 预设', 'Default agent preset') : L10n.t('默认权限预设', 'Default permission preset'),
  );
}

export function pickAssistantMode(store: SettingsActionsStore): void {
  showChoiceSheet(
    [
      { id: 'work', name: L10n.t('工作模式', 'Work mode'), sub: L10n.t('工作记忆 + 长期记忆都用', 'Work memory and long-term memory together') },
      { id: 'life', name: L10n.t('生活模式', 'Life mode'), sub: L10n.t('只用长期记忆；项目、客户、报错都不提', 'Long-term memory only; no projects, clients or errors') },
    ],
    (id) => showToast(store.settings.setAssistantMode(AssistantMode.fromWire(id))),
    store.settings.assistantMode,
    L10n.t('工作 / 生活模式', 'Work / Life mode'),
  );
}

export function personaBlockedText(store: SettingsActionsStore): string | null {
  const pc = store.api.pc;
  const label = pc?.label ?? '';
  const f = PluginNegotiation.instance.feature(pc?.id ?? null, PluginFeature.personaCards);
  if (f === 'needsPluginUpdate') return updatePluginText(label);
  if (f === 'needsAppUpdate') return updateAppText(label);
  if (store.settings.personaNeedsPluginUpdate) return updatePluginText(label);
  return null;
}

export function personaRowName(store: SettingsActionsStore): string {
  return store.settings.activePersonaCard?.name ?? L10n.t('无（默认）', 'None (default)');
}

export async function pickPersonaCard(store: SettingsActionsStore): Promise<void> {
  await store.settings.refreshPersonaCards();
  const cards = store.settings.personaCards;
  if (cards.length === 0) {
    showToast(personaBlockedText(store) ?? L10n.t('电脑端插件还不支持人格卡，请先更新插件', 'The plugin on the computer does not support persona cards yet; update it first'));
    return;
  }
  const summary = (c: (typeof cards)[number]) => (typeof c.card.summary === 'string' ? c.card.summary : null);
  showChoiceSheet(
    [{ id: 'none', name: L10n.t('无（默认）', 'None (default)'), sub: L10n.t('不向模型添加任何人格文字', 'No persona text is added to the prompt') }, ...cards.map((c) => ({ id: c.id, name: c.name, sub: summary(c) }))],
    (id) =>
      void store.settings.setPersonaCard(id === 'none' ? null : id).then(() => showToast(L10n.t('已切换人格', 'Persona updated'))),
    store.settings.activePersonaCard?.id ?? 'none',
    L10n.t('人格卡', 'Persona card'),
    { footnote: L10n.t('只改说法，不改事实与判断', 'Changes the wording, never the facts') },
  );
}

function PasteDialog({ onDone }: { onDone: (v: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <VyrDialog
      testId="persona-import-dialog"
      title={L10n.t('导入人格卡', 'Import a persona card')}
      content={
        <textarea
          data-testid="persona-import-text"
          aria-label={L10n.t('人格卡 JSON', 'Persona card JSON')}
          rows={8}
          placeholder={L10n.t('在这里粘贴人格卡 JSON', 'Paste the persona card JSON here')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ width: '100%', fontFamily: 'ui-monospace, monospace', fontSize: rem(12), padding: 8, borderRadius: 8, border: `1px solid ${VyrColors.lineStrong}`, background: VyrColors.surface, color: VyrColors.ink }}
        />
      }
      actions={[
        <VyrButton key="c" level="text" testId="persona-import-cancel" onPressed={() => onDone(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="ok" level="primary" testId="persona-import-ok" onPressed={() => onDone(text)}>
          {L10n.t('导入', 'Import')}
        </VyrButton>,
      ]}
    />
  );
}

export async function importPersonaCard(store: SettingsActionsStore, state: SettingsState): Promise<void> {
  await store.settings.refreshPersonaCards();
  if (state.disposed) return;
  const blocked = personaBlockedText(store);
  if (blocked) {
    showToast(blocked);
    return;
  }
  const text = await showVyrDialog<string | null>((r) => <PasteDialog onDone={(v) => r.close(v)} />, { name: 'persona-import' });
  if (text == null || state.disposed) return;
  try {
    const card = await store.settings.importPersonaCard(text);
    await store.settings.setPersonaCard(card.id);
    showToast(L10n.tp('已导入并切换到「{0}」', 'Imported and switched to "{0}"', [card.name]));
  } catch (e) {
    if (e instanceof FormatError || e instanceof PluginUpdateRequired) showToast(e.message);
    else if (e instanceof ApiException) showToast(L10n.tp('导入失败：{0}', 'Import failed: {0}', [e.message]));
    else showToast(L10n.tp('导入失败：{0}', 'Import failed: {0}', [errorText(e)]));
  }
}

// ── Git tabs ──────────────────────────────────────────────────────────────────────────────────

const GIT_TABS = ['branches', 'graph', 'worktree'] as const;

export function gitTabName(id: string): string {
  switch (id) {
    case 'branches':
      return L10n.t('分支', 'Branches');
    case 'graph':
      return L10n.t('图谱', 'Graph');
    case 'worktree':
      return L10n.t('工作区', 'Worktree');
    default:
      return id;
  }
}

/** Ticking adds at the end while fewer than 3 are ticked; unticking removes while more than 1 are. */
export function toggleGitTab(list: readonly string[], id: string): string[] {
  if (list.includes(id)) return list.length > 1 ? list.filter((x) => x !== id) : [...list];
  return list.length < 3 ? [...list, id] : [...list];
}

export function moveGitTab(list: readonly string[], id: string, by: -1 | 1): string[] {
  const i = list.indexOf(id);
  const j = i + by;
  if (i < 0 || j < 0 || j >= list.length) return [...list];
  const out = [...list];
  [out[i], out[j]] = [out[j]!, out[i]!];
  return out;
}

function GitTabsDialog({ initial, onDone }: { initial: readonly string[]; onDone: (v: string[] | null) => void }) {
  const [list, setList] = useState<string[]>([...initial]);
  const rows = [...list, ...GIT_TABS.filter((t) => !list.includes(t))];
  const arrow = (label: string, on: boolean, go: () => void, icon: 'chevronUp' | 'chevronDown', testId: string) => (
    <button type="button" className="vyr-tap" aria-label={label} data-testid={testId} disabled={!on} onClick={go} style={{ width: 40, height: 40, border: 0, background: 'transparent', opacity: on ? 1 : 0.35, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <VyrIcon name={icon} size={18} color={VyrColors.ink2} />
    </button>
  );
  return (
    <VyrDialog
      testId="git-tabs-dialog"
      title={L10n.t('Git 标签页', 'Git tabs')}
      content={
        <div>
          {rows.map((id) => {
            const on = list.includes(id);
            const pos = list.indexOf(id);
            const disabled = on ? list.length <= 1 : list.length >= 3;
            const name = gitTabName(id);
            return (
              <div key={id} style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
                <label style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', gap: 10, opacity: disabled ? 0.5 : 1 }}>
                  <input type="checkbox" data-testid={`git-tab-${id}`} aria-label={name} checked={on} disabled={disabled} onChange={() => setList((l) => toggleGitTab(l, id))} />
                  <span style={{ fontSize: rem(15), color: VyrColors.ink }}>{name}</span>
                </label>
                {on ? (
                  <>
                    {arrow(L10n.tp('上移 {0}', 'Move {0} up', [name]), pos > 0, () => setList((l) => moveGitTab(l, id, -1)), 'chevronUp', `git-tab-up-${id}`)}
                    {arrow(L10n.tp('下移 {0}', 'Move {0} down', [name]), pos < list.length - 1, () => setList((l) => moveGitTab(l, id, 1)), 'chevronDown', `git-tab-down-${id}`)}
                  </>
                ) : null}
              </div>
            );
          })}
        </div>
      }
      actions={[
        <VyrButton key="c" level="text" testId="git-tabs-cancel" onPressed={() => onDone(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="ok" level="primary" testId="git-tabs-save" onPressed={() => onDone(list)}>
          {L10n.t('保存', 'Save')}
        </VyrButton>,
      ]}
    />
  );
}

export async function pickGitTabs(store: SettingsActionsStore): Promise<void> {
  const v = await showVyrDialog<string[] | null>((r) => <GitTabsDialog initial={store.settings.gitTabs} onDone={(x) => r.close(x)} />, { name: 'git-tabs' });
  if (v) await store.settings.setGitTabs(v);
}

// ── Connection ────────────────────────────────────────────────────────────────────────────────

export async function switchNetMode(store: SettingsActionsStore, toPublic: boolean, reconfigure: () => Promise<void>, state: SettingsState): Promise<void> {
  const target = toPublic ? 'public' : 'lan';
  if (store.api.netMode === target) return;
  const room = RelayRouter.roomOf(store.api.baseUrl.trim());
  const relays = room != null ? (store.api.relay.clientFor(room)?.profile?.relays ?? []) : [];
  const ownRelay = relays.some((r) => !isOfficialRelayUrl(r));
  const address = toPublic && store.api.isRelay && !canUseCurrentRelay(store.api) ? null : baseForNetMode(store.api, target);
  if (address == null) {
    if (toPublic) {
      const pair = await settingsConfirm({
        testId: 'net-public-dialog',
        title: L10n.t('公开网络', 'Public network'),
        text: (
          <>
            <p style={{ margin: '0 0 8px' }}>{L10n.t('公开网络通过 Cloudflare 加密中继转发：电脑不需要公网 IP，手机在任意网络都能连，内容端到端加密。', 'Public mode relays through Cloudflare: the computer needs no public IP, the phone can connect from any network, and content stays end-to-end encrypted.')}</p>
            <p style={{ margin: 0 }}>{L10n.t('这台手机还没有配对过中继。请先在电脑端开启 Cloudflare 中继，再用手机扫码配对。', 'This phone has no paired relay yet. Enable the Cloudflare relay on your computer, then scan its QR code here.')}</p>
          </>
        ),
        action: L10n.t('去配对', 'Pair now'),
      });
      if (pair && !state.disposed) await reconfigure();
    } else {
      showToast(L10n.t('还没有局域网地址：请用「重新配置连接」扫码或填写电脑的局域网地址', 'No LAN address saved: use "Reconfigure connection" to scan or enter your computer\'s LAN address'));
    }
    return;
  }
  const err = await (await store.whenComputerSide()).side.link.switchBase(address);
  if (err != null) {
    showToast(L10n.t('切换失败：', 'Switch failed: ') + err);
    return;
  }
  await setNetMode(store.api, target);
  state.notifyListeners();
  showToast(
    !toPublic
      ? L10n.t('已切换到私密局域网', 'Switched to private LAN')
      : ownRelay
        ? L10n.t('已切换到公开网络（你自己的中继）', 'Switched to public network (your own relay)')
        : L10n.t('已切换到公开网络（Cloudflare 中继）', 'Switched to public network (Cloudflare relay)'),
  );
}

export async function pickAddress(store: SettingsActionsStore): Promise<void> {
  const list = store.api.baseUrls;
  if (list.length === 0) return;
  const cur = store.api.baseUrl;
  const chosen = await showVyrSheet<string>(
    (r) => (
      <div style={{ padding: '0 20px 16px' }}>
        <VyrSheetHeader title={L10n.t('选择连接地址', 'Choose address')} inset={[0, 0, 8, 0]} />
        {list.map((b) => {
          const on = b === cur;
          return (
            <button key={b} type="button" className="vyr-tap" data-testid={`address-${b}`} onClick={() => r.close(b)} style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 48 }}>
              <VyrIcon name={on ? 'checkCircle' : 'circle'} size={20} color={on ? VyrColors.brand : VyrColors.ink3} />
              <span className="vyr-ellipsis" style={{ flex: '1 1 auto', textAlign: 'left', fontSize: rem(14), color: on ? VyrColors.brandInk : VyrColors.ink }}>
                {describeBase(store.api, b)}
              </span>
              {RelayRouter.isRelayUri(b) ? <MineIconView icon="lock" size={16} color={VyrColors.ink3} accent="transparent" /> : null}
            </button>
          );
        })}
      </div>
    ),
    { name: 'address', testId: 'address-sheet', label: L10n.t('选择连接地址', 'Choose address') },
  );
  if (chosen === undefined || chosen === cur) return;
  if (!ApiAddressTrust.trustsAddress(store.api, chosen) && !store.api.wouldSendTokenInClear(chosen) && store.api.token !== '') {
    const ok = await settingsConfirm({
      testId: 'untried-address',
      title: L10n.t('这个地址还没连通过', 'This address has never connected'),
      plain: true,
      text: L10n.tp('继续会把访问口令发到 {0}。只在确认那是你的电脑时继续。', 'Continuing sends your access token to {0}. Continue only if you are sure it is your computer.', [chosen]),
      action: L10n.t('继续', 'Continue'),
    });
    if (!ok) return;
  }
  const err = await (await store.whenComputerSide()).side.link.switchBase(chosen);
  showToast(err == null ? L10n.t('已切换 → ', 'Switched to ') + chosen : err);
}

export async function unpairRelay(store: SettingsActionsStore, reconfigure: () => Promise<void>): Promise<void> {
  const room = RelayRouter.roomOf(store.api.baseUrl.trim());
  if (room == null) return;
  const ok = await settingsConfirm({
    testId: 'unpair-dialog',
    title: L10n.t('解除配对？', 'Unpair this computer?'),
    text: L10n.t('本机会删除这台电脑的设备密钥并断开连接，之后需要重新扫码配对。', 'This phone will delete its key for this computer and disconnect. You will need to scan a new QR code to pair again.'),
    action: L10n.t('解除', 'Unpair'),
  });
  if (!ok) return;
  try {
    await store.forgetRelayPairing(room);
  } catch (e) {
    showToast(errorText(e));
    return;
  }
  await reconfigure();
}

/** The lines of the connection-status row: the failure, then the automatic retry. */
export function linkPathLines(store: SettingsActionsStore): string[] {
  const r = store.linkReport;
  const lines: string[] = [];
  if (r.failure != null && r.phase !== 'connected') lines.push(linkFailureText(r.failure));
  const s = r.nextRetryInSeconds;
  if (s != null && r.phase === 'reconnecting') lines.push(L10n.tp('约 {0} 秒后自动重试', 'Retrying automatically in about {0} s', [s]));
  return lines;
}

export function showLinkPathDialog(store: SettingsActionsStore): void {
  void infoDialog(L10n.t('连接状态', 'Connection status'), [linkStatusLabel(store.linkReport.status), ...linkPathLines(store)].join('\n'));
}

// ── Notifications ─────────────────────────────────────────────────────────────────────────────

export async function sendTestPush(store: Pick<AppStore, 'api'>): Promise<void> {
  try {
    const j = await store.api.pushTest();
    const results = Array.isArray(j.results) ? j.results.filter(isObject) : [];
    const ok = results.filter((r) => r.ok === true).length;
    showToast(testPushText({ ok, total: results.length, allowed: LocalNotifier.ready }));
  } catch (e) {
    showToast(L10n.t('发送失败：', 'Send failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
  }
}

/**
 * The row of this phone's notifications, tapped: asks for the permission where the platform can
 * still ask, and otherwise says how to allow them in its settings.
 */
export async function askNotificationPermission(state: SettingsState): Promise<void> {
  const note = permissionNote(await LocalNotifier.askFromTap());
  if (state.disposed) return;
  state.notifyListeners();
  if ('toast' in note) showToast(note.toast);
  else await infoDialog(note.title, note.text);
}

/** The profile header without sign-in, tapped: why there is none here. */
export function explainNoSignIn(block: SignInBlock): Promise<unknown> {
  return infoDialog(L10n.t('这台手机无法登录', 'Sign-in is not available here'), signInBlockDetail(block));
}

// ── Diagnostics ───────────────────────────────────────────────────────────────────────────────

const monoBox = { maxHeight: 320, overflowY: 'auto', userSelect: 'text', WebkitUserSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' } as const;

/** A text box that scrolls: reachable from the keyboard, and named for a screen reader. */
const scrollBox = (label: string) => ({ tabIndex: 0, role: 'region', 'aria-label': label }) as const;

export async function openLog(state: SettingsState): Promise<void> {
  const text = logViewText(await AppLog.instance.readAll());
  if (state.disposed) return;
  const count = AppLog.instance.lines.length;
  showSheet(
    L10n.t('应用日志', 'App log'),
    <div data-testid="log-sheet">
      <div style={{ textAlign: 'center', fontSize: rem(11), color: VyrColors.ink3, marginBottom: 6 }}>{L10n.tn(count, '最近 {0} 条 · 文件 vyr_mobile.log', 'Last {0} entry · file vyr_mobile.log', 'Last {0} entries · file vyr_mobile.log')}</div>
      <div data-testid="log-text" {...scrollBox(L10n.t('应用日志', 'App log'))} style={{ ...monoBox, fontFamily: 'ui-monospace, monospace', fontSize: rem(12), lineHeight: 1.6, color: VyrColors.ink }}>
        {text === '' ? L10n.t('（暂无日志）', '(No logs)') : text}
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
        <VyrButton
          level="tertiary"
          testId="log-clear"
          onPressed={async () => {
            await AppLog.instance.clear();
            showToast(L10n.t('日志已清空', 'Log cleared'));
          }}
        >
          {L10n.t('清空', 'Clear')}
        </VyrButton>
        <VyrButton level="primary" testId="log-copy" onPressed={() => copyText(text, state)}>
          {L10n.t('复制（最新在上）', 'Copy (newest first)')}
        </VyrButton>
      </div>
    </div>,
    { testId: 'log-route', name: 'log' },
  );
}

const MARK_ICON = { ok: ['checkCircle', 'ok'], fail: ['cross', 'danger'], warn: ['warning', 'warn'], info: ['info', 'ink3'] } as const;

function DiagText({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let last = 0;
  let i = 0;
  for (const m of text.matchAll(markPattern)) {
    parts.push(text.slice(last, m.index));
    const [icon, color] = MARK_ICON[markKindOf(m[0])];
    const plain = diagPlainText(m[0]);
    parts.push(
      <span key={i++} role="img" aria-label={plain} data-mark={plain} style={{ display: 'inline-flex', verticalAlign: 'middle' }}>
        <VyrIcon name={icon} size={15} color={VyrColors[color]} />
      </span>,
    );
    last = m.index + m[0].length;
  }
  parts.push(text.slice(last));
  return (
    <div data-testid="diag-text" {...scrollBox(L10n.t('环境诊断', 'Diagnostics'))} style={{ ...monoBox, fontSize: rem(13), lineHeight: 1.7, color: VyrColors.ink }}>
      {parts}
    </div>
  );
}

export async function openDiag(state: SettingsState): Promise<void> {
  await state.loadDiag();
  if (state.disposed) return;
  const text = diagText(state.diag, state.keepAliveOn, state.diagMissing);
  showSheet(
    L10n.t('环境诊断', 'Diagnostics'),
    <div data-testid="diag-sheet">
      <DiagText text={text} />
      <div style={{ marginTop: 12 }}>
        <VyrButton level="primary" testId="diag-copy" onPressed={() => copyText(diagPlainText(diagText(state.diag, state.keepAliveOn, state.diagMissing)), state)}>
          {L10n.t('复制', 'Copy')}
        </VyrButton>
      </div>
    </div>,
    { testId: 'diag-route', name: 'diag' },
  );
}

export async function openLinkDiag(store: SettingsActionsStore, state: SettingsState, cloudSession: string): Promise<void> {
  const engine = PathEngines.running();
  await engine?.inspectNetwork().catch(() => null);
  if (state.disposed || PathEngines.running() !== engine) return;
  const text = buildLinkDiagnostics({
    appVersion: state.appVersion || '?',
    pluginVersion: store.api.pluginVersion || null,
    report: store.linkReport,
    ...engineObservations(engine),
    netMode: store.api.netMode,
    currentAddress: store.api.baseUrl,
    addresses: store.api.baseUrls,
    cloudSession,
  });
  showSheet(
    L10n.t('连接诊断包', 'Connection diagnostics'),
    <div data-testid="link-diag-sheet">
      <div data-testid="link-diag-text" {...scrollBox(L10n.t('连接诊断包', 'Connection diagnostics'))} style={{ ...monoBox, maxHeight: 360, fontSize: rem(13), lineHeight: 1.6, color: VyrColors.ink }}>
        {text}
      </div>
      <div style={{ marginTop: 12 }}>
        <VyrButton level="primary" testId="link-diag-copy" onPressed={() => copyText(text, state)}>
          {L10n.t('复制', 'Copy')}
        </VyrButton>
      </div>
    </div>,
    { testId: 'link-diag-route', name: 'link-diag' },
  );
}

export const SUPPORT_EMAIL = configuredAddress('support@vyr.example');
export const SITE_URL = configuredAddress(MAKER_SITE_URL);
/** The invitation to the maker's QQ group: this build has none. */
export const QQ_GROUP_URL = configuredAddress(null);

export async function contactUs(state: SettingsState): Promise<void> {
  if (SUPPORT_EMAIL == null) return;
  if (!(await openUrl(`mailto:${SUPPORT_EMAIL}`)) && !state.disposed) await copyText(SUPPORT_EMAIL, state);
}

