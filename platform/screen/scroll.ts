/**
 * Named scroll handles. A view registers its scrollable area under a name; a controller asks for the
 * handle by name and may use it before (or without) a view, which then does nothing.
 */
import type { ScrollTarget } from "./types";

export interface ScrollHandle {
  scrollBottom(animated?: boolean): void;
  resize(): void;
}

const SCROLL_ANIMATION_MS = 300;

export class ScrollHandles {
  private readonly targets = new Map<string, ScrollTarget>();

  register(name: string, target: ScrollTarget): () => void {
    this.targets.set(name, target);
    return () => {
      if (this.targets.get(name) === target) this.targets.delete(name);
    };
  }

  handle(name: string): ScrollHandle {
    return {
      scrollBottom: (animated = true) =>
        this.targets.get(name)?.scrollToBottom(animated ? SCROLL_ANIMATION_MS : 0),
      resize: () => this.targets.get(name)?.resize(),
    };
  }
}
