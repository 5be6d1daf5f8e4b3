/**
 * The card of files an agent handed over ("deliverables/presented"). Rows come from
 * `deliverablesCardModel` (src/chat/kinds/deliverables-presented.ts).
 *
 *   const files = deliveredFilesOf(event.data);
 *   if (files.length > 0) <DeliverablesCard files={files} onOpen={(path) => openComputerFile(path)} />
 *
 * A tap on a row passes the file's full path to `onOpen`.
 */
import { VyrColors } from '../../brand/vyr-colors';
import { oneLineLabel } from '../../base/text/one-line-label';
import { deliverablesCardModel, type DeliveredFile } from '../../chat/kinds/deliverables-presented';
import { pressWithHaptic } from '../kit/buttons/vyr-button';
import { VyrPanel } from '../kit/blocks/vyr-widgets';
import { VyrIcon } from '../icons/vyr-icons';
import { rem } from '../../brand/text-size';

export interface DeliverablesCardProps {
  files: readonly DeliveredFile[];
  onOpen: (path: string) => void;
}

export function DeliverablesCard({ files, onOpen }: DeliverablesCardProps) {
  const m = deliverablesCardModel(files);
  return (
    <section data-testid={m.key} aria-label={m.title}>
      <VyrPanel inset={[10, 8, 6, 14]} radius={18}>
        <div style={{ fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2, padding: '2px 0 4px' }}>{m.title}</div>
        {m.rows.map((r, i) => (
          <button
            key={r.key}
            type="button"
            className="vyr-tap"
            data-testid={r.key}
            onClick={() => pressWithHaptic(() => onOpen(r.path))}
            style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 48, padding: '6px 4px', borderRadius: 0, borderTop: i === 0 ? undefined : `1px solid ${VyrColors.alpha('line', 0.9)}` }}
          >
            <span style={{ width: 32, height: 32, flex: 'none', borderRadius: 9, background: VyrColors.brandSoft, color: VyrColors.brandInk, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
              <VyrIcon name="file" size={18} />
            </span>
            <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <span className="vyr-ellipsis" dir="auto" style={{ fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>
                {oneLineLabel(r.name)}
              </span>
              {r.description ? (
                <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(12.5), lineHeight: 1.4, color: VyrColors.ink3, overflowWrap: 'anywhere' }}>
                  {r.description}
                </span>
              ) : null}
            </span>
            <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
          </button>
        ))}
      </VyrPanel>
    </section>
  );
}
