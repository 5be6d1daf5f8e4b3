/**
 * `ComposerViewHost`: what the composer's views (the bar, the pictures' rail, the plus panel, the
 * queue dock and to-dos, the templates' entries) read and call of the chat: the composer's own
 * snapshot and actions (`ComposerFace`), and the faces of the plus panel, the queue dock and the
 * templates beside it. The chat screen's state (`ChatScreenState`, in ../state/) is one; the views
 * draw again when a snapshot they read is another one.
 *
 * The composer's parts behind these faces are this folder's own (composer.ts, composer-images.ts,
 * plus-panel.ts, queue-dock.ts, agent-pills.ts, chat-templates.ts); the composer's face is built
 * over them here (`composerFace`), for the chat that holds them.
 */
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import type { AgentConfigSheetKind } from '../../agents/hub/agent-config';
import type { AgentConfigOption } from '../../agents/hub/agent-records';
import { snapshotOf, type ChangeSource, type Snapshots } from '../../base/state/snapshot';
import type { PickedFile } from '../../platform/media/image-picker';
import type { StoreWithSide } from '../../store/app-store';
import type { TextRange } from '../../templates/prompt-template';
import type { ChatTimeline } from '../timeline/timeline-controller';
import type { ChatTemplates, ChatTemplatesFace } from './chat-templates';
import type { AgentPills } from './agent-pills';
import type { Composer, SendMode } from './composer';
import type { ComposerImages } from './composer-images';
import type { ImageFile } from '../../files/image-tools';
import type { PlusPanel, PlusPanelFace } from './plus-panel';
import type { QueueDockFace } from './queue-dock';

/** What the composer shows. */
export interface ComposerSnapshot {
  /** The typed text, the quote block above it, and the two joined (the form texts are sent in). */
  readonly inputText: string;
  readonly quote: string;
  readonly composerText: string;
  readonly sending: boolean;
  /** Right after a send the stop action of an empty composer is held back. */
  readonly stopHeld: boolean;
  /** A send's answer said the session's settings fell back to the defaults. */
  readonly configDegraded: boolean;
  /** The pictures waiting to go with the next send, in order. */
  readonly pendingImages: readonly ImageFile[];
  readonly sendOriginals: boolean;
  /** The photo picker or the camera is open. */
  readonly picking: boolean;
  /** The session's agent status as its computer tells it ("running" while a turn runs). */
  readonly agentStatus: string;
  /** An agent chat's agent (null: a host chat) and its model and mode options, once read. */
  readonly agentId: string | null;
  readonly agentOptions: readonly AgentConfigOption[] | null;
  /** A one-shot read-only send is armed: the permission and mode pills say so. */
  readonly oneShotOn: boolean;
}

/** The text field as the composer drives it; the bar attaches its field while it shows one. */
export interface ComposerField {
  /** The keyboard goes away. */
  blur(): void;
  focus(): void;
  /** Puts the cursor at that offset (after a mention was inserted). */
  setCursor(at: number): void;
  /** Selects that range once the field shows the current text. */
  setSelection(r: TextRange): void;
  /** The field's selection now, or null when it cannot tell. */
  selection(): TextRange | null;
}

/** The composer's snapshot and what its views do to it. */
export interface ComposerFace extends Snapshots<ComposerSnapshot> {
  attachField(field: ComposerField | null): void;
  /** Every change of the typed text (the field's): saves the draft, redraws. */
  setText(text: string): void;
  /** The field takes the focus, and puts its cursor at that offset. */
  focusField(): void;
  setCursor(at: number): void;
  /** The field took the focus: the clipboard is asked again, the plus panel closes. */
  focused(): void;
  /** Sends the composer's content, or the given text. */
  send(given?: string | null, mode?: SendMode): Promise<void>;
  /** Asks the computer to stop the session. */
  stop(): Promise<void>;
  /** Adds text to the quote block (after a blank line when there is one already). */
  quoteText(text: string): void;
  /** Drops the quote block (its remove button). */
  removeQuote(): void;
  /** Pictures pasted, dropped or inserted by the keyboard into the text field. */
  insertContent(items: readonly PickedFile[]): Promise<void>;
  removeImage(file: ImageFile): void;
  toggleOriginals(): void;
  /** The sheet of an agent chat's model or mode options. */
  openAgentConfig(agentId: string, kind: AgentConfigSheetKind): void;
}

export interface ComposerViewHost {
  readonly store: StoreWithSide;
  readonly timeline: ChatTimeline;
  readonly toast: (text: string, icon?: 'check') => void;
  readonly composer: ComposerFace;
  readonly plus: PlusPanelFace;
  readonly queue: QueueDockFace;
  readonly templates: ChatTemplatesFace;
  /** The pending approval, whose plan the footer's "Continue" answers. */
  readonly prompts: Snapshots<{ readonly approval: ApprovalRequest | null }>;
}

/** What the composer's face is built over: the chat it follows, and its parts by name. */
export interface ComposerFaceHost extends ChangeSource {
  /** The session's agent status as its computer tells it. */
  readonly agentStatus: string;
  readonly composer: Pick<Composer, 'inputText' | 'quote' | 'text' | 'sending' | 'stopHeld' | 'configDegraded' | 'setInputText' | 'send' | 'stop'>;
  readonly images: Pick<ComposerImages, 'pending' | 'sendOriginals' | 'picking' | 'refreshClipboardHasImage' | 'insert' | 'remove' | 'toggleOriginals'>;
  readonly pills: Pick<AgentPills, 'pageAgentId' | 'agentOptions' | 'open'>;
  readonly templates: Pick<ChatTemplates, 'oneShotOn'>;
  readonly plus: Pick<PlusPanel, 'close'>;
  /** Quoting into the composer and removing the quote (the chat's reply tools). */
  readonly reply: { quoteIntoComposer(text: string): void; removeQuote(): void };
  /** The slot the bar attaches its text field to. */
  readonly field: { attach(field: ComposerField | null): void; focus(): void; setCursor(at: number): void };
}

/** The composer as its views see it: the draft and its sending, the pictures, the agent pills. */
export function composerFace(chat: ComposerFaceHost): ComposerFace {
  const { composer, images, pills, templates, plus, reply, field } = chat;
  return {
    ...snapshotOf(
      [chat],
      (): ComposerSnapshot => ({
        inputText: composer.inputText,
        quote: composer.quote,
        composerText: composer.text,
        sending: composer.sending,
        stopHeld: composer.stopHeld,
        configDegraded: composer.configDegraded,
        pendingImages: images.pending,
        sendOriginals: images.sendOriginals,
        picking: images.picking,
        agentStatus: chat.agentStatus,
        agentId: pills.pageAgentId,
        agentOptions: pills.agentOptions,
        oneShotOn: templates.oneShotOn,
      }),
    ),
    attachField: (f) => field.attach(f),
    setText: (text) => composer.setInputText(text),
    focusField: () => field.focus(),
    setCursor: (at) => field.setCursor(at),
    // The field took the focus: the clipboard may hold a new picture, and the plus panel closes.
    focused: () => {
      void images.refreshClipboardHasImage();
      plus.close();
    },
    send: (given, mode) => composer.send(given ?? null, mode),
    stop: () => composer.stop(),
    quoteText: (text) => reply.quoteIntoComposer(text),
    removeQuote: () => reply.removeQuote(),
    insertContent: (items) => images.insert(items),
    removeImage: (file) => images.remove(file),
    toggleOriginals: () => images.toggleOriginals(),
    openAgentConfig: (agentId, kind) => pills.open(agentId, kind),
  };
}
