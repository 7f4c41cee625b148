/**
 * Building and tearing down a screen. A controller factory runs inside a fresh effect scope with its
 * context; the controller it returns is wrapped reactive so that the view (and a test) read and write
 * its fields as plain properties. Stopping the screen stops the scope and everything made in it.
 */
import { type EffectScope, effectScope, reactive, type UnwrapNestedRefs } from "vue";
import { ScreenContext } from "./context";
import { ScrollHandles } from "./scroll";
import type { ScreenEnv } from "./types";

export type ControllerFactory<T extends object> = (ctx: ScreenContext) => T;

export interface Screen<T extends object> {
  readonly controller: UnwrapNestedRefs<T>;
  readonly scroll: ScrollHandles;
  readonly active: boolean;
  stop(): void;
}

export function runScreen<T extends object>(
  env: ScreenEnv,
  factory: ControllerFactory<T>,
  params: Readonly<Record<string, string>> = {},
): Screen<T> {
  const scope: EffectScope = effectScope(true);
  const scroll = new ScrollHandles();
  const controller = scope.run(() => reactive(factory(new ScreenContext(env, params, scroll))));
  if (!controller) throw new Error("screen scope did not run");
  return {
    controller,
    scroll,
    get active() {
      return scope.active;
    },
    stop: () => scope.stop(),
  };
}
