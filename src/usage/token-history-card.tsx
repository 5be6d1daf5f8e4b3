/**
 * The token history card of the usage page: the last 14 days as bars (cache reads on top of the
 * other tokens) with a headline total and the top models, or the last 20 weeks as a heatmap with
 * the busiest day. Both histories load together; the card shows nothing partial.
 */
import { useEffect, useRef, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { fmtTokens } from '../base/text/fmt';
import { VyrButton, Spinner } from '../widgets/kit/buttons/vyr-button';
import { VyrCard, VyrSegments } from '../widgets/kit/blocks/vyr-widgets';
import {
  barGeometry,
  BAR_STRIP_HEIGHT,
  busiestText,
  dayLabels,
  fourteenDates,
  headlineTotal,
  heatCellSide,
  heatmapCells,
  heatOpacity,
  modelBars,
  sameDay,
  shortDate,
  speedLine,
  type TokenHistory,
} from './token-history';
import { rem } from '../brand/text-size';

export type HistoryLoader = (days: number) => Promise<TokenHistory | null>;

interface Loaded {
  short: TokenHistory | null;
  long: TokenHistory | null;
}

function Notice({ text, testId, children }: { text: string; testId: string; children?: React.ReactNode }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 0', fontSize: rem(13), color: VyrColors.ink2 }}>
      <span style={{ flex: '1 1 auto' }}>{text}</span>
      {children}
    </div>
  );
}

