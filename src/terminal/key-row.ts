/** The keys of the row under the terminal: the ones a phone's soft keyboard lacks. */
import { L10n } from '../base/text/l10n';

export type TerminalRowKey = 'esc' | 'tab' | 'ctrl' | 'left' | 'up' | 'down' | 'right' | 'pipe' | 'tilde' | 'slash';

export interface RowKeySpec {
  readonly key: TerminalRowKey;
  readonly label: string;
  /** Its share of the row's width. */
  readonly flex: number;
  /** What a person hears for a key whose label is a symbol. */
  readonly spoken: () => string;
}

export const TERMINAL_ROW_KEYS: readonly RowKeySpec[] = [
  { key: 'esc', label: 'Esc', flex: 7, spoken: () => 'Esc' },
  { key: 'tab', label: 'Tab', flex: 7, spoken: () => 'Tab' },
  { key: 'ctrl', label: 'Ctrl', flex: 7, spoken: () => 'Ctrl' },
  { key: 'left', label: '←', flex: 6, spoken: () => L10n.t('左方向键', 'Left arrow') },
  { key: 'up', label: '↑', flex: 6, spoken: () => L10n.t('上方向键', 'Up arrow') },
  { key: 'down', label: '↓', flex: 6, spoken: () => L10n.t('下方向键', 'Down arrow') },
  { key: 'right', label: '→', flex: 6, spoken: () => L10n.t('右方向键', 'Right arrow') },
  { key: 'pipe', label: '|', flex: 5, spoken: () => L10n.t('竖线', 'Vertical bar') },
  { key: 'tilde', label: '~', flex: 5, spoken: () => L10n.t('波浪号', 'Tilde') },
  { key: 'slash', label: '/', flex: 5, spoken: () => L10n.t('斜杠', 'Slash') },
];

/** The character a text key types. */
export const ROW_KEY_TEXT: Partial<Record<TerminalRowKey, string>> = { pipe: '|', tilde: '~', slash: '/' };
