/**
 * A Mermaid diagram in place of its source wherever markdown is shown: a drawing placeholder, then
 * the picture in a framed card with a switch to the source, or the source with a line that says
 * why there is no picture. The markdown view calls it for every closed "mermaid" fence through its
 * diagram hook (`useDiagramHook`).
 *
 *   <MarkdownView text={reply} renderDiagram={useDiagramHook()} />
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import '../shared/preview.css';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrPalette, useVyrTheme } from '../../brand/vyr-theme';
import { blueOf, greenOf, lerpColor, redOf, alphaOf, type VyrPalette } from '../../brand/palettes';
import { L10n } from '../../base/text/l10n';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { MemoryImage, showMemoryImageViewer } from '../shared/memory-image';
import { installMermaidFrame } from './mermaid-frame';
import { MermaidRenderer, registerMermaidLicence, type MermaidOutcome, type MermaidPalette, type MermaidProblem } from './mermaid-renderer';
import { rem } from '../../brand/text-size';

/** `c` laid over the opaque `base`. */
function over(c: number, base: number): number {
  const a = alphaOf(c) / 255;
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return (0xff << 24) | (mix(redOf(c), redOf(base)) << 16) | (mix(greenOf(c), greenOf(base)) << 8) | mix(blueOf(c), blueOf(base));
}
const hex = (c: number) => '#' + [redOf(c), greenOf(c), blueOf(c)].map((x) => x.toString(16).padStart(2, '0')).join('');

export function mermaidPaletteOf(p: VyrPalette): MermaidPalette {
  const surface = over(p.surface, p.surface | 0xff000000);
  const fill = over(p.brandSoft, surface);
  return {
    darkMode: p.brightness === 'dark',
    background: hex(surface),
    fill: hex(fill),
    border: hex(over(p.brand, surface)),
    text: hex(over(p.ink, surface)),
    line: hex(over(p.ink2, surface)),
    soft: hex(lerpColor(surface, fill, 0.5)),
  };
}

const PROBLEM_TEXT: Record<MermaidProblem, () => string> = {
  tooLarge: () => L10n.t('图表太大，这里显示它的文字', 'This diagram is too large to draw here; showing its text'),
  invalid: () => L10n.t('图表有误，无法绘制，这里显示它的文字', 'This diagram has an error and cannot be drawn; showing its text'),
  unavailable: () => L10n.t('无法绘制图表，这里显示它的文字', 'The diagram could not be drawn; showing its text'),
  timeout: () => L10n.t('无法绘制图表，这里显示它的文字', 'The diagram could not be drawn; showing its text'),
};

export function MermaidBlock({ source, fallback }: { source: string; fallback: ReactNode }) {
  const palette = mermaidPaletteOf(useVyrPalette());
  const key = MermaidRenderer.key(source, palette);
  const [state, setState] = useState<{ key: string; outcome: MermaidOutcome | null }>(() => {
    installMermaidFrame();
    return { key, outcome: MermaidRenderer.instance.cached(source, palette) };
  });
  const [showSource, setShowSource] = useState(false);
  const last = useRef(key);
  last.current = key;
  useEffect(() => {
    registerMermaidLicence();
    installMermaidFrame();
    const r = MermaidRenderer.instance;
    const hit = r.cached(source, palette);
    if (hit) {
      setState({ key, outcome: hit });
      return;
    }
    setState({ key, outcome: null });
    void r.render(source, palette).then((outcome) => {
      if (last.current === key) setState({ key, outcome });
    });
  }, [key]);
  const outcome = state.key === key ? state.outcome : MermaidRenderer.instance.cached(source, palette);
  if (outcome?.kind === 'failed')
    return (
      <div data-testid="mermaid-fallback">
        <div style={{ display: 'flex', gap: 6, alignItems: 'flex-start', marginTop: 8 }}>
          <VyrIcon name="info" size={14} color={VyrColors.ink3} />
          <span data-testid={`mermaid-problem-${outcome.problem}`} style={{ fontSize: rem(12), color: VyrColors.ink3, lineHeight: 1.4, whiteSpace: 'pre-wrap' }}>
            {PROBLEM_TEXT[outcome.problem]() + (outcome.message ? '\n' + outcome.message : '')}
          </span>
        </div>
        {fallback}
      </div>
    );
  const toggle = (
    <VyrButton
      level="text"
      testId="mermaid-toggle"
      icon={<VyrIcon name={showSource ? 'route' : 'copy'} size={15} />}
      label={<span style={{ fontSize: rem(12) }}>{showSource ? L10n.t('图表', 'Diagram') : L10n.t('源码', 'Source')}</span>}
      onPressed={() => setShowSource((s) => !s)}
    />
  );
  if (outcome?.kind === 'diagram' && showSource)
    return (
      <div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{toggle}</div>
        {fallback}
      </div>
    );
  return (
    <div data-testid="mermaid-card" style={{ margin: '8px 0', background: VyrColors.surface, border: `1px solid ${VyrColors.line}`, borderRadius: '18px 18px 18px 6px', overflow: 'hidden' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 4px 0 14px', minHeight: 40 }}>
        <span style={{ fontSize: rem(12), color: VyrColors.ink3 }}>Mermaid</span>
        {outcome ? toggle : null}
      </div>
      <div style={{ height: 1, background: VyrColors.line }} />
      {outcome?.kind === 'diagram' ? (
        <div data-testid="mermaid-diagram" style={{ padding: 12 }}>
          <div style={{ width: Math.min(outcome.width, 420 * (outcome.width / outcome.height)), maxWidth: '100%', margin: '0 auto' }}>
            <MemoryImage bytes={outcome.png} edge={1600} maxHeight={420} aspect={outcome.width / outcome.height} testId="mermaid-image" errorTestId="mermaid-image-error" label={L10n.t('图表', 'Diagram')} onTap={() => void showMemoryImageViewer(outcome.png, 4096)} />
          </div>
        </div>
      ) : (
        <div data-testid="mermaid-drawing" style={{ height: 96, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, color: VyrColors.ink2, fontSize: rem(13) }}>
          <span className="vyr-spin" style={{ width: 16, height: 16, borderRadius: 8, border: `2px solid ${VyrColors.line}`, borderTopColor: VyrColors.brand, display: 'inline-block' }} />
          {L10n.t('正在绘制图表…', 'Drawing the diagram…')}
        </div>
      )}
    </div>
  );
}

/** The markdown view's diagram hook: closed "mermaid" fences become `MermaidBlock`s. */
export function useDiagramHook(): (source: string, fallback: ReactNode) => ReactNode {
  useVyrTheme();
  return useCallback((source: string, fallback: ReactNode) => <MermaidBlock source={source} fallback={fallback} />, []);
}
