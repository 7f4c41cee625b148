/**
 * The list-end trigger's handshake: the view hands over the trigger's completion when the end of the
 * list comes near, the controller loads more, and the ready action completes it. Until completed
 * the trigger stays quiet, so one approach of the end loads one page. Every trigger event that came
 * meanwhile is completed too, so the toolkit's trigger never stays busy.
 *
 * `completedCount` counts the completions (every ready of the paged subscription), so that a view can
 * look again once a page has rendered and load the next one while the trigger is still in reach
 * without any scrolling.
 */
import { markRaw, shallowRef } from "vue";

export const INFINITE_THRESHOLD = "3%";

export interface InfiniteEvent {
  target: { complete(): void | Promise<void> };
}

/** What a view's trigger uses of the handshake. */
export interface InfiniteHandle {
  trigger(event?: InfiniteEvent): void;
  readonly isLoading: boolean;
  readonly completedCount: number;
}

export class InfiniteScroll implements InfiniteHandle {
  private pending: Array<() => void> = [];
  private readonly loadingRef = shallowRef(false);
  private readonly completions = shallowRef(0);

  constructor(private readonly loadMore: () => void) {
    // Kept raw inside reactive controllers: its refs must stay refs for the view to watch.
    markRaw(this);
  }

  /** The view calls this from the trigger's event, or with none when it finds the end in reach. */
  trigger(event?: InfiniteEvent): void {
    if (event) this.pending.push(() => void event.target.complete());
    if (this.loadingRef.value) return;
    this.loadingRef.value = true;
    this.loadMore();
  }

  /** Loading is complete: the trigger may fire again. */
  complete(): void {
    const pending = this.pending;
    this.pending = [];
    this.loadingRef.value = false;
    for (const done of pending) done();
    this.completions.value++;
  }

  get isLoading(): boolean {
    return this.loadingRef.value;
  }

  /** Reactive: how many times loading was completed. */
  get completedCount(): number {
    return this.completions.value;
  }
}
