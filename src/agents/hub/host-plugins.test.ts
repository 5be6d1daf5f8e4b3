import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { AppLog } from '../../base/log/logger';
import { changeText, HostPlugin, localizedText, PluginSetting, PluginSettingsDraft, pluginSubtitle } from './host-plugins';

beforeEach(() => {
  L10n.tag = 'en-US';
});

describe('entries', () => {
  test('titles by language: zh-Hans tries zh-Hans, zh, zh-CN; en-US and ja take en; else the first text', () => {
    const title = { en: 'Memory', 'zh-CN': '记忆' };
    L10n.tag = 'zh-Hans';
    expect(localizedText(title)).toBe('记忆');
    L10n.tag = 'en-US';
    expect(localizedText(title)).toBe('Memory');
    L10n.tag = 'ja' as typeof L10n.tag;
    expect(localizedText(title)).toBe('Memory');
    expect(localizedText({ fr: '', de: 'Gedächtnis' })).toBe('Gedächtnis');
    expect(localizedText(5, 'fb')).toBe('fb');
  });

  test('a read-only entry says why; wrong-typed optional texts fail the whole answer', () => {
    const p = HostPlugin.tryParse({ entryId: 'mobile', moduleName: 'plinket', readOnly: 'this-plugin', version: '1.2', enabled: true }, false)!;
    expect([p.title, p.readOnly, pluginSubtitle(p)]).toEqual(['plinket', 'this-plugin', '1.2 · The phone connects through it']);
    expect(HostPlugin.tryParse({ entryId: '' }, false)).toBeNull();
    expect(HostPlugin.tryParse({ name: 'b' }, true)!.title).toBe('b');
    expect(() => HostPlugin.tryParse({ entryId: 'x', version: 3 }, false)).toThrow(TypeError);
  });

  test('a toggle answer without an application is "Not changed" with its code', () => {
    expect(changeText({ application: 'failed', detail: null })).toBe('Not changed: failed');
    expect(changeText({ application: 'failed', detail: 'locked' })).toBe('Not changed: locked');
    expect(changeText({ application: 'restart-required', detail: null })).toBe('Saved; restart VYR on the computer to apply it');
  });
});

describe('the settings draft', () => {
  const f = (j: object) => PluginSetting.tryParse({ editable: true, ...j })!;

  test('a number set back to its sent value, or unparsable, drops the change', () => {
    const n = f({ key: 'port', type: 'number', value: 1 });
    const d = new PluginSettingsDraft([n], false);
    d.setText(n, '2');
    expect(d.set).toEqual({ port: 2 });
    d.setText(n, ' 1.0 ');
    expect(d.size).toBe(0);
    d.setText(n, '1x');
    expect(d.size).toBe(0);
  });

  test('booleans: back to the sent value drops the change; the order of changes is kept', () => {
    const b = f({ key: 'on', type: 'boolean', value: true });
    const s = f({ key: 'name', type: 'string', value: 'a' });
    const d = new PluginSettingsDraft([b, s], false);
    d.setText(s, 'b');
    d.setBoolean(b, false);
    expect(d.summary).toBe('name → b\non → false');
    d.setBoolean(b, true);
    expect(d.summary).toBe('name → b');
  });

  // A masked value is a secret: its field starts empty, it is sent only when typed, the
  // confirmation shows dots, and the typed text never reaches the log.
  test('a masked setting starts empty, counts only when typed, and never shows in clear', () => {
    AppLog.instance._resetForTests();
    const m = f({ key: 'token', type: 'string', value: 'sk-live-abcdef123456', masked: true });
    expect(PluginSettingsDraft.initialText(m)).toBe('');
    expect(PluginSettingsDraft.secretField(m)).toBe(true);
    const d = new PluginSettingsDraft([m], false);
    d.setText(m, '');
    expect(d.size).toBe(0);
    d.setText(m, 'sk-new-999999999');
    expect(d.set).toEqual({ token: 'sk-new-999999999' });
    expect(d.summary).toBe('token → ••••');
    expect(AppLog.instance.redact('key sk-new-999999999 sent')).toBe('key *** sent');
    d.setText(m, '');
    expect(d.size).toBe(0);
  });

  test('a read-only page changes nothing', () => {
    const s = f({ key: 'name', type: 'string', value: null });
    const d = new PluginSettingsDraft([s], true);
    expect(d.changeable(s)).toBe(false);
    expect(PluginSettingsDraft.initialText(s)).toBe('');
  });
});
