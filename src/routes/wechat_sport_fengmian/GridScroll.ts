// The grid's scroll position as plain state: the scroll view reports into it, the paging
// logic listens. Listeners run only when the offset itself changes.

export class GridScroll {
  private currentOffset = 0;
  private currentMax = 0;
  private listeners = new Set<() => void>();

  /** Current scroll offset in logical pixels. */
  get offset(): number {
    return this.currentOffset;
  }

  /** Largest possible offset: content height minus the view's height, never below 0. */
  get maxScrollExtent(): number {
    return this.currentMax;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * The user tried to scroll where the offset cannot move (a wheel turn or a drag at the
   * end): no scroll event comes, but the listeners look again at where the grid stands.
   */
  nudge(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Called by the scroll view on each scroll event and whenever its sizes change. */
  report(offset: number, maxScrollExtent: number): void {
    this.currentMax = Math.max(0, maxScrollExtent);
    if (offset === this.currentOffset) return;
    this.currentOffset = offset;
    for (const l of [...this.listeners]) l();
  }
}
