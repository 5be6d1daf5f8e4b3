/**
 * The items of a list answer, read one at a time: an item that is no object, or whose reader
 * throws (a mistyped field), is left out with a log line, so one bad item never costs the person
 * the rest of the list. A reader answers null for an object that simply is no item (an empty id),
 * which is left out without a word.
 *
 *   const tasks = readItems(j.items, ScheduleTask.tryParse, (i, why) => `Schedules: skipped task ${i} (${why})`);
 */
import { isObject, type JsonObject } from './json';
import { log } from '../log/logger';

export function readItems<T>(list: unknown, read: (item: JsonObject) => T | null, skipLine: (index: number, why: string) => string): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  list.forEach((item: unknown, i) => {
    if (!isObject(item)) {
      log(skipLine(i, 'not an object'));
      return;
    }
    try {
      const v = read(item);
      if (v !== null) out.push(v);
    } catch (e) {
      log(skipLine(i, e instanceof Error ? `${e.name}: ${e.message}` : String(e)));
    }
  });
  return out;
}
