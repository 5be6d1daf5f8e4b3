/**
 * `ScrollPosition`: a list's scroll position as the core sees it, standing in for the list's scroll
 * controller. The view that shows the list attaches while it is mounted and reports every scroll;
 * the owner reads how far the end is (to fetch the next page) and the offset to put the list back
 * where it was when it is shown again.
 *
 *   pos.attach(); pos.report(el.scrollTop, el.scrollHeight - el.clientHeight);
 *   if (pos.attached && pos.distanceToEnd <= 240) loadMore();
 */
import { Notifier } from '../../base/state/notifier';

export class ScrollPosition extends Notifier {
  private _attached = 0;
  private _offset = 0;
  private _maxExtent = 0;

  get attached(): boolean {
    return this._attached > 0;
  }

  get offset(): number {
    return this._offset;
  }

  get maxExtent(): number {
    return this._maxExtent;
  }

  /** How far the end of the list is from the current offset; never below 0. */
  get distanceToEnd(): number {
    return Math.max(0, this._maxExtent - this._offset);
  }

  /** A list shows this position (lists may come and go; the count keeps track). */
  attach(): void {
    this._attached++;
  }

  detach(): void {
    if (this._attached > 0) this._attached--;
  }

  /** The list scrolled or changed size. */
  report(offset: number, maxExtent: number): void {
    this._offset = Math.max(0, offset);
    this._maxExtent = Math.max(0, maxExtent);
    this.notifyListeners();
  }
}
