/**
 * The host's own plugins and bundles on the phone: a page with a switch for each, and one
 * plugin's settings page. Every change is confirmed first and sent with "confirm": true; the
 * switches and fields show what the computer answers, never a value ahead of it.
 *
 *   await openHostPlugins();
 */
import { retryCanHelp } from '../../../wire/api-exception';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Api } from '../../../api/api';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { showToast } from '../../../app/notices/toast';
import { PluginFeature } from '../../../wire/plugin-protocol';
import { hostCall, hostErrorText } from '../../../api/host-call';
import { changeText, HostPluginsApi, parseNumber, pluginErrorText, PluginSettingsDraft, pluginSubtitle, unavailableText, valueText, type HostPlugin, type PluginSetting } from '../../../agents/hub/host-plugins';
import { pushPage } from '../../../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { MineMark } from '../../../widgets/icons/vyr-icons-more';
import { VyrReadable, VyrSectionLabel, VyrSwitch, VyrTextField } from '../../../widgets/kit/blocks/vyr-widgets';
import { AgentPageFrame } from './agent-kit';
import { confirmDialog } from '../../../widgets/kit/dialogs/confirm-dialog';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../../brand/text-size';

/** The host-plugins client over the app's client, behind the "host-plugins" feature of the active computer. */
export function hostPluginsOf(api: Api): HostPluginsApi {
  return new HostPluginsApi(api, (call) => hostCall(api, PluginFeature.hostPlugins, call));
}

const errorTextOf = (e: unknown) => pluginErrorText(e, (x) => hostErrorText(x, unavailableText()));

export function openHostPlugins(client: HostPluginsApi): Promise<void> {
  return pushPage<void>(() => <HostPluginsScreen client={client} />, { name: '/host-plugins', testId: 'host-plugins' }).then(() => undefined);
}

