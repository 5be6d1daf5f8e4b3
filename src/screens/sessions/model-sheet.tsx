/**
 * The model sheet ("Model & Reasoning"): which model of the computer's catalog a session runs on
 * and how much reasoning effort it spends. In session mode every tap is sent at once for the
 * current session and the sheet shows what the computer reports back; in draft mode (given a
 * `NewSessionModelDraft`) it edits the draft of a session that does not exist yet and tells the
 * caller after each change. One switch at a time: taps while one is in flight are ignored.
 */
import { useReducer, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../wire/api-exception';
import { VyrColors } from '../../brand/vyr-colors';
import { effortHint, effortName } from '../../chat/effort-text';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { showToast } from '../../app/notices/toast';
import type { NewSessionModelDraft } from '../../sessions/new-session';
import type { AppStore } from '../../store/app-store';
import type { ComputerData } from '../../store/computer-data';
import type { Catalog, CatalogModel, ReasoningEffort } from '../../wire/models';
import { showVyrSheet, type RouteHandle } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { VyrSegments } from '../../widgets/kit/blocks/vyr-widgets';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { failureDetailsAction, failureWords } from '../../link/health/failure-words';
import { rem } from '../../brand/text-size';

/** What this file reads of the store. */
type ModelSheetStore = Pick<AppStore, 'getSnapshot' | 'subscribe'> & { readonly side: { readonly data: Pick<ComputerData, 'applySessionConfig' | 'catalog' | 'refreshCatalog' | 'sessionConfig'> } };

export interface ModelSheetOptions {
  draft?: NewSessionModelDraft;
  onDraftChanged?: () => void;
  /** Opens the model providers screen (the "Go to Settings" line of session mode). */
  openProviders?: (() => void) | null;
}

const sameModel = (m: CatalogModel, provider: string | null, id: string | null) => m.provider === provider && m.id === id;

function Note({ text, danger = false, top = 10 }: { text: string; danger?: boolean; top?: number }) {
  return <div style={{ margin: `${top}px 6px ${danger ? 7 : 0}px`, fontSize: rem(12), lineHeight: 1.5, color: danger ? VyrColors.dangerInk : VyrColors.ink2 }}>{text}</div>;
}

function ModelRow({ m, selected, onTap }: { m: CatalogModel; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={`model-row-${m.provider}-${m.id}`}
      aria-pressed={selected}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 58, padding: '8px 14px', textAlign: 'left', background: selected ? VyrColors.brandSoft : 'transparent' }}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span className="vyr-ellipsis" style={{ fontSize: rem(15), fontWeight: 700, color: selected ? VyrColors.mix('brand', 'ink', 0.35) : VyrColors.ink }}>
            {m.name}
          </span>
          {m.imageSupported ? <span style={{ fontSize: rem(10), fontWeight: 700, padding: '1px 5px', borderRadius: 5, background: VyrColors.alpha('ok', 0.14), color: VyrColors.ink }}>{L10n.t('支持图片', 'images')}</span> : null}
        </span>
        <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(12), color: VyrColors.ink2 }}>
          {m.id}
        </span>
      </span>
      {selected ? <VyrIcon name="check" size={18} color={VyrColors.brand} strokeWidth={2.2} /> : null}
    </button>
  );
}

function Panel({ children }: { children: ReactNode }) {
  return <div style={{ borderRadius: 16, background: VyrColors.surface, boxShadow: `inset 0 0 0 1px ${VyrColors.line}`, overflow: 'hidden' }}>{children}</div>;
}

function SectionLabel({ text }: { text: string }) {
  return <div style={{ margin: '12px 4px 6px', fontSize: rem(12), fontWeight: 700, letterSpacing: 0.4, color: VyrColors.ink3 }}>{text}</div>;
}

