/**
 * Taps that start something taking a while: a confirm, a method call, its report. While a run is on
 * its way its action is busy: the view shows it and every further tap on it is dropped, so one tap
 * makes one call and one report however slow the link. A keyed action is busy per key (one station
 * card's send does not hold another card's button). A run ends when what its body returned settles;
 * like a method callback it outlives the screen.
 *
 * A call the manager waits on (`sendCall`) that finds the link down, or loses it before its answer
 * (down long enough for the link notice to show), tells him once that it goes out when the link is
 * back: writes are kept on the device until the backend has them, and the answer is reported as
 * usual when it comes.
 */
import { effectScope, shallowReactive, watchEffect } from "vue";
import type { DdpError } from "../../lib/ddp/messages";
import type { AlertOptions } from "../popups/types";
import type { ScreenBackend } from "./types";

export interface TapAction<A extends unknown[]> {
  (...args: A): void;
  /** Whether the run these arguments (by their key) started is still on its way; reactive. */
  isBusy(...args: A): boolean;
  /** The same action for fixed arguments, sharing its runs (a status button of a group). */
  withArgs(...args: A): TapAction<[]>;
}

export interface TapActionOptions<A extends unknown[]> {
  /** Which runs are told apart (a station card's); all runs share one key when absent. */
  key?: (...args: A) => string;
  /** Drops a tap while any run is on its way, whatever its key (the status buttons of one request). */
  oneAtATime?: boolean;
}

export function tapAction<A extends unknown[]>(
  body: (...args: A) => unknown,
  options: TapActionOptions<A> = {},
): TapAction<A> {
  const running = shallowReactive(new Set<string>());
  const keyOf = (args: A) => options.key?.(...args) ?? "";
  const tap = (...args: A): void => {
    const key = keyOf(args);
    if (running.has(key) || (options.oneAtATime && running.size > 0)) return;
    running.add(key);
    let outcome: unknown;
    try {
      outcome = body(...args);
    } finally {
      if (!(outcome instanceof Promise)) running.delete(key);
    }
    if (outcome instanceof Promise) void outcome.finally(() => running.delete(key));
  };
  const isBusy = (...args: A) => running.has(keyOf(args));
  const withArgs = (...args: A): TapAction<[]> =>
    Object.assign(() => tap(...args), { isBusy: () => isBusy(...args), withArgs: () => withArgs(...args) });
  return Object.assign(tap, { isBusy, withArgs });
}

/** What a method call answered: an error, or its result. */
export interface MethodAnswer {
  error?: DdpError;
  result?: unknown;
}

export const LINK_DOWN_ALERT: Readonly<AlertOptions> = Object.freeze({
  title: "Нет связи с сервером",
  text: "Изменение сохранено на телефоне и будет отправлено, как только связь восстановится.",
});

export interface SendOptions {
  apply: ScreenBackend["ddp"]["apply"];
  alert(options: AlertOptions): unknown;
  /** Reactive: the link has been down long enough to be worth a word. */
  linkDown(): boolean;
}

/**
 * Calls a method and settles with its answer. While the answer is awaited, the link being down (or
 * going down) is told once with LINK_DOWN_ALERT.
 */
export function sendCall(options: SendOptions, method: string, args: unknown[]): Promise<MethodAnswer> {
  const watching = effectScope(true);
  let told = false;
  watching.run(() =>
    watchEffect(() => {
      if (told || !options.linkDown()) return;
      told = true;
      void options.alert({ ...LINK_DOWN_ALERT });
    }),
  );
  return new Promise<MethodAnswer>((resolve) => {
    options.apply(method, args, (error, result) => {
      watching.stop();
      resolve(error ? { error } : { result });
    });
  });
}
