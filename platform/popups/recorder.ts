/**
 * A Popups implementation for Node tests: records every popup in order and answers confirms from a
 * queue (ok unless told otherwise). Alerts and confirms resolve at once, as a tap would. The record
 * is reactive, so a test can wait for a popup as a screen would see it.
 */
import { shallowReactive } from "vue";
import type { AlertOptions, ConfirmOptions, LoadingOverlay, LoadingSettings, Popups } from "./types";

export type PopupEvent =
  | ({ kind: "alert" } & AlertOptions)
  | ({ kind: "confirm"; answer: boolean } & ConfirmOptions)
  | { kind: "loading-show"; settings: LoadingSettings | undefined }
  | { kind: "loading-hide" };

export class PopupRecorder implements Popups {
  readonly events: PopupEvent[] = shallowReactive([]);
  private readonly answers: boolean[] = [];
  private shown = 0;

  /** Queues the answers of the next confirms. */
  answerConfirms(...answers: boolean[]): void {
    this.answers.push(...answers);
  }

  alert(options: AlertOptions): Promise<void> {
    this.events.push({ kind: "alert", title: options.title, text: options.text });
    return Promise.resolve();
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    const answer = this.answers.shift() ?? true;
    this.events.push({ kind: "confirm", ...options, answer });
    return Promise.resolve(answer);
  }

  showLoading(settings?: LoadingSettings): LoadingOverlay {
    this.shown++;
    this.events.push({ kind: "loading-show", settings });
    let hidden = false;
    return {
      hide: () => {
        if (hidden) return;
        hidden = true;
        this.shown--;
        this.events.push({ kind: "loading-hide" });
      },
    };
  }

  /** Whether any overlay is still shown. */
  get loadingShown(): boolean {
    return this.shown > 0;
  }

  alerts(): AlertOptions[] {
    return this.events.flatMap((e) => (e.kind === "alert" ? [{ title: e.title, text: e.text }] : []));
  }
}
