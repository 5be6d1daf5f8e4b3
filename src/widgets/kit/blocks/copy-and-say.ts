/**
 * A copy with its toast: the text goes on the clipboard and a toast says so, or says why the
 * clipboard refused it.
 *
 *   <VyrButton level="text" onPressed={() => copyAndSay(link)}>Copy</VyrButton>
 */
import { L10n } from '../../../base/text/l10n';
import { errorText } from '../../../base/text/fmt';
import { showToast } from '../../../app/notices/toast';
import { clipboard } from '../../../platform/media/clipboard';

/** Puts a text on the clipboard and says so; a refusal says why. */
export function copyAndSay(text: string): Promise<void> {
  return clipboard()
    .writeText(text)
    .then(
      () => showToast(L10n.t('已复制', 'Copied')),
      (e: unknown) => showToast(errorText(e)),
    );
}
