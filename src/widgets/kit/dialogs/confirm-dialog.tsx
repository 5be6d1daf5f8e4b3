/**
 * The yes-or-no dialog: a title, what is asked, Cancel and one action; dismissing it counts as no.
 * The action is the primary button (on the danger fill for what cannot be undone); a page that
 * draws its own look for it, its own words for the way out, an icon or its own test ids says so.
 *
 *   if (await confirmDialog({ title, text, action: 'Delete', danger: true })) …
 */
import type { CSSProperties, ReactNode } from 'react';
import { L10n } from '../../../base/text/l10n';
import { showVyrDialog } from '../frame/navigator';
import { VyrButton } from '../buttons/vyr-button';
import { VYR_DANGER_FILL, type ButtonStyle } from '../style/vyr-style';
import { VyrDialog } from './vyr-dialog';

export interface ConfirmOptions {
  title: string;
  /** What is asked, under the title: its line breaks kept, a long word broken. None: the title asks alone. */
  text?: ReactNode;
  /** The text drawn as given, without that box. */
  plain?: boolean;
  /** The text cut to this many lines. */
  lines?: number;
  /** Drawn above the title. */
  icon?: ReactNode;
  /** The action's label. */
  action: string;
  /** The action on the danger fill. */
  danger?: boolean;
  /** False draws the action disabled (while what is asked would do nothing). */
  canAct?: boolean;
  /** The action's level and look where the page draws its own (primary, and the danger fill or none, unless given). */
  actionLevel?: 'primary' | 'text';
  actionStyle?: ButtonStyle;
  /** The label of the way out ("Cancel" unless given). */
  cancel?: string;
  /** The dialog's test id and its buttons'; null leaves a button without one. */
  testId?: string;
  okTestId?: string | null;
  cancelTestId?: string | null;
  /** The route's name ("confirm" unless given) and test id. */
  route?: string;
  routeTestId?: string;
}

/** True only for the action; Cancel, the back gesture and a tap beside the dialog are no. */
export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  const clamp: CSSProperties = o.lines ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: o.lines, overflow: 'hidden' } : {};
  const content = o.text == null || o.plain ? o.text : <div style={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', ...clamp }}>{o.text}</div>;
  const id = (given: string | null | undefined, otherwise: string) => (given === null ? undefined : (given ?? otherwise));
  const yes = await showVyrDialog<boolean>(
    (r) => (
      <VyrDialog
        testId={o.testId ?? 'confirm-dialog'}
        icon={o.icon}
        title={o.title}
        content={content}
        actions={[
          <VyrButton key="no" level="text" testId={id(o.cancelTestId, 'confirm-cancel')} onPressed={() => r.close(false)}>
            {o.cancel ?? L10n.t('取消', 'Cancel')}
          </VyrButton>,
          <VyrButton key="yes" level={o.actionLevel ?? 'primary'} testId={id(o.okTestId, 'confirm-ok')} style={o.actionStyle ?? (o.danger ? VYR_DANGER_FILL : null)} onPressed={o.canAct === false ? null : () => r.close(true)}>
            {o.action}
          </VyrButton>,
        ]}
      />
    ),
    o.routeTestId != null ? { name: o.route ?? 'confirm', testId: o.routeTestId } : { name: o.route ?? 'confirm' },
  );
  return yes === true;
}
