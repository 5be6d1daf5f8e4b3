/**
 * The answer card of a persona envelope (src/markdown/persona-envelope.ts): a reply in persona
 * mode shows as sections (conclusion with lettered points, explanation, a table with row letters,
 * numbered suggestions, risk) instead of its raw JSON, with the persona's aside in italics under
 * the card. A short envelope is plain markdown. The markdown view calls `personaBlocks` for a
 * whole-message envelope and for a fenced block that holds one.
 */
import type { CSSProperties, ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { parseMdTable } from '../../markdown/md-table';
import { personaCell, personaLetter, type PersonaEnvelope } from '../../markdown/persona-envelope';
import { InlineText } from './md-inline-text';
import { MdTableBlock } from './md-table-view';

const BODY: CSSProperties = { fontSize: 'calc(15px * var(--md-scale, 1))', color: VyrColors.ink, lineHeight: 1.6 };
const CAPTION: CSSProperties = { fontSize: 'calc(12px * var(--md-scale, 1))', color: VyrColors.ink3, lineHeight: 1.4 };
const MARK: CSSProperties = { flex: 'none', width: 20, fontSize: 'calc(14px * var(--md-scale, 1))', color: VyrColors.ink2, lineHeight: 1.6 };

/** The envelope's table as markdown table lines, with a first column of row letters. */
export function personaTableRows(e: PersonaEnvelope, clean: (s: string) => string = personaCell): string[] {
  const n = e.tableHead.length;
  const out = ['|  | ' + e.tableHead.map(clean).join(' | ') + ' |', '| --- | ' + new Array<string>(n).fill('---').join(' | ') + ' |'];
  e.tableRows.forEach((r, i) => {
    const cells: string[] = [];
    for (let k = 0; k < n; k++) cells.push(clean(r[k] ?? ''));
    out.push('| ' + personaLetter(i).toLowerCase() + ' ' + '| ' + cells.join(' | ') + ' |');
  });
  return out;
}

function Section({ caption, children, testId }: { caption?: string; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ padding: caption ? '8px 14px 10px' : '10px 14px' }}>
      {caption ? <div style={{ ...CAPTION, marginBottom: 4 }}>{caption}</div> : null}
      {children}
    </div>
  );
}

function MarkedRow({ mark, text }: { mark: string; text: string }) {
  return (
    <div data-testid="persona-row" style={{ display: 'flex', alignItems: 'flex-start', marginTop: 2 }}>
      <span style={MARK}>{mark}</span>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <InlineText text={text} style={BODY} />
      </div>
    </div>
  );
}

/** The answer card of a normal or table envelope. */
export function PersonaCardView({ envelope: e }: { envelope: PersonaEnvelope }) {
  const sections: ReactNode[] = [];
  sections.push(
    <Section key="c" caption={L10n.t('结论', 'Conclusion')} testId="persona-conclusion">
      {e.lead !== '' ? (
        <div>
          <InlineText text={e.lead} style={{ ...BODY, fontWeight: 600 }} testId="persona-lead" />
        </div>
      ) : null}
      {e.points.map((p, i) => (
        <MarkedRow key={i} mark={personaLetter(i)} text={p} />
      ))}
      {e.body !== '' ? (
        <div>
          <InlineText text={e.body} style={BODY} testId="persona-body" />
        </div>
      ) : null}
    </Section>,
  );
  if (e.hasExplanation) {
    sections.push(
      <Section key="x" caption={L10n.t('讲解', 'Explanation')} testId="persona-explanation">
        {e.analogy !== '' ? (
          <div style={{ marginTop: 2 }}>
            <InlineText text={L10n.tp('{0}：{1}', '{0}: {1}', [L10n.t('类比', 'Analogy'), e.analogy])} style={BODY} />
          </div>
        ) : null}
        {e.example !== '' ? (
          <div style={{ marginTop: 2 }}>
            <InlineText text={L10n.tp('{0}：{1}', '{0}: {1}', [L10n.t('例子', 'Example'), e.example])} style={BODY} />
          </div>
        ) : null}
      </Section>,
    );
  }
  if (e.hasTable) {
    sections.push(
      <Section key="t" testId="persona-table">
        <MdTableBlock table={parseMdTable(personaTableRows(e))} />
      </Section>,
    );
  }
  if (e.suggestions.length > 0) {
    sections.push(
      <Section key="s" caption={L10n.t('建议', 'Suggestions')} testId="persona-suggestions">
        {e.suggestions.map((s, i) => (
          <MarkedRow key={i} mark={`${i + 1}.`} text={s} />
        ))}
      </Section>,
    );
  }
  if (e.risk !== '') {
    sections.push(
      <Section key="r" caption={L10n.t('风险', 'Risk')} testId="persona-risk">
        <div>
          <InlineText text={e.risk} style={BODY} />
        </div>
      </Section>,
    );
  }
  const withDividers: ReactNode[] = [];
  sections.forEach((s, i) => {
    if (i > 0) withDividers.push(<div key={'d' + i} role="separator" style={{ height: 1, background: VyrColors.line }} />);
    withDividers.push(s);
  });
  return (
    <div
      data-testid="persona-card"
      style={{
        margin: '8px 0',
        width: '100%',
        boxSizing: 'border-box',
        background: VyrColors.surface,
        border: `1px solid ${VyrColors.line}`,
        borderRadius: '18px 18px 18px 6px',
        overflow: 'hidden',
      }}
    >
      {withDividers}
    </div>
  );
}

/** The persona's aside, in italics under the card. */
export function PersonaAside({ text }: { text: string }) {
  return (
    <div data-testid="persona-aside" style={{ margin: '0 4px 8px' }}>
      <InlineText text={text} style={{ fontSize: 'calc(13px * var(--md-scale, 1))', fontStyle: 'italic', color: VyrColors.ink3, lineHeight: 1.5 }} />
    </div>
  );
}

/**
 * The blocks standing for one envelope: a short one as its markdown (`renderShort`, which the
 * markdown view supplies), any other as the card followed by the aside when there is one.
 */
export function personaBlocks(e: PersonaEnvelope, renderShort: (text: string) => ReactNode): ReactNode {
  if (e.isShort) return renderShort(e.text);
  return (
    <>
      <PersonaCardView envelope={e} />
      {e.aside !== '' ? <PersonaAside text={e.aside} /> : null}
    </>
  );
}
