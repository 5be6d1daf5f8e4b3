/**
 * `ComposerViewHost`: what the composer's views (the bar, the pictures' rail, the plus panel, the
 * queue dock and to-dos, the templates' entries) read and call of the chat screen's state. The
 * state (`ChatScreenState`, in the chat's shell) implements it; the views redraw when it notifies.
 *
 * The composer's parts behind these members are this folder's own (composer.ts, composer-images.ts,
 * plus-panel.ts, queue-dock.ts, agent-pills.ts, chat-templates.ts); the state hands them on.
 */
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import type { AgentConfigSheetKind } from '../../agents/hub/agent-config';
import type { AgentConfigOption } from '../../agents/hub/agent-records';
import type { Notifier } from '../../base/notifier';
import type { PickedFile } from '../../platform/media/image-picker';
import type { AppStore } from '../../store/app-store';
import type { TextRange } from '../../templates/prompt-template';
import type { RunCardRecord } from '../../templates/template-store';
import type { ChatTimeline } from '../timeline/timeline-controller';
import type { ChatTemplates } from './chat-templates';
import type { SendMode } from './composer';
import type { ImageFile } from '../../files/image-tools';
import type { PlusPanel } from './plus-panel';
import type { QueueDock } from './queue-dock';

export interface ComposerViewHost extends Notifier {
  readonly store: AppStore;
  readonly timeline: ChatTimeline;
  readonly toast: (text: string, icon?: 'check') => void;
  /** The session's agent status as the store tells it ("running" while a turn runs). */
  readonly _pageAgentStatus: string;
  /** The pending approval, whose plan the footer's "Continue" answers. */
  readonly _approval: ApprovalRequest | null;

  // ── The text field (the bar fills these while its field is shown, and clears them after) ────
  blurInput: (() => void) | null;
  focusInput: (() => void) | null;
  setInputCursor: ((at: number) => void) | null;
  setInputSelection: ((r: TextRange) => void) | null;
  inputSelection: (() => TextRange | null) | null;
  _onInputFocused(): void;

  // ── The draft and its sending (composer.ts) ─────────────────────────────────────────────────
  readonly _inputText: string;
  readonly _quote: string;
  readonly _composerText: string;
  readonly _sending: boolean;
  readonly _stopHeld: boolean;
  setInputText(text: string): void;
  _removeQuote(): void;
  _send(given?: string | null, mode?: SendMode): Promise<void>;
  _stop(): Promise<void>;

  // ── The pending pictures (composer-images.ts) ───────────────────────────────────────────────
  readonly _pendingImages: readonly ImageFile[];
  readonly _sendOriginals: boolean;
  readonly _picking: boolean;
  _onContentInserted(items: readonly PickedFile[]): Promise<void>;
  _removePendingImage(file: ImageFile): void;
  _toggleOriginals(): void;

  // ── The plus panel, the queue dock, the agent pills and the templates ───────────────────────
  readonly plusPanel: PlusPanel;
  readonly _plusOpen: boolean;
  _togglePlusPanel(): void;
  _openPlusPanel(): void;
  readonly queueDock: QueueDock;
  readonly _pageAgentId: string | null;
  readonly _agentOptions: readonly AgentConfigOption[] | null;
  _openAgentConfig(agentId: string, kind: AgentConfigSheetKind): void;
  readonly templatesPart: ChatTemplates;
  readonly _oneShotOn: boolean;
  _openTemplates(): Promise<void>;
  _openRunCard(r: RunCardRecord): void;
}