function ModelSheet({ store, r, captured, opts }: { store: ModelSheetStore; r: RouteHandle<void>; captured: Catalog; opts: ModelSheetOptions }) {
  useNotifier(store);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  const draft = opts.draft ?? null;
  const catalog = store.side.data.catalog ?? captured;
  const cfg = store.side.data.sessionConfig;
  const current: CatalogModel | null = draft ? draft.model : (catalog.models.find((m) => sameModel(m, cfg.provider, cfg.model)) ?? null);
  const effortId = draft ? draft.reasoningEffort : cfg.reasoningEffort;
  const followsDefault = effortId == null && !(draft?.effortUnavailable ?? false);
  const efforts: readonly ReasoningEffort[] = current?.reasoning?.efforts ?? [];
  const selectedEffort = followsDefault ? null : (efforts.find((e) => e.id === effortId) ?? null);
  const names = new Map(catalog.providers.map((p) => [p.id, p.name]));
  const dormant = new Set(catalog.providers.filter((p) => p.dormant).map((p) => p.id));
  const groups = new Map<string, CatalogModel[]>();
  for (const m of catalog.models) {
    let g = groups.get(m.provider);
    if (!g) groups.set(m.provider, (g = []));
    g.push(m);
  }

  const send = async (changes: JsonObject) => {
    setBusy(true);
    try {
      await store.side.data.applySessionConfig(changes);
    } catch (e) {
      if (e instanceof ApiException && (e.code === 'session/model-unavailable' || e.code === 'model-select-failed')) await store.side.data.refreshCatalog({ force: true });
      if (open.current) showToast(L10n.t('切换失败：', 'Switch failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
    } finally {
      if (open.current) setBusy(false);
    }
  };
  const pickModel = (m: CatalogModel | null) => {
    if (busy) return;
    if (draft) {
      draft.selectModel(m);
      rebuild();
      opts.onDraftChanged?.();
      return;
    }
    if (m) void send({ provider: m.provider, model: m.id });
  };
  const pickEffort = (id: string) => {
    if (busy || current == null) return;
    if (draft) {
      draft.selectEffort(id === '' ? null : id);
      rebuild();
      opts.onDraftChanged?.();
      return;
    }
    void send(id === '' ? { resetReasoningEffort: true } : { reasoningEffort: id });
  };
  const close = () => {
    open.current = false;
    r.close();
  };

  let hint: string | null = null;
  if (followsDefault) {
    const d = efforts.find((e) => e.id === current?.reasoning?.defaultEffort);
    hint = d ? L10n.tp('跟随模型默认，当前为“{0}”', 'Follows the model: currently {0}', [effortName(d)]) : L10n.t('跟随模型默认', 'Use model default');
  } else if (selectedEffort) hint = effortHint(selectedEffort);
  const effortValue = followsDefault ? '' : draft?.effortUnavailable ? '\u0000' : (effortId ?? '');
  const effortBlock =
    efforts.length > 0 ? (
      <div data-testid="model-effort-block" style={{ padding: '4px 10px 12px' }}>
        {draft?.effortUnavailable ? <Note top={0} danger text={L10n.t('原选强度已失效，请重新选择强度或模型', 'Previous effort is unavailable; choose an effort or model')} /> : null}
        <div role="group" aria-label={L10n.t('推理强度', 'Reasoning Effort')}>
          <VyrSegments testId="model-effort" items={[{ id: '', label: L10n.t('默认', 'Default') }, ...efforts.map((e) => ({ id: e.id, label: effortName(e) }))]} value={effortValue} onChanged={pickEffort} />
        </div>
        {hint ? <div style={{ marginTop: 7, fontSize: rem(12), lineHeight: 1.5, color: VyrColors.ink2 }}>{hint}</div> : null}
      </div>
    ) : null;

  return (
    <div data-testid="model-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, padding: '0 16px 16px' }}>
      <button type="button" aria-label={L10n.t('关闭', 'Close')} onClick={close} style={{ height: 22, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent', border: 'none', width: '100%' }}>
        <span style={{ width: 38, height: 4, borderRadius: 2, background: VyrColors.lineStrong }} />
      </button>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: '1 1 auto', fontSize: rem(19), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('模型与推理', 'Model & Reasoning')}</span>
        <HeaderIconButton testId="model-sheet-close" label={L10n.t('关闭', 'Close')} icon={<VyrIcon name="close" size={20} />} color={VyrColors.ink2} onTap={close} />
      </div>
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        <SectionLabel text={L10n.t('模型', 'Model')} />
        {draft ? (
          <Panel>
            <button
              type="button"
              className="vyr-tap"
              data-testid="model-row-default"
              aria-pressed={draft.model == null && !draft.modelUnavailable}
              onClick={() => pickModel(null)}
              style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 58, padding: '8px 14px', textAlign: 'left', background: draft.model == null && !draft.modelUnavailable ? VyrColors.brandSoft : 'transparent' }}
            >
              <span style={{ flex: '1 1 auto' }}>
                <span style={{ display: 'block', fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('电脑端默认模型', 'Desktop default model')}</span>
                <span style={{ display: 'block', fontSize: rem(12), color: VyrColors.ink3 }}>{L10n.t('跟随电脑上的设置', 'Whatever the computer is set to')}</span>
              </span>
              {draft.model == null && !draft.modelUnavailable ? <VyrIcon name="check" size={18} color={VyrColors.brand} strokeWidth={2.2} /> : null}
            </button>
          </Panel>
        ) : null}
        {[...groups].map(([provider, models]) => (
          <div key={provider}>
            <div style={{ margin: '12px 4px 6px', fontSize: rem(12), fontWeight: 700, color: VyrColors.ink3 }}>{names.get(provider) ?? provider}</div>
            <Panel>
              {models.map((m) => {
                const sel = current != null && sameModel(m, current.provider, current.id);
                return (
                  <div key={`${m.provider}/${m.id}`}>
                    <ModelRow m={m} selected={sel} onTap={() => pickModel(m)} />
                    {sel ? effortBlock : null}
                  </div>
                );
              })}
            </Panel>
          </div>
        ))}
        {!draft && dormant.size > 0 && opts.openProviders ? (
          <button
            type="button"
            className="vyr-tap"
            data-testid="model-sheet-providers"
            onClick={() => {
              close();
              opts.openProviders?.();
            }}
            style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', minHeight: 44, padding: '0 6px', marginTop: 10, fontSize: rem(13), color: VyrColors.ink2 }}
          >
            <span style={{ flex: '1 1 auto', textAlign: 'left' }}>{L10n.tn(dormant.size, '还有 {0} 个提供商未配置', '{0} more provider not configured', '{0} more providers not configured')}</span>
            <span style={{ color: VyrColors.brandInk, fontWeight: 600 }}>{L10n.t('前往设置', 'Go to Settings')}</span>
            <VyrIcon name="arrowForward" size={16} color={VyrColors.brand} />
          </button>
        ) : null}
        {current == null && (!draft || draft.modelUnavailable) ? <Note text={L10n.t('尚未确定当前模型，先在上方选择一个模型，再选择推理强度', 'No current model yet — pick a model above, then choose a reasoning effort')} /> : null}
      </div>
    </div>
  );
}

/** Shows the sheet (nothing without a catalog); returns at once. */
export function showModelSheet(store: ModelSheetStore, opts: ModelSheetOptions = {}): void {
  const catalog = store.side.data.catalog;
  if (!catalog) return;
  void showVyrSheet<void>((r) => <ModelSheet store={store} r={r} captured={catalog} opts={opts} />, { name: 'model-sheet', testId: 'model-sheet-route', showDragHandle: false });
}
