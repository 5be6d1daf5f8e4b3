/**
 * The command catalog sheet: the session's commands and skills, searchable once there are 8 or
 * more; a tap closes the sheet with the entry.
 *
 *   const entry = await showCommandCatalogSheet(catalog);   // null when dismissed
 */
import { useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { L10n } from '../../../base/text/l10n';
import type { JsonObject } from '../../../base/json/json';
import { showVyrSheet } from '../../../widgets/kit/frame/navigator';
import { VyrSheetHeader } from '../../../widgets/kit/dialogs/vyr-sheets';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { catalogSubtitle, filterCatalog, isSkillEntry, type CommandCatalog } from '../../../conversation/composer/command-catalog';
import { SearchField } from '../../../widgets/kit/blocks/search-field';

/** The catalog's search field shows from this many entries. */
const SEARCH_FROM = 8;

function Row({ entry, onTap }: { entry: JsonObject; onTap: () => void }) {
  const kind = typeof entry.kind === 'string' && entry.kind !== '' ? entry.kind : 'command';
  const sub = catalogSubtitle(entry);
  const s = useVyrTheme().textScale;
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={`command-catalog-${kind}-${String(entry.name)}`}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 10, width: '100%', minHeight: 48, padding: '10px 4px', borderRadius: 10, textAlign: 'start' }}
    >
      <VyrIcon name={isSkillEntry(entry) ? 'sparkle' : 'tag'} size={18} color={VyrColors.ink2} style={{ marginTop: 2 }} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 14 * s, fontWeight: 600, color: VyrColors.ink, fontFamily: 'ui-monospace, Menlo, monospace', overflowWrap: 'break-word' }}>/{String(entry.name)}</span>
        {sub ? (
          <span className="vyr-clamp" style={{ WebkitLineClamp: 2, marginTop: 2, fontSize: 12.5 * s, color: VyrColors.ink2, lineHeight: 1.4 }}>
            {sub}
          </span>
        ) : null}
      </span>
    </button>
  );
}

function Heading({ text }: { text: string }) {
  const s = useVyrTheme().textScale;
  return <div style={{ padding: '10px 4px 4px', fontSize: 12 * s, fontWeight: 700, color: VyrColors.ink2 }}>{text}</div>;
}

function CommandCatalogSheet({ catalog, onPick }: { catalog: CommandCatalog; onPick: (e: JsonObject) => void }) {
  const [query, setQuery] = useState('');
  const s = useVyrTheme().textScale;
  const both = catalog.commands.length > 0 && catalog.skills.length > 0;
  const commands = filterCatalog(catalog.commands, query);
  const skills = filterCatalog(catalog.skills, query);
  const entries = catalog.entries.length;
  return (
    <div data-testid="command-catalog" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, padding: '0 16px 16px' }}>
      <VyrSheetHeader
        title={catalog.skills.length === 0 ? L10n.t('命令', 'Commands') : L10n.t('命令和技能', 'Commands and skills')}
        icon={<VyrIcon name="terminal" size={20} color={VyrColors.brand} />}
        inset={[0, 4, 8, 4]}
      />
      {entries >= SEARCH_FROM ? (
        <SearchField
          testId="command-catalog-search"
          hint={L10n.t('搜索命令和技能', 'Search commands and skills')}
          value={query}
          onChange={setQuery}
          frame="label"
          searchKey={false}
          corrections
          look={{ box: { gap: 8, margin: '0 4px 6px', padding: '0 12px', minHeight: 44, borderRadius: 12, border: `1px solid ${VyrColors.line}`, background: VyrColors.page }, icon: VyrColors.ink2, text: { fontSize: 15 * s } }}
        />
      ) : null}
      <div style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
        {commands.length === 0 && skills.length === 0 ? (
          <div style={{ padding: 24, textAlign: 'center', fontSize: 13 * s, color: VyrColors.ink2 }}>{L10n.t('没有匹配的结果', 'No matches')}</div>
        ) : null}
        {both && commands.length > 0 ? <Heading text={L10n.t('命令', 'Commands')} /> : null}
        {commands.map((e) => (
          <Row key={'c' + String(e.name)} entry={e} onTap={() => onPick(e)} />
        ))}
        {both && skills.length > 0 ? <Heading text={L10n.t('技能', 'Skills')} /> : null}
        {skills.map((e) => (
          <Row key={'s' + String(e.name)} entry={e} onTap={() => onPick(e)} />
        ))}
      </div>
    </div>
  );
}

export async function showCommandCatalogSheet(catalog: CommandCatalog): Promise<JsonObject | null> {
  const r = await showVyrSheet<JsonObject>((route) => <CommandCatalogSheet catalog={catalog} onPick={(e) => route.close(e)} />, { name: 'command-catalog', testId: 'command-catalog-sheet' });
  return r ?? null;
}
