/**
 * How long the data link has been down, as every screen sees it. A short drop is not worth a word:
 * the notice shows once the link has been down for NOTICE_AFTER_MS, and once it has been down for
 * OVERLAY_GIVES_WAY_MS the loading overlays step aside (see ScreenContext.showLoading), so the tab
 * bar, the menu and the back buttons work and what is loaded stays in sight. Both fall back the
 * moment the link is up again. One watch per screen environment, living as long as the app.
 */
import { computed, effectScope, type Ref, readonly, shallowRef, watch } from "vue";
import type { ScreenEnv } from "./types";

export const NOTICE_AFTER_MS = 2000;
export const OVERLAY_GIVES_WAY_MS = 5000;

export interface LinkWatch {
  /** The link has been down for NOTICE_AFTER_MS. */
  readonly noticed: Readonly<Ref<boolean>>;
  /** The link has been down for OVERLAY_GIVES_WAY_MS. */
  readonly lost: Readonly<Ref<boolean>>;
  /** An attempt to reach the server is under way. */
  readonly attempting: Readonly<Ref<boolean>>;
  /** Tries to reach the server now. */
  retry(): void;
  /** When what the screens show was last the server's (the device's copy); null when unknown. */
  readonly freshAt: Readonly<Ref<number | null>>;
}

const watches = new WeakMap<ScreenEnv, LinkWatch>();

export function linkWatch(env: ScreenEnv): LinkWatch {
  let found = watches.get(env);
  if (!found) {
    found = startWatch(env);
    watches.set(env, found);
  }
  return found;
}

function startWatch(env: ScreenEnv): LinkWatch {
  const timers = env.timers ?? globalThis;
  const { ddp } = env.backend;
  const noticed = shallowRef(false);
  const lost = shallowRef(false);
  const attempting = computed(() => ddp.status?.() === "connecting");
  let pending: unknown[] = [];
  const after = (ms: number, flag: Ref<boolean>) =>
    timers.setTimeout(() => {
      flag.value = true;
    }, ms);
  // Detached: the watch outlives the screen that happened to ask for it first.
  effectScope(true).run(() => {
    // A backend that does not tell its status is taken as always up.
    const down = computed(() => (ddp.status?.() ?? "connected") !== "connected");
    watch(
      down,
      (isDown) => {
        for (const handle of pending) timers.clearTimeout(handle);
        noticed.value = lost.value = false;
        pending = isDown ? [after(NOTICE_AFTER_MS, noticed), after(OVERLAY_GIVES_WAY_MS, lost)] : [];
      },
      { immediate: true },
    );
  });
  return {
    noticed: readonly(noticed),
    lost: readonly(lost),
    attempting,
    retry: () => ddp.reconnect?.(),
    freshAt: computed(() => env.backend.freshAt?.() ?? null),
  };
}
