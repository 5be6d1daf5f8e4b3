/**
 * The list of the session's files and folders that match the "@" being typed, right above the
 * composer; a tap puts the path into the text as a mention. Taps inside the panel keep the text
 * field's focus (and so the keyboard). Nothing is drawn while no mention is being typed.
 */
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { L10n } from '../../../base/text/l10n';
import { Spinner } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import type { FileMention, FileMentionModel } from '../../../conversation/composer/file-mentions';

function splitPath(m: FileMention): { name: string; dir: string | null } {
  const i = m.path.lastIndexOf('/');
  const name = (i >= 0 ? m.path.slice(i + 1) : m.path) + (m.directory ? '/' : '');
  return { name, dir: i >= 0 ? m.path.slice(0, i) : null };
}

export function FileMentionPanel({ model, onPick }: { model: FileMentionModel; onPick: (m: FileMention) => void }) {
  useNotifier(model);
  const s = useVyrTheme().textScale;
  if (!model.token) return null;
  const items = model.items;
  return (
    <div
      data-testid="file-mention-panel"
      role="listbox"
      aria-label={L10n.t('提及文件', 'Mention a file')}
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      style={{ maxHeight: 228, overflowY: 'auto', background: VyrColors.surface, borderRadius: cssRadius(vyrShape(14)), border: `1px solid ${VyrColors.alpha('line', 0.8)}`, padding: '4px 0' }}
    >
      {items.length > 0 ? (
        items.map((m) => {
          const { name, dir } = splitPath(m);
          return (
            <button
              key={m.path + (m.directory ? '/' : '')}
              type="button"
              role="option"
              aria-selected={false}
              className="chat-plain-button"
              data-testid={`file-mention-${m.path}`}
              onClick={() => onPick(m)}
              style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 44, padding: '0 12px', color: VyrColors.ink }}
            >
              <VyrIcon name={m.directory ? 'folder' : 'file'} size={18} color={VyrColors.brand} />
              <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: 14 * s, textAlign: 'start' }}>
                {name}
              </span>
              {dir !== null ? (
                <span className="vyr-ellipsis" style={{ flex: '0 1 45%', minWidth: 0, fontSize: 12 * s, color: VyrColors.ink2, textAlign: 'end' }}>
                  {dir}
                </span>
              ) : null}
            </button>
          );
        })
      ) : model.loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <Spinner size={16} stroke={2} />
        </div>
      ) : (
        <div style={{ padding: '12px 14px', fontSize: 13 * s, color: VyrColors.ink2 }}>{model.failed ? L10n.t('无法列出文件', 'Could not list files') : L10n.t('没有匹配的文件', 'No matching files')}</div>
      )}
    </div>
  );
}
