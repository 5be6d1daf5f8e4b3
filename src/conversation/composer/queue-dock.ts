/**
 * The messages the computer holds for the agent while it is busy, shown in a dock above the
 * composer, and the agent's to-do list. A queued message can be edited in place, steered (handed
 * to the running turn now) or removed; one action runs at a time. The queue itself is the store's
 * (polled by the timeline, replaced by live "mobile/queue" frames); the to-dos are the timeline's.
 *
 * A failed edit keeps the editor open with what the user typed, so nothing typed is lost.
 *
 * `QueueDock` is a part of the chat screen's state (`ChatShell`, state/chat-shell.ts); its views
 * see it as `QueueDockFace`.
 */
import type { Api } from '../../api/api';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { Haptics } from '../../app/native/haptics';
import { ApiException } from '../../wire/api-exception';
import { snapshotOf, type Snapshots, type ChangeSource } from '../../base/state/snapshot';
import type { TimelineInside } from '../timeline/timeline-controller';

/** What the queue dock asks over the chat (the screen's). */
export interface QueueDockUi {
  /** "Remove this queued message?": true only for Remove. */
  confirmQueueRemove(): Promise<boolean>;
}

/** What the dock needs of the chat it belongs to. */
export interface QueueDockHost {
  /** The chat's computer, whose queue this is. */
  readonly computer: { readonly api: Pick<Api, 'queue' | 'updateQueueMessage'> };
  /** The timeline's inside, which keeps the queue and the to-dos as the events tell them. */
  readonly inside: Pick<TimelineInside, '_queue' | '_queueCollapsed' | '_collapseQueue' | '_todos' | '_refreshQueue'>;
  readonly sid: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  rebuild(): void;
  readonly ui: QueueDockUi;
}

/** One to-do's status as the panel counts it. */
export type TodoStatus = 'in_progress' | 'completed' | 'pending';

export function todoStatus(t: JsonObject): TodoStatus {
  return t.status === 'in_progress' || t.status === 'completed' ? t.status : 'pending';
}

/** A to-do's text: a text as it is, anything else by its string form, nothing as empty. */
export function todoText(t: JsonObject): string {
  const c = t.content;
  if (c === undefined || c === null) return '';
  return typeof c === 'string' ? c : JSON.stringify(c);
}

/** The panel's summary: the counts that are not zero, in progress first. */
export function todoSummary(todos: readonly JsonObject[]): string {
  let doing = 0;
  let done = 0;
  let pending = 0;
  for (const t of todos) {
    const s = todoStatus(t);
    if (s === 'in_progress') doing++;
    else if (s === 'completed') done++;
    else pending++;
  }
  const parts: string[] = [];
  if (doing > 0) parts.push(L10n.tp('{0} 进行中', '{0} in progress', [doing]));
  if (pending > 0) parts.push(L10n.tp('{0} 待处理', '{0} pending', [pending]));
  if (done > 0) parts.push(L10n.tp('{0} 已完成', '{0} done', [done]));
  return parts.join(' · ');
}

/** One message waiting in the queue. */
export interface QueuedItem {
  readonly id: string;
  readonly text: string;
}

/** What the queue dock and the to-do panel show (`ChatScreenState.queue`). */
export interface QueueDockSnapshot {
  /** The messages waiting, in the computer's order. */
  readonly items: readonly QueuedItem[];
  /** The dock shows only its first item. */
  readonly collapsed: boolean;
  readonly todos: readonly JsonObject[];
  readonly todosCollapsed: boolean;
  /** The message whose inline editor is open, and what it holds. */
  readonly editingId: string | null;
  readonly editText: string;
  /** An action on the queue is on its way (one at a time). */
  readonly busy: boolean;
}

