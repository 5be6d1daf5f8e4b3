/**
 * The persona card picker: a choice sheet of "None (default)" and the computer's cards, each with
 * its localized name and summary; picking one makes it the active persona on the computer. A
 * computer without cards (or whose plugin lacks them) gets a toast instead of an empty sheet.
 *
 *   await pickPersonaCard(store, () => store.personaNeedsPluginUpdate ? reasonText : null, onChanged)
 */
import { L10n } from '../../base/l10n';
import { appToaster, showToastAt } from '../../app/toast';
import { personaNoneName, type PersonaCard } from '../../store/persona-card';
import { showChoiceSheet } from '../kit/vyr-sheets';

/** What the picker uses of the store (`AppStore` has all of it). */
export interface PersonaPickerStore {
  readonly personaCards: readonly PersonaCard[];
  readonly activePersonaCard: PersonaCard | null;
  refreshPersonaCards(): Promise<void>;
  setPersonaCard(id: string | null): Promise<void>;
}

export async function pickPersonaCard(store: PersonaPickerStore, reason: () => string | null, onChanged: () => void, isShown: () => boolean = () => true): Promise<void> {
  const toaster = appToaster;
  await store.refreshPersonaCards();
  if (!isShown()) return;
  const cards = store.personaCards;
  if (cards.length === 0) {
    showToastAt(toaster, reason() ?? L10n.t('电脑端插件还不支持人格卡，请先更新插件', 'The plugin on the computer does not support persona cards yet; update it first'));
    return;
  }
  const items = [
    { id: 'none', name: personaNoneName(), sub: L10n.t('不向模型添加任何人格文字', 'No persona text is added to the prompt') },
    ...cards.map((c) => ({ id: c.id, name: c.name, sub: c.summary })),
  ];
  showChoiceSheet(
    items,
    (id) => {
      void (async () => {
        await store.setPersonaCard(id === 'none' ? null : id);
        showToastAt(toaster, L10n.t('已切换人格', 'Persona updated'));
        onChanged();
      })();
    },
    store.activePersonaCard?.id ?? 'none',
    L10n.t('人格卡', 'Persona card'),
    { footnote: L10n.t('只改说法，不改事实与判断', 'Changes the wording, never the facts') },
  );
}
