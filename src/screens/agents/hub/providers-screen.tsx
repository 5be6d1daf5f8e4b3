/**
 * The computer's model providers: connected ones and those not configured yet, with a search, and
 * an editor sheet per provider (base URL, API key, probe, model catalog, save, clear the key). The
 * key field always starts empty and its text is hidden; the computer never sends a key back.
 *
 *   await openProviders();
 */
import { retryCanHelp } from '../../../wire/api-exception';
import { useEffect, useRef, useState } from 'react';
import type { Api } from '../../../api/api';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import type { JsonObject } from '../../../base/json/json';
import { showToast } from '../../../app/notices/toast';
import { editable, EXAMPLE_BASE, ProviderEditorModel, providerLine, providerName, providersLoadError, providerSections } from '../../../agents/hub/providers';
import { pushPage, showVyrSheet, useRoute, useRouteTitleId } from '../../../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { MineMark } from '../../../widgets/icons/vyr-icons-more';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { VyrReadable, VyrTextField } from '../../../widgets/kit/blocks/vyr-widgets';
import { AgentPageFrame } from './agent-kit';
import { toneText } from '../../../widgets/turns/agent-marks';
import { rem } from '../../../brand/text-size';

export function openProviders(client: Api): Promise<void> {
  return pushPage<void>(() => <ProvidersScreen client={client} />, { name: '/providers', testId: 'providers' }).then(() => undefined);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function ProvidersScreen({ client }: { client: Api }) {
  const [providers, setProviders] = useState<JsonObject[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState(false);
  const open = useRef(true);

  const load = async () => {
    setProviders(null);
    setError(null);
    try {
      const list = await client.llmProviders();
      if (open.current) setProviders(list);
    } catch (e) {
      if (open.current) setError(providersLoadError(e));
    }
  };
  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
    // One load when the page opens; Retry and a successful save load again.
  }, []);

  const openEditor = (p: JsonObject) => {
    if (!editable(p)) {
      showToast(L10n.t('该提供商由内核内置，配置入口在 PC 端', 'This provider is built into the kernel; configure it on the desktop app.'));
      return;
    }
    void showVyrSheet<void>((r) => (
      <ProviderEditor
        record={p}
        client={client}
        onSaved={() => {
          r.close();
          showToast(L10n.t('已保存', 'Saved'));
          void load();
        }}
      />
    ), { name: 'provider-editor', testId: 'provider-editor' });
  };

  let body;
  if (error != null) {
    body = (
      <div data-testid="providers-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 24px', textAlign: 'center' }}>
        <div style={{ fontSize: rem(13), lineHeight: 1.55, color: VyrColors.ink2, whiteSpace: 'pre-line' }}>{error}</div>
        {retryCanHelp(error) ? (
          <VyrButton level="primary" testId="providers-retry" onPressed={() => void load()}>
            {L10n.t('重试', 'Retry')}
          </VyrButton>
        ) : null}
      </div>
    );
  } else if (providers == null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 60 }}>
        <Spinner />
      </div>
    );
  } else {
    const { connected, dormant } = providerSections(providers, query);
    body = (
      <div data-testid="providers-list" style={{ padding: '0 16px 32px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 0 8px' }}>
          <div style={{ flex: '1 1 auto' }}>
            <VyrTextField
              label={L10n.t('搜索提供商（名称 / ID）', 'Search providers (name / ID)')}
              value={search}
              testId="providers-search"
              onChange={(v) => {
                setSearch(v);
                setQuery(v.trim().toLowerCase());
              }}
            />
          </div>
          {query !== '' ? (
            <HeaderIconButton testId="providers-search-clear" label={L10n.t('清除', 'Clear')} icon={<VyrIcon name="close" size={18} />} onTap={() => (setSearch(''), setQuery(''))} />
          ) : null}
        </div>
        {connected.length === 0 && dormant.length === 0 ? <div style={{ textAlign: 'center', padding: 24, fontSize: rem(14), color: VyrColors.ink2 }}>{L10n.t('没有匹配的提供商', 'No matching providers')}</div> : null}
        {connected.length ? <h2 style={{ margin: '12px 0 8px', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>{L10n.tp('已连接（{0}）', 'Connected ({0})', [connected.length])}</h2> : null}
        {connected.map((p) => (
          <div key={text(p.id)} data-testid={`provider-${text(p.id)}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 8px 12px 14px', borderRadius: 16, background: VyrColors.surface, marginBottom: 8 }}>
            <div style={{ flex: '1 1 auto', minWidth: 0 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>
                  {providerName(p)}
                </span>
                <span style={{ flex: 'none', fontSize: rem(11), fontWeight: 600, color: toneText('ok'), background: VyrColors.alpha('ok', 0.13), borderRadius: 8, padding: '2px 7px' }}>{L10n.t('已连接', 'Connected')}</span>
              </div>
              <div className="vyr-ellipsis" style={{ fontSize: rem(12), color: VyrColors.ink2, marginTop: 3 }}>
                {providerLine(p)}
              </div>
            </div>
            <VyrButton level="text" testId={`provider-edit-${text(p.id)}`} ariaLabel={L10n.tp('编辑 {0}', 'Edit {0}', [providerName(p)])} onPressed={() => openEditor(p)}>
              {L10n.t('编辑', 'Edit')}
            </VyrButton>
          </div>
        ))}
        {dormant.length ? (
          <button type="button" className="vyr-tap" data-testid="providers-dormant" aria-expanded={expanded} onClick={() => setExpanded((x) => !x)} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 48, marginTop: 8 }}>
            <VyrIcon name={expanded ? 'chevronDown' : 'chevronUp'} size={18} color={VyrColors.ink2} />
            <span style={{ flex: '1 1 auto', textAlign: 'left', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>{L10n.tp('未配置提供商（{0}）', 'Not configured ({0})', [dormant.length])}</span>
            <span style={{ fontSize: rem(13), color: VyrColors.brandInk }}>{expanded ? L10n.t('收起', 'Collapse') : L10n.t('展开', 'Expand')}</span>
          </button>
        ) : null}
        {expanded
          ? dormant.map((p) => (
              <button key={text(p.id)} type="button" className="vyr-tap" data-testid={`provider-dormant-${text(p.id)}`} onClick={() => openEditor(p)} style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 48, borderBottom: `1px solid ${VyrColors.line}`, textAlign: 'left' }}>
                <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: 4, background: VyrColors.warn, flex: 'none' }} />
                <span style={{ fontSize: rem(14), color: VyrColors.ink }}>{providerName(p)}</span>
                <span className="vyr-ellipsis" style={{ flex: '1 1 auto', fontSize: rem(12), color: VyrColors.ink2 }}>
                  {text(p.id)}
                </span>
                <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
              </button>
            ))
          : null}
      </div>
    );
  }
  return (
    <AgentPageFrame title={L10n.t('模型提供商', 'Model Providers')} testId="providers-screen">
      <VyrReadable>{body}</VyrReadable>
    </AgentPageFrame>
  );
}

function ProviderEditor({ record, client, onSaved }: { record: JsonObject; client: Api; onSaved: () => void }) {
  useRoute();
  const titleId = useRouteTitleId();
  const shown = useRef(true);
  const [m] = useState(() => new ProviderEditorModel(record, client, () => shown.current, onSaved));
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      m.dispose();
    };
  }, [m]);
  useNotifier(m);
  return (
    <div data-testid="provider-editor-body" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 20px 24px', overflowY: 'auto' }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span id={titleId} className="vyr-ellipsis" style={{ fontSize: rem(17), fontWeight: 700, color: VyrColors.ink }}>
          {providerName(record)}
        </span>
        <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{text(record.id)}</span>
      </div>
      <VyrTextField label="baseURL" hint={EXAMPLE_BASE} kind="url" value={m.base} testId="provider-base" onChange={(v) => m.setBase(v)} />
      <VyrTextField label={m.keyConfigured ? L10n.t('API Key（已配置，留空不修改）', 'API Key (set — leave empty to keep)') : 'API Key'} kind="password" value={m.key} testId="provider-key" onChange={(v) => m.setKey(v)} />
      <div style={{ display: 'flex', gap: 8 }}>
        <VyrButton level="tertiary" testId="provider-probe" onPressed={m.busy ? null : () => void m.probe()}>
          {L10n.t('探测模型', 'Probe Models')}
        </VyrButton>
        <VyrButton level="primary" testId="provider-save" onPressed={m.busy ? null : () => void m.save()}>
          {L10n.t('保存', 'Save')}
        </VyrButton>
      </div>
      {m.keyConfigured ? (
        <VyrButton level="text" testId="provider-remove-key" style={{ foreground: { default: VyrColors.dangerInk } }} onPressed={m.busy ? null : () => void m.removeKey()}>
          {L10n.t('清除已存密钥', 'Clear saved key')}
        </VyrButton>
      ) : null}
      {m.message != null ? (
        <div data-testid="provider-message" role="status" style={{ fontSize: rem(12), lineHeight: 1.5, color: VyrColors.ink2, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {m.message}
        </div>
      ) : null}
      {m.discovered && m.discovered.length ? (
        <>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: '1 1 auto', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('探测到的模型：', 'Discovered models:')}</span>
            <VyrButton level="text" testId="provider-adopt-all" onPressed={m.busy ? null : () => m.adoptAll()}>
              {L10n.t('全部采用', 'Adopt All')}
            </VyrButton>
          </div>
          <div style={{ border: `1px solid ${VyrColors.line}`, borderRadius: 12, padding: 8 }}>
            {m.discovered.map((x) => (
              <div key={text(x.id)} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 32 }}>
                <MineMark icon="assistant" size={18} />
                <span style={{ fontSize: rem(13), color: VyrColors.ink }}>{text(x.name) || text(x.id)}</span>
                <span style={{ fontSize: rem(11), color: VyrColors.ink2 }}>{text(x.id)}</span>
              </div>
            ))}
          </div>
        </>
      ) : null}
      <div style={{ fontSize: rem(13), fontWeight: 700, color: VyrColors.ink }}>{L10n.tp('模型目录（{0}）', 'Model catalog ({0})', [m.catalog.length])}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: '1 1 auto' }}>
          <VyrTextField label={L10n.t('手动输入模型 ID', 'Enter a model ID manually')} value={m.modelField} testId="provider-model-field" onChange={(v) => m.setModelField(v)} onSubmit={() => m.addModel()} />
        </div>
        <VyrButton level="tertiary" testId="provider-model-add" onPressed={() => m.addModel()}>
          {L10n.t('添加', 'Add')}
        </VyrButton>
      </div>
      {m.catalog.length ? (
        <div data-testid="provider-catalog" style={{ border: `1px solid ${VyrColors.line}`, borderRadius: 12, padding: 8 }}>
          {m.catalog.map((x) => (
            <div key={text(x.id)} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 40 }}>
              <MineMark icon="bolt" size={18} />
              <span style={{ fontSize: rem(13), color: VyrColors.ink }}>{text(x.name) || text(x.id)}</span>
              <span className="vyr-ellipsis" style={{ flex: '1 1 auto', fontSize: rem(11), color: VyrColors.ink2 }}>
                {text(x.id)}
              </span>
              <HeaderIconButton label={L10n.tp('移除 {0}', 'Remove {0}', [text(x.id)])} icon={<VyrIcon name="close" size={16} />} color={VyrColors.ink2} onTap={() => m.removeModel(x.id)} />
            </div>
          ))}
        </div>
      ) : (
        <div style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{L10n.t('未添加模型', 'No models added')}</div>
      )}
    </div>
  );
}
