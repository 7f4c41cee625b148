/**
 * The list-end trigger's handshake: the view hands over the trigger's completion when the end of the
 * list comes near, the controller loads more, and the ready action completes it. Until completed
 * the trigger stays quiet, so one approach of the end loads one page.
 */
export const INFINITE_THRESHOLD = "3%";

export interface InfiniteEvent {
  target: { complete(): void | Promise<void> };
}

export class InfiniteScroll {
  private pending: (() => void) | null = null;
  private loading = false;

  constructor(private readonly loadMore: () => void) {}

  /** The view calls this from the trigger's event. */
  trigger(event?: InfiniteEvent): void {
    if (this.loading) return;
    this.loading = true;
    this.pending = event ? () => void event.target.complete() : null;
    this.loadMore();
  }

  /** Loading is complete: the trigger may fire again. */
  complete(): void {
    const pending = this.pending;
    this.pending = null;
    this.loading = false;
    pending?.();
  }

  get isLoading(): boolean {
    return this.loading;
  }
}