function ModelRows({ h }: { h: TokenHistory }) {
  const bars = modelBars(h);
  if (bars.length === 0) return null;
  return (
    <div data-testid="token-models">
      <div style={{ height: 1, background: VyrColors.line, margin: '12px 0 10px' }} />
      <div style={{ fontSize: rem(12), fontWeight: 700, color: VyrColors.ink3, marginBottom: 6 }}>{L10n.t('按模型', 'By model')}</div>
      {bars.map((m, i) => (
        <div key={i} data-testid={`token-model-${i}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 0' }}>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <div className="vyr-ellipsis" style={{ fontSize: rem(13), color: VyrColors.ink }}>
              {m.label}
            </div>
            <div style={{ height: 4, borderRadius: 2, background: VyrColors.line, marginTop: 3 }}>
              <div style={{ width: `${m.share * 100}%`, height: '100%', borderRadius: 2, background: VyrColors.brand }} />
            </div>
          </div>
          <div style={{ width: 72, flex: 'none', textAlign: 'right' }}>
            <div style={{ fontSize: rem(13), fontWeight: 600, color: VyrColors.ink }}>{fmtTokens(m.total)}</div>
            <div style={{ fontSize: rem(11), color: VyrColors.ink3 }}>{m.speed}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

function DaysView({ h, selected, onSelect }: { h: TokenHistory; selected: Date | null; onSelect: (d: Date | null) => void }) {
  const bars = barGeometry(h);
  const labels = dayLabels(fourteenDates(h.today));
  const lit = selected ?? h.today;
  const speed = speedLine(h);
  return (
    <div data-testid="token-days">
      <div data-testid="token-headline" style={{ fontSize: rem(26), fontWeight: 700, color: VyrColors.ink }}>
        {fmtTokens(headlineTotal(h, selected))}
      </div>
      <div data-testid="token-headline-caption" style={{ fontSize: rem(12), color: VyrColors.ink3, marginBottom: 8 }}>
        {selected ? shortDate(selected) : L10n.t('近 14 天', 'last 14 days')}
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-end', height: BAR_STRIP_HEIGHT }}>
        {bars.map((b, i) => {
          const hi = sameDay(b.date, lit);
          const isSel = selected != null && sameDay(b.date, selected);
          return (
            <button
              key={i}
              type="button"
              className="vyr-tap"
              data-testid={`token-bar-${i}`}
              data-highlighted={hi ? 'true' : 'false'}
              aria-label={`${shortDate(b.date)} · ${fmtTokens(b.total)}`}
              aria-pressed={isSel}
              onClick={() => onSelect(isSel ? null : b.date)}
              style={{ flex: '1 1 0', height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'center', padding: 0, background: 'transparent', border: 0 }}
            >
              {b.cache > 0 ? <span style={{ width: '55%', height: b.cache, background: VyrColors.brandSoft, borderRadius: '4px 4px 0 0' }} /> : null}
              <span style={{ width: '55%', height: b.other, background: hi ? VyrColors.mix('brand', 'black', 0.25) : VyrColors.brand, borderRadius: b.cache > 0 ? 0 : '3px 3px 0 0' }} />
            </button>
          );
        })}
      </div>
      <div style={{ height: 1, background: VyrColors.line }} />
      <div style={{ display: 'flex' }}>
        {labels.map((l, i) => (
          <span key={i} style={{ flex: '1 1 0', textAlign: 'center', fontSize: rem(10), color: VyrColors.ink3, paddingTop: 3 }}>
            {l}
          </span>
        ))}
      </div>
      <ModelRows h={h} />
      {speed ? <div style={{ marginTop: 8, fontSize: rem(11), color: VyrColors.ink3 }}>{speed}</div> : null}
    </div>
  );
}

function Heatmap({ h }: { h: TokenHistory }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(320);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  const side = heatCellSide(width);
  const weeks = heatmapCells(h);
  const color = (level: number) => (level === 0 ? VyrColors.line : VyrColors.alpha('brand', heatOpacity(level)));
  return (
    <div ref={box} data-testid="token-heatmap">
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        {weeks.map((col, c) => (
          <div key={c} style={{ display: 'flex', flexDirection: 'column' }}>
            {col.map((cell, r) => (
              <span
                key={r}
                data-testid={cell.today ? 'heat-today' : undefined}
                data-level={cell.future ? 'future' : String(cell.level)}
                style={{ width: side, height: side, marginBottom: 3, borderRadius: 4, background: cell.future ? 'transparent' : color(cell.level), boxSizing: 'border-box', border: cell.today ? `1px solid ${VyrColors.ink}` : undefined }}
              />
            ))}
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: rem(10), color: VyrColors.ink3, marginTop: 4 }}>
        <span style={{ flex: '1 1 auto' }}>{shortDate(weeks[0]![0]!.date)}</span>
        <span>{L10n.t('较少', 'Less')}</span>
        {[0, 1, 2, 3, 4].map((l) => (
          <span key={l} style={{ width: 10, height: 10, borderRadius: 2, background: color(l) }} />
        ))}
        <span>{L10n.t('更多', 'More')}</span>
      </div>
    </div>
  );
}

function CalendarView({ h }: { h: TokenHistory }) {
  const speed = h.all?.speedMedian != null ? `${Math.round(h.all.speedMedian)} tok/s` : '—';
  const tile = (label: string, value: string, testId: string) => (
    <div data-testid={testId} style={{ flex: '1 1 0' }}>
      <div style={{ fontSize: rem(11), color: VyrColors.ink3 }}>{label}</div>
      <div style={{ fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>{value}</div>
    </div>
  );
  return (
    <div data-testid="token-calendar">
      <Heatmap h={h} />
      <div style={{ height: 1, background: VyrColors.line, margin: '10px 0' }} />
      <div style={{ display: 'flex', gap: 12 }}>
        {tile(L10n.t('最忙的一天', 'Busiest day'), busiestText(h), 'token-busiest')}
        {tile(L10n.t('中位速度', 'Median speed'), speed, 'token-speed')}
      </div>
      <ModelRows h={h} />
    </div>
  );
}

export function TokenHistoryCard({ load }: { load: HistoryLoader }) {
  const [state, setState] = useState<{ loaded: boolean; failed: boolean; data: Loaded | null }>({ loaded: false, failed: false, data: null });
  const [view, setView] = useState<'days' | 'calendar'>('days');
  const [selected, setSelected] = useState<Date | null>(null);
  const live = useRef(true);
  const refresh = () => {
    setState({ loaded: false, failed: false, data: null });
    Promise.all([load(14), load(140)]).then(
      ([short, long]) => live.current && setState({ loaded: true, failed: false, data: { short, long } }),
      () => live.current && setState({ loaded: true, failed: true, data: null }),
    );
  };
  useEffect(() => {
    live.current = true;
    refresh();
    return () => {
      live.current = false;
    };
    // The card loads once; a new key starts it over.
  }, []);
  const d = state.data;
  const ready = state.loaded && !state.failed && d?.short != null && d.long != null;
  const hasDays = ready && d.long!.days.length > 0;
  let body: React.ReactNode;
  if (!state.loaded) {
    body = (
      <div data-testid="token-history-loading" style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <Spinner size={18} color={VyrColors.brand} />
      </div>
    );
  } else if (state.failed) {
    body = (
      <Notice text={L10n.t('读取 token 记录失败', 'Could not read the token history')} testId="token-history-failed">
        <VyrButton level="text" testId="token-history-retry" onPressed={refresh}>
          {L10n.t('重试', 'Retry')}
        </VyrButton>
      </Notice>
    );
  } else if (!ready) {
    body = <Notice text={L10n.t('这台电脑的插件还没有 token 记录，更新电脑端插件后显示', "This computer's plugin has no token history yet; update the plugin on the computer")} testId="token-history-unsupported" />;
  } else if (hasDays) {
    body = view === 'days' ? <DaysView h={d.short!} selected={selected} onSelect={setSelected} /> : <CalendarView h={d.long!} />;
  } else {
    body = (
      <div data-testid="token-history-empty" style={{ padding: '12px 0' }}>
        <div style={{ fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>{d.long!.backfillRunning ? L10n.t('正在读取以往会话…', 'Reading past sessions…') : L10n.t('还没有记录到 token 用量', 'No token use recorded yet')}</div>
        <div style={{ fontSize: rem(12), color: VyrColors.ink2, marginTop: 4 }}>
          {L10n.t('电脑上每次回复的用量会按天记在这里；Agent Hub 的对话从插件更新后开始记', 'Each reply on the computer is counted here by day; Agent Hub chats count from the plugin update on')}
        </div>
      </div>
    );
  }
  return (
    <VyrCard testId="token-history" margin={[0, 0, 12, 0]}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <h2 style={{ margin: 0, flex: '1 1 auto', fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>{L10n.t('Token 用量', 'Tokens')}</h2>
        {hasDays ? (
          <div style={{ width: 184 }}>
            <VyrSegments
              testId="token-view"
              items={[
                { id: 'days', label: L10n.t('14 天', '14 days') },
                { id: 'calendar', label: L10n.t('日历', 'Calendar') },
              ]}
              value={view}
              onChanged={(id) => {
                setView(id === 'calendar' ? 'calendar' : 'days');
                setSelected(null);
              }}
            />
          </div>
        ) : null}
      </div>
      {body}
    </VyrCard>
  );
}
