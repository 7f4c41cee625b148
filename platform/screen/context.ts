/**
 * The operations a screen controller is built from. Everything made through a context belongs to the
 * screen's effect scope: leaving the screen stops its subscriptions, screen values, recomputation
 * blocks, observers, timers and loading overlay. Two things deliberately outlive it: method callbacks and the 1 ms
 * popup timer (`later`), so an answer that arrives after the screen was left still shows its popup
 * and navigates. A loading overlay steps aside while the link has long been down (link.ts) and comes
 * back if the screen still waits once the link is up.
 */
import { type ComputedRef, computed, onScopeDispose, watch, watchEffect } from "vue";
import type { FindOptions, Selector } from "../../lib/data-source";
import type { DdpError, Doc } from "../../lib/ddp/messages";
import type { MethodCallback } from "../ddp/types";
import type { AlertOptions, ConfirmOptions, LoadingOverlay, LoadingSettings } from "../popups/types";
import { type MethodAnswer, sendCall, type TapAction, type TapActionOptions, tapAction } from "./actions";
import { type LinkWatch, linkWatch } from "./link";
import type { ScrollHandle, ScrollHandles } from "./scroll";
import { replaceableSubscription, type ScreenSubscription } from "./subscription";
import type { ScreenBackend, ScreenCollection, ScreenEnv, StateParams, Timers } from "./types";
import { copyValue, sameValue } from "./values";

/** The delay of popups opened from a backend callback. */
export const POPUP_DELAY_MS = 1;

export class ScreenContext {
  readonly backend: ScreenBackend;
  private readonly timers: Timers;
  private readonly pendingTimers = new Set<unknown>();
  private overlay: LoadingOverlay | null = null;
  /** The overlay the screen asked for, shown or stepped aside; null when it asked for none. */
  private overlayWanted: { settings: LoadingSettings | undefined; stays: boolean } | null = null;
  private readonly link: LinkWatch;

  constructor(
    private readonly env: ScreenEnv,
    /** The state's address parameters. */
    readonly params: Readonly<Record<string, string>>,
    private readonly scrollHandles: ScrollHandles,
  ) {
    this.backend = env.backend;
    this.timers = env.timers ?? globalThis;
    this.link = linkWatch(env);
    watch(this.link.lost, () => this.showWantedOverlay());
    onScopeDispose(() => {
      for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
      this.pendingTimers.clear();
      // The overlay belongs to its screen: leaving takes it away, ready or not.
      this.hideLoading();
    });
  }

  /** A publication, optionally with parameters that follow what the function reads. */
  subscribe(name: string, params?: () => unknown[], onReady?: () => void): ScreenSubscription {
    return replaceableSubscription(this.backend, name, params ?? (() => []), onReady);
  }

  /** A screen value: recomputed when a document, counter or field it read changes. */
  value<T>(fn: () => T): ComputedRef<T> {
    return computed(fn);
  }

  /** A recomputation block: runs now and again whenever what it read changes. */
  recompute(block: () => void): void {
    watchEffect(block);
  }

  /**
   * Runs `cb` for each document that enters the query's result, those present first. A selector
   * function makes the observer follow it; null means "nothing to observe yet".
   */
  observe(
    collection: string,
    selector: Selector | (() => Selector | null),
    options: FindOptions,
    cb: (doc: Doc) => void,
  ): void {
    let handle: { stop(): void } | null = null;
    let current: Selector | null | undefined;
    const restart = (next: Selector | null) => {
      // An equal selector keeps the observer, so present documents are not delivered twice.
      if (current !== undefined && sameValue(current, next)) return;
      current = next && copyValue(next);
      handle?.stop();
      handle = next ? this.collection(collection).observeAdded(next, options, cb) : null;
    };
    if (typeof selector === "function") watch(selector, restart, { immediate: true });
    else restart(selector);
    onScopeDispose(() => handle?.stop());
  }

  collection(nameOrVariable: string): ScreenCollection {
    return this.backend.collection(nameOrVariable);
  }

  counter(name: string): number {
    return this.backend.counter(name);
  }

  /** A method call; the callback (when given) runs once with an error or the result, even after leaving. */
  call(method: string, args: unknown[], callback?: MethodCallback): void {
    this.backend.ddp.apply(method, args, callback);
  }

  /** A method call the manager waits on: settles with its answer, even after leaving. */
  send(method: string, args: unknown[]): Promise<MethodAnswer> {
    const { backend, link } = this;
    const options = {
      apply: backend.ddp.apply.bind(backend.ddp),
      alert: (popup: AlertOptions) => this.alert(popup),
      linkDown: () => link.noticed.value,
    };
    return sendCall(options, method, args);
  }

  /** A tap's action: busy until what it returned settles, and deaf to taps meanwhile. */
  action<A extends unknown[]>(body: (...args: A) => unknown, options?: TapActionOptions<A>): TapAction<A> {
    return tapAction(body, options);
  }

  go(state: string, params?: StateParams): void {
    this.env.navigate(state, params);
  }

  alert(options: AlertOptions): Promise<void> {
    return this.env.popups.alert(options);
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.env.popups.confirm(options);
  }

  /** The alert of a failed method: "Ошибка" with the backend's reason. */
  errorAlert(error: DdpError): Promise<void> {
    return this.alert({ title: "Ошибка", text: error.reason ?? "" });
  }

  /**
   * Runs `fn` on the 1 ms popup timer; not tied to the screen, so it also runs after leaving. Settles
   * once `fn` has run (a tap's action stays busy until its report is up).
   */
  later(fn: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(() => {
        try {
          fn();
        } finally {
          resolve();
        }
      }, POPUP_DELAY_MS);
    });
  }

  /** A timer that leaving the screen cancels. */
  timeout(fn: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      fn();
    }, ms);
    this.pendingTimers.add(handle);
  }

  /**
   * The screen's loading overlay; showing it again while shown keeps the one. It steps aside while
   * the link has long been down, unless `stayWhileDown` (a wait that gives up on its own).
   */
  showLoading(settings?: LoadingSettings, options: { stayWhileDown?: boolean } = {}): void {
    this.overlayWanted ??= { settings, stays: options.stayWhileDown === true };
    this.showWantedOverlay();
  }

  /** Hides the screen's own overlay; with none shown, nothing. */
  hideLoading(): void {
    this.overlayWanted = null;
    this.showWantedOverlay();
  }

  private showWantedOverlay(): void {
    const wanted = this.overlayWanted;
    const show = wanted !== null && (wanted.stays || !this.link.lost.value);
    if (show && !this.overlay) this.overlay = this.env.popups.showLoading(wanted?.settings);
    if (!show && this.overlay) {
      this.overlay.hide();
      this.overlay = null;
    }
  }

  scroll(name: string): ScrollHandle {
    return this.scrollHandles.handle(name);
  }
}
