/*
 * Drives the link watch and the screens' loading overlay through drops of the link, on fake timers
 * and a status the test sets by hand. Each table case plays a list of steps against one open list
 * screen and records after every step whether the overlay is up. The watch belongs to the
 * harness's environment and starts before a screen opens, so a drop can already be old when the
 * screen is entered. Status changes reach the watch only once Vue's queued watchers have run, so a
 * settle follows each of them before the clock moves on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shallowRef } from "vue";
import type { ConnectionStatus } from "../ddp/types";
import { LIST_LOADING } from "../popups/types";
import { linkWatch, NOTICE_AFTER_MS, OVERLAY_GIVES_WAY_MS } from "./link";
import { usePaging } from "./paging";
import { FakeBackend } from "./testing/fake-backend";
import { makeHarness, settle } from "./testing/harness";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A harness whose backend tells a link status the test sets, and counts retries. */
function linkedHarness(initial: ConnectionStatus = "connected") {
  // A ref, so the watch's computed link state follows each change the test makes.
  const status = shallowRef<ConnectionStatus>(initial);
  const reconnect = vi.fn();
  const backend = new FakeBackend();
  // Must precede linkWatch, which reads the status at once to decide whether its countdowns start.
  Object.assign(backend.ddp, { status: () => status.value, reconnect });
  const h = makeHarness(backend);
  return { h, status, reconnect, link: linkWatch(h.env) };
}

/** A list screen that shows the overlay until its page is ready, or one whose wait gives up on its own. */
function openScreen(h: ReturnType<typeof makeHarness>, stays: boolean) {
  return h.open((ctx) => {
    // This branch subscribes to nothing, so no ready hides the overlay; only leaving does.
    if (stays) ctx.showLoading(LIST_LOADING, { stayWhileDown: true });
    else usePaging(ctx, { publication: "news", perPage: 4, page: 1, more: { none: true }, overlay: "show" });
    return {};
  });
}

/**
 * A number lets that many milliseconds pass.
 */
type Step = "open" | "down" | "waiting" | "up" | "ready" | "leave" | number;

describe("a screen's loading overlay while the link is down", () => {
  // `shown` holds one entry per step. In the third case the first 4000 ms are dropped by "up"; the
  // second 4000 ms go on counting through "waiting", which is still down, and the last 1000 ms
  // make 5000, so only the final entry is false.
  it.each<{ case: string; steps: Step[]; shown: boolean[]; stays?: boolean }>([
    {
      case: "stays while the link is up, however long the page takes",
      steps: ["open", 60_000, "ready"],
      shown: [true, true, false],
    },
    {
      case: "gives way once the link has been down for 5 s",
      steps: ["open", "down", OVERLAY_GIVES_WAY_MS - 1, 1],
      shown: [true, true, true, false],
    },
    {
      case: "counts the 5 s again after the link was back in between",
      steps: ["open", "down", 4000, "up", "down", 4000, "waiting", 1000],
      shown: [true, true, true, true, true, true, true, false],
    },
    {
      case: "comes back while the screen still waits once the link is up, and goes on ready",
      steps: ["open", "down", 5000, "up", 10_000, "ready"],
      shown: [true, true, false, true, true, false],
    },
    {
      case: "is not shown on a screen entered after the link went down long ago",
      steps: ["down", 5000, "open", 60_000, "up", "ready"],
      shown: [false, false, false, false, true, false],
    },
    {
      case: "does not come back for a screen that was left meanwhile",
      steps: ["open", "down", 5000, "leave", "up"],
      shown: [true, true, false, false, false],
    },
    {
      case: "stays through a lost link where the screen's wait gives up on its own",
      stays: true,
      steps: ["open", "down", 60_000, "leave"],
      shown: [true, true, true, false],
    },
  ])("$case", async ({ steps, shown, stays = false }) => {
    const { h, status } = linkedHarness();
    let screen: ReturnType<typeof openScreen> | undefined;
    const seen: boolean[] = [];
    for (const step of steps) {
      if (typeof step === "number") vi.advanceTimersByTime(step);
      else if (step === "open") screen = openScreen(h, stays);
      else if (step === "leave") screen?.stop();
      else if (step === "ready") h.backend.active("news").at(-1)?.markReady();
      else status.value = step === "up" ? "connected" : step === "down" ? "connecting" : "waiting";
      // Without this the countdown of a "down" step would not have begun when the next step
      // advances the clock.
      await settle();
      seen.push(h.popups.loadingShown);
    }
    expect(seen).toEqual(shown);
    // Every overlay shown is the list screens' own, the one brought back too.
    for (const event of h.popups.events)
      if (event.kind === "loading-show") expect(event.settings).toEqual(LIST_LOADING);
  });
});

describe("the link notice", () => {
  it("shows after 2 s down, goes the moment the link is up, and retries on demand", async () => {
    const { status, reconnect, link } = linkedHarness();
    status.value = "waiting";
    await settle();
    vi.advanceTimersByTime(NOTICE_AFTER_MS - 1);
    expect(link.noticed.value).toBe(false);
    vi.advanceTimersByTime(1);
    // At 2000 ms the notice is due, while the overlays' 5000 ms are not.
    expect([link.noticed.value, link.lost.value]).toEqual([true, false]);
    link.retry();
    expect(reconnect).toHaveBeenCalledTimes(1);
    status.value = "connected";
    await settle();
    expect([link.noticed.value, link.lost.value]).toEqual([false, false]);
  });

  it("counts from the start for a link that never came up", () => {
    const { link } = linkedHarness("connecting");
    // No settle is needed first: the watch runs immediately on creation, so both countdowns
    // already started inside linkedHarness.
    vi.advanceTimersByTime(OVERLAY_GIVES_WAY_MS);
    expect([link.noticed.value, link.lost.value]).toEqual([true, true]);
  });
});
