/** "todo/write": the agent's task list, replaced as a whole (data "todos"); a turn's start empties it. */
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject } from '../../base/json/json';
import { Shown, type EventKind } from './event-kind';
import { KindName } from './kind-names';

export const todoWrite: EventKind = {
  type: KindName.todoWrite,
  shown: Shown.always,
  title: () => L10n.t('任务清单已更新', 'Task list updated'),
};

/** The task list an event writes: the maps of its "todos". */
export function todosOf(data: JsonObject | null | undefined): JsonObject[] {
  return Array.isArray(data?.todos) ? data.todos.filter(isObject) : [];
}
