/** The branch search of the branch list and of the graph's filter: a labelled box with the search icon. */
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { SearchField } from '../../widgets/kit/blocks/search-field';
import { rem } from '../../brand/text-size';

export function BranchSearch({ testId, value, onChange }: { testId: string; value: string; onChange: (v: string) => void }) {
  return (
    <SearchField
      testId={testId}
      hint={L10n.t('搜索分支', 'Search branches')}
      value={value}
      onChange={onChange}
      frame="label"
      searchKey={false}
      corrections
      look={{ box: { gap: 8, height: 44, padding: '0 12px', borderRadius: 12, border: `1px solid ${VyrColors.lineStrong}`, background: VyrColors.surface }, icon: VyrColors.ink2, text: { fontSize: rem(15) } }}
    />
  );
}