/** The dock's snapshot and what its buttons do. */
export interface QueueDockFace extends Snapshots<QueueDockSnapshot> {
  toggleCollapsed(): void;
  toggleTodos(): void;
  startEdit(id: string): void;
  setEditText(text: string): void;
  cancelEdit(): void;
  saveEdit(): Promise<void>;
  steer(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

const idOf = (item: JsonObject): string => (typeof item.id === 'string' ? item.id : '');
const textOf = (item: JsonObject): string => (typeof item.text === 'string' ? item.text : '');

export class QueueDock {
  private _todosCollapsed = true;
  private _editingQueueId: string | null = null;
  private _queueEditText = '';
  private _queueBusy = false;

  /** The items last worked out, and the queue they were read from. */
  private _items: { queue: readonly JsonObject[] | null; items: readonly QueuedItem[] } = { queue: null, items: [] };

  constructor(private readonly host: QueueDockHost) {}

  /** The part as its views see it, following `sources` (the chat and its timeline). */
  face(sources: readonly ChangeSource[]): QueueDockFace {
    return {
      ...snapshotOf(sources, () => ({
        items: this.items,
        collapsed: this.collapsed,
        todos: this.host.inside._todos,
        todosCollapsed: this._todosCollapsed,
        editingId: this._editingQueueId,
        editText: this._queueEditText,
        busy: this._queueBusy,
      })),
      toggleCollapsed: () => this.toggleCollapsed(),
      toggleTodos: () => this.toggleTodos(),
      startEdit: (id) => this.startEdit(id),
      setEditText: (text) => this.setEditText(text),
      cancelEdit: () => this.cancelEdit(),
      saveEdit: () => this.saveEdit(),
      steer: (id) => this.steer(id),
      remove: (id) => this.remove(id),
    };
  }

  /**
   * The messages waiting, in the computer's order ("steering" ones are already on their way); the
   * same list while the queue is the same one (the timeline replaces it when it changes).
   */
  get items(): readonly QueuedItem[] {
    const queue = this.host.inside._queue;
    if (this._items.queue !== queue) this._items = { queue, items: queue.filter((q) => q.placement === 'queued').map((q) => ({ id: idOf(q), text: textOf(q) })) };
    return this._items.items;
  }

  get collapsed(): boolean {
    return this.host.inside._queueCollapsed;
  }

  get todosCollapsed(): boolean {
    return this._todosCollapsed;
  }

  get editingId(): string | null {
    return this._editingQueueId;
  }

  get editText(): string {
    return this._queueEditText;
  }

  get busy(): boolean {
    return this._queueBusy;
  }

  toggleCollapsed(): void {
    this.host.inside._collapseQueue(!this.host.inside._queueCollapsed);
    this.host.rebuild();
  }

  toggleTodos(): void {
    this._todosCollapsed = !this._todosCollapsed;
    this.host.rebuild();
  }

  /** Opens the inline editor on one message (one editor at a time). */
  startEdit(id: string): void {
    if (this._queueBusy) return;
    const item = this.items.find((i) => i.id === id);
    if (!item || item.text === '') return;
    this._editingQueueId = id;
    this._queueEditText = item.text;
    this.host.rebuild();
  }

  setEditText(text: string): void {
    this._queueEditText = text;
    this.host.rebuild();
  }

  cancelEdit(): void {
    this._editingQueueId = null;
    this.host.rebuild();
  }

  private _begin(): string | null {
    const sid = this.host.sid;
    if (this._queueBusy || sid === null) return null;
    this._queueBusy = true;
    this.host.rebuild();
    return sid;
  }

  private _end(): void {
    this._queueBusy = false;
    this.host.rebuild();
  }

  async remove(id: string): Promise<void> {
    const host = this.host;
    if (this._queueBusy || host.sid === null) return;
    if (!(await host.ui.confirmQueueRemove()) || !host.mounted) return;
    Haptics.play('deleteConfirm');
    const sid = this._begin();
    if (sid === null) return;
    try {
      await host.computer.api.updateQueueMessage(sid, id, { kind: 'remove' });
      const after = await host.computer.api.queue(sid);
      if (host.mounted && after.some((q) => idOf(q) === id)) host.toast(pickedUp());
      await host.inside._refreshQueue();
    } catch (e) {
      if (host.mounted) {
        host.toast(e instanceof ApiException && e.code === 'queue-item-not-found' ? pickedUp() : L10n.t('删除失败：', 'Remove failed: ') + errorText(e));
        await host.inside._refreshQueue();
      }
    } finally {
      this._end();
    }
  }

  async steer(id: string): Promise<void> {
    const host = this.host;
    const sid = this._begin();
    if (sid === null) return;
    try {
      await host.computer.api.updateQueueMessage(sid, id, { kind: 'steer' });
      await host.inside._refreshQueue();
    } catch (e) {
      if (host.mounted) {
        const taken = e instanceof ApiException && (e.code === 'queue-item-not-found' || e.code === 'steer-unavailable');
        host.toast(taken ? L10n.t('该消息已被 agent 处理，无法插话', 'The agent already picked it up — cannot steer') : L10n.t('插话失败：', 'Steer failed: ') + errorText(e));
        await host.inside._refreshQueue();
      }
    } finally {
      this._end();
    }
  }

  /** Saves the open editor. A failure keeps the editor open with the text typed. */
  async saveEdit(): Promise<void> {
    const host = this.host;
    const id = this._editingQueueId;
    if (this._queueBusy || id === null) return;
    const text = this._queueEditText.trim();
    if (text === '') {
      host.toast(L10n.t('内容不能为空', 'Content cannot be empty'));
      return;
    }
    const sid = this._begin();
    if (sid === null) return;
    try {
      await host.computer.api.updateQueueMessage(sid, id, { kind: 'edit', content: [{ type: 'text', text }] });
      if (host.mounted && this._editingQueueId === id) this._editingQueueId = null;
      await host.inside._refreshQueue();
    } catch (e) {
      if (host.mounted) {
        // The editor stays open with the typed text: another try, or a copy of the words.
        const gone = e instanceof ApiException && e.code === 'queue-item-not-found';
        host.toast(gone ? L10n.t('该消息已被 agent 处理，无法编辑', 'The agent already picked it up — cannot edit') : L10n.t('编辑失败：', 'Edit failed: ') + errorText(e));
        await host.inside._refreshQueue();
      }
    } finally {
      this._end();
    }
  }
}

function pickedUp(): string {
  return L10n.t('该消息已被 agent 开始处理，未能删除', 'The agent already picked it up — could not remove');
}