function HostPluginsScreen({ client }: { client: HostPluginsApi }) {
  const [plugins, setPlugins] = useState<HostPlugin[]>([]);
  const [bundles, setBundles] = useState<HostPlugin[]>([]);
  const [configurable, setConfigurable] = useState(false);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);

  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      const r = await client.list();
      if (!open.current) return;
      setPlugins(r.plugins);
      setBundles(r.bundles);
      setConfigurable(r.configurable);
    } catch (e) {
      if (open.current) setError(errorTextOf(e));
    }
    if (open.current) setLoading(false);
  };

  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
    // One load when the page opens; later ones come from Refresh, Retry and the switches.
  }, []);

  const toggle = async (p: HostPlugin, on: boolean) => {
    if (busy) return;
    const yes = await confirmDialog({
      title: on ? L10n.tp('在电脑上启用「{0}」？', 'Turn on "{0}" on the computer?', [p.title]) : L10n.tp('在电脑上停用「{0}」？', 'Turn off "{0}" on the computer?', [p.title]),
      text: L10n.t('这会改动电脑上 VYR 的配置，正在用它的会话可能受影响。', "This changes VYR's setup on the computer; conversations using it may be affected."),
      action: on ? L10n.t('启用', 'Turn on') : L10n.t('停用', 'Turn off'),
      testId: 'host-plugin-confirm',
    });
    if (!yes || !open.current) return;
    setBusy(true);
    try {
      const change = await client.toggle(p, on);
      if (open.current) showToast(changeText(change));
    } catch (e) {
      if (open.current) showToast(errorTextOf(e));
    }
    if (!open.current) return;
    setBusy(false);
    await load();
  };

  const row = (p: HostPlugin) => {
    const sub = pluginSubtitle(p);
    const opens = !p.isBundle && configurable;
    const body = (
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
        <span className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>
          {p.title}
        </span>
        {sub ? (
          <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(12), color: VyrColors.ink2 }}>
            {sub}
          </span>
        ) : null}
      </span>
    );
    return (
      <div key={`${p.isBundle ? 'b' : 'p'}-${p.id}`} data-testid={`host-plugin-${p.id}`} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '6px 4px 6px 12px', borderRadius: 16, background: VyrColors.surface, marginBottom: 8 }}>
        {opens ? (
          <button type="button" className="vyr-tap" data-testid={`host-plugin-open-${p.id}`} onClick={() => void openPluginSettings(client, p)} style={{ flex: '1 1 auto', minWidth: 0, minHeight: 48, display: 'flex', alignItems: 'center' }}>
            {body}
          </button>
        ) : (
          body
        )}
        <VyrSwitch testId={`host-plugin-switch-${p.id}`} value={p.enabled} ariaLabel={p.title} onChanged={busy || p.readOnly != null ? null : (v) => void toggle(p, v)} />
      </div>
    );
  };

  let body;
  if (loading && plugins.length === 0 && bundles.length === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 60 }}>
        <Spinner />
      </div>
    );
  } else if (error != null) {
    body = (
      <div data-testid="host-plugins-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 24px', textAlign: 'center' }}>
        <div style={{ fontSize: rem(14), lineHeight: 1.55, color: VyrColors.ink2 }}>{error}</div>
        {retryCanHelp(error) ? (
          <VyrButton level="tertiary" testId="host-plugins-retry" onPressed={() => void load()}>
            {L10n.t('重试', 'Retry')}
          </VyrButton>
        ) : null}
      </div>
    );
  } else {
    body = (
      <div data-testid="host-plugins-list" style={{ padding: '0 16px 32px' }}>
        {plugins.length ? <VyrSectionLabel text={L10n.t('插件', 'Plugins')} /> : null}
        {plugins.map(row)}
        {bundles.length ? <VyrSectionLabel text={L10n.t('插件包', 'Bundles')} /> : null}
        {bundles.map(row)}
      </div>
    );
  }
  return (
    <AgentPageFrame
      title={L10n.t('电脑上的插件', 'Computer plugins')}
      testId="host-plugins-screen"
      actions={<HeaderIconButton testId="host-plugins-refresh" label={L10n.t('刷新', 'Refresh')} icon={<VyrIcon name="refresh" size={20} />} onTap={() => void (loading ? undefined : load())} haptic />}
    >
      <VyrReadable>{body}</VyrReadable>
    </AgentPageFrame>
  );
}

function openPluginSettings(client: HostPluginsApi, p: HostPlugin): Promise<unknown> {
  return pushPage(() => <PluginSettingsScreen client={client} plugin={p} />, { name: '/host-plugins/settings', testId: 'plugin-settings' });
}

