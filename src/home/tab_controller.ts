import { action, makeObservable, observable } from 'mobx';

/**
 * The selection of a tab strip with swipeable bodies. `visited` lists the tabs shown so far, so a
 * body (and its controller) is built on the first display of its tab only.
 */
export class TabController {
  index = 0;
  /** Whether the last change asked for an animated move (a code move, not a swipe). */
  animated = false;
  visited: number[];
  private _disposed = false;

  constructor(readonly length: number, initialIndex = 0) {
    this.index = length > 0 ? Math.min(Math.max(initialIndex, 0), length - 1) : 0;
    this.visited = length > 0 ? [this.index] : [];
    makeObservable<TabController, '_select'>(this, {
      index: observable,
      animated: observable,
      visited: observable,
      _select: action,
    });
  }

  /** A tap on a tab or a swipe of the bodies. */
  select(index: number): void {
    this._select(index, false);
  }

  /** A move asked for by code, drawn with an animation. */
  animateTo(index: number): void {
    this._select(index, true);
  }

  isVisited(index: number): boolean {
    return this.visited.includes(index);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _select(index: number, animated: boolean): void {
    if (this._disposed || index < 0 || index >= this.length) return;
    this.animated = animated;
    this.index = index;
    if (!this.visited.includes(index)) this.visited.push(index);
  }
}