function PluginSettingsScreen({ client, plugin }: { client: HostPluginsApi; plugin: HostPlugin }) {
  const [fields, setFields] = useState<PluginSetting[] | null>(null);
  const [readOnly, setReadOnly] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [rev, setRev] = useState(0);
  const open = useRef(true);
  const draft = useMemo(() => new PluginSettingsDraft(fields ?? [], readOnly), [fields, readOnly]);

  const load = async () => {
    try {
      const r = await client.settings(plugin.id);
      if (!open.current) return;
      setFields(r.fields);
      setReadOnly(r.readOnly);
      setTexts({});
    } catch (e) {
      if (open.current) setError(errorTextOf(e));
    }
  };

  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
    // One load when the page opens; a save loads again.
  }, []);

  const save = async () => {
    if (draft.size === 0 || saving) return;
    const yes = await confirmDialog({ title: L10n.tp('修改「{0}」的设置？', 'Change the settings of "{0}"?', [plugin.title]), text: draft.summary, action: L10n.t('保存', 'Save'), testId: 'plugin-settings-confirm' });
    if (!yes || !open.current) return;
    setSaving(true);
    try {
      await client.saveSettings(plugin.id, draft.set);
      if (!open.current) return;
      showToast(L10n.t('已保存', 'Saved'));
      await load();
    } catch (e) {
      if (open.current) showToast(errorTextOf(e));
    }
    if (open.current) setSaving(false);
  };

  const field = (f: PluginSetting) => {
    const changeable = draft.changeable(f);
    if (f.type === 'boolean') {
      const pending = draft.pending(f.key);
      const shown = (pending !== undefined ? pending : f.value) === true;
      return (
        <div key={f.key} data-testid={`plugin-setting-${f.key}`} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 52 }}>
          <span style={{ flex: '1 1 auto', fontSize: rem(14.5), color: VyrColors.ink }}>{f.key}</span>
          <VyrSwitch
            value={shown}
            ariaLabel={f.key}
            onChanged={
              changeable
                ? (v) => {
                    draft.setBoolean(f, v);
                    setRev((n) => n + 1);
                  }
                : null
            }
          />
        </div>
      );
    }
    if (changeable && (f.type === 'string' || f.type === 'number')) {
      const secret = PluginSettingsDraft.secretField(f);
      const text = texts[f.key] ?? PluginSettingsDraft.initialText(f);
      return (
        <div key={f.key} data-testid={`plugin-setting-${f.key}`} style={{ padding: '6px 0' }}>
          <VyrTextField
            label={f.key}
            hint={secret ? L10n.t('已隐藏 · 输入新值才会替换', 'Hidden · type a new value to replace it') : undefined}
            kind={secret ? 'password' : f.type === 'number' ? 'decimal' : 'text'}
            value={text}
            testId={`plugin-field-${f.key}`}
            onChange={(v) => {
              setTexts((t) => ({ ...t, [f.key]: v }));
              draft.setText(f, v);
              setRev((n) => n + 1);
            }}
          />
          {f.type === 'number' && text.trim() !== '' && parseNumber(text) == null ? <div style={{ fontSize: rem(12), color: VyrColors.warnInk, marginTop: 4 }}>{L10n.t('请输入数字', 'Enter a number')}</div> : null}
        </div>
      );
    }
    return (
      <div key={f.key} data-testid={`plugin-setting-${f.key}`} style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 52, padding: '6px 0' }}>
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontSize: rem(14.5), color: VyrColors.ink }}>{f.key}</span>
          <span className="vyr-clamp" style={{ WebkitLineClamp: 3, fontSize: rem(12), color: VyrColors.ink2, overflowWrap: 'anywhere' }}>
            {f.masked ? L10n.t('已隐藏（只能在电脑上修改）', 'Hidden (change it on the computer)') : valueText(f.value)}
          </span>
        </span>
        {f.masked ? <MineMark icon="lock" size={18} /> : null}
      </div>
    );
  };

  let body;
  if (error != null) body = <div style={{ padding: '48px 24px', textAlign: 'center', fontSize: rem(14), color: VyrColors.ink2 }}>{error}</div>;
  else if (fields == null)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 60 }}>
        <Spinner />
      </div>
    );
  else if (fields.length === 0) body = <div style={{ padding: '48px 24px', textAlign: 'center', fontSize: rem(14), color: VyrColors.ink2 }}>{L10n.t('这个插件没有可显示的设置', 'This plugin has no settings to show')}</div>;
  else
    body = (
      <div data-testid="plugin-settings-list" data-rev={rev} style={{ padding: '0 16px 80px' }}>
        {readOnly ? <p style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{L10n.t('手机连接靠这个插件，它的设置只能在电脑上修改。', 'The phone connects through this plugin; change its settings on the computer.')}</p> : null}
        {fields.map(field)}
      </div>
    );
  return (
    <AgentPageFrame
      title={plugin.title}
      testId="plugin-settings-screen"
      actions={
        <VyrButton level="text" testId="plugin-settings-save" onPressed={draft.size > 0 && !saving ? () => void save() : null}>
          {L10n.t('保存', 'Save')}
        </VyrButton>
      }
    >
      <VyrReadable>{body}</VyrReadable>
    </AgentPageFrame>
  );
}
