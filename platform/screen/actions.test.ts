/*
 * Drives tap actions through a real screen on a test harness whose backend can hold its answers
 * back, checking how many calls and alerts a tap leads to and when its action is busy. The saver
 * screen sends one save per card and reports on a timer. Tests hold the answer, tap, change the
 * link or leave the screen, then release the answer and advance the clock, in that order. Time is
 * faked, so delays pass only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LINK_DOWN_ALERT } from "./actions";
import type { ScreenContext } from "./context";
import { NOTICE_AFTER_MS } from "./link";
import { backendError } from "./testing/fake-backend";
import { makeHarness, settle } from "./testing/harness";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A screen whose "Сохранить" saves one card through a tap action and reports on the popup timer. */
function saver(ctx: ScreenContext, options: { oneAtATime?: boolean } = {}) {
  // The card alone is the key, so the text passed to isBusy does not matter: a save of "a" with
  // "Текст" is busy under ("a", "") too.
  return {
    save: ctx.action(
      async (card: string, text: string) => {
        if (text === "") return void ctx.alert({ title: "Ошибка", text: "пусто" });
        const { error } = await ctx.send("save", [card, text]);
        // Awaiting the timer keeps the run's promise pending after the answer, so the action stays
        // busy until the report is up.
        await ctx.later(() => void (error ? ctx.errorAlert(error) : ctx.alert({ title: "Сохранено", text })));
      },
      { key: (card) => card, ...options },
    ),
  };
}

function openSaver(options?: { oneAtATime?: boolean }) {
  const h = makeHarness();
  h.backend.on("save", () => true);
  const ctr = h.open((ctx) => saver(ctx, options)).controller;
  const saves = () => h.backend.calls.filter((call) => call.method === "save").map((call) => call.args);
  return { h, ctr, saves };
}

/** Lets held answers go and the popup timer fire. */
async function answerAll(h: ReturnType<typeof makeHarness>) {
  // The order matters: the released answer must first carry the body on to its timer, or advancing
  // the clock by 1 ms would find nothing to fire and the report would stay pending.
  h.backend.release();
  await settle();
  vi.advanceTimersByTime(1);
  await settle();
}

describe("a tap action while its call is slow", () => {
  it("makes one call and one alert however often it is tapped, and is busy until the alert is up", async () => {
    const { h, ctr, saves } = openSaver();
    h.backend.hold = true;
    // The first tap puts "a" among the running keys before its body starts, so taps two and three
    // are dropped even within the same tick.
    for (let tap = 0; tap < 3; tap++) ctr.save("a", "Текст");
    expect([saves(), ctr.save.isBusy("a", "")]).toEqual([[["a", "Текст"]], true]);
    h.backend.release();
    await settle();
    // answered, but its report not yet up: still deaf
    ctr.save("a", "Текст");
    expect([saves().length, ctr.save.isBusy("a", "")]).toEqual([1, true]);
    vi.advanceTimersByTime(1);
    await settle();
    expect([h.popups.alerts(), ctr.save.isBusy("a", "")]).toEqual([
      [{ title: "Сохранено", text: "Текст" }],
      false,
    ]);
  });

  it("takes the next tap once the last one is done, a refusal on the device and a backend error included", async () => {
    const { h, ctr, saves } = openSaver();
    ctr.save("a", "");
    // Even a refusal without a call ends its run asynchronously, as the body returns a promise;
    // without settling here the second tap would be dropped and "пусто" shown once.
    await settle();
    ctr.save("a", "");
    await settle();
    h.backend.on("save", () => {
      throw backendError("Нет места");
    });
    ctr.save("a", "Первый");
    await answerAll(h);
    ctr.save("a", "Второй");
    await answerAll(h);
    expect(saves()).toEqual([
      ["a", "Первый"],
      ["a", "Второй"],
    ]);
    expect(h.popups.alerts().map((alert) => alert.text)).toEqual([
      "пусто",
      "пусто",
      "Нет места",
      "Нет места",
    ]);
  });

  // With one at a time, the tap on "b" is dropped because "a" is running, yet "b" is not busy:
  // isBusy looks only at its own key.
  it.each([
    { rule: "keyed runs go side by side", oneAtATime: false, sent: ["a", "b"], busy: [true, true] },
    { rule: "one at a time drops another key", oneAtATime: true, sent: ["a"], busy: [true, false] },
  ])("$rule", async ({ oneAtATime, sent, busy }) => {
    const { h, ctr, saves } = openSaver({ oneAtATime });
    h.backend.hold = true;
    ctr.save("a", "1");
    ctr.save("b", "2");
    expect(saves().map(([card]) => card)).toEqual(sent);
    expect([ctr.save.isBusy("a", ""), ctr.save.isBusy("b", "")]).toEqual(busy);
    await answerAll(h);
    expect(h.popups.alerts()).toHaveLength(sent.length);
  });

  it("shares its runs with the same action bound to fixed arguments", () => {
    const { h, ctr, saves } = openSaver();
    const saveA = ctr.save.withArgs("a", "Текст");
    h.backend.hold = true;
    saveA();
    ctr.save("a", "Текст");
    expect([saves().length, saveA.isBusy(), ctr.save.isBusy("a", "")]).toEqual([1, true, true]);
  });

  it("reports the answer that arrives after the screen was left, and is free again", async () => {
    const { h, saves } = openSaver();
    // A second screen on the same harness, opened here because the test needs its stop().
    const screen = h.open((ctx) => saver(ctx));
    h.backend.hold = true;
    screen.controller.save("a", "Текст");
    screen.stop();
    await answerAll(h);
    expect([saves().length, h.popups.alerts()]).toEqual([1, [{ title: "Сохранено", text: "Текст" }]]);
    expect(screen.controller.save.isBusy("a", "")).toBe(false);
  });
});

describe("a call the manager waits on, without a link", () => {
  type Harness = ReturnType<typeof makeHarness>;
  // Settling before the clock moves lets the link change be noticed first, so the delay counts
  // from the drop.
  const down = async (h: Harness, ms: number) => {
    h.backend.link.value = "waiting";
    await settle();
    vi.advanceTimersByTime(ms);
    await settle();
  };
  const up = async (h: Harness) => {
    h.backend.link.value = "connected";
    await settle();
  };

  it.each([
    {
      case: "the link down for a while before the tap",
      before: (h: Harness) => down(h, NOTICE_AFTER_MS),
      during: async () => {},
      notes: 1,
    },
    {
      case: "the link lost while the answer is awaited, twice",
      before: async () => {},
      during: async (h: Harness) => {
        // The first drop raises the notice and marks the call as told, so the second, just as
        // long, adds none.
        await down(h, NOTICE_AFTER_MS);
        await up(h);
        await down(h, NOTICE_AFTER_MS);
      },
      notes: 1,
    },
    {
      case: "a blip shorter than the link notice's delay",
      before: async () => {},
      during: async (h: Harness) => {
        await down(h, NOTICE_AFTER_MS - 100);
        await up(h);
      },
      notes: 0,
    },
  ])("with $case: told $notes time(s), then the answer reported", async ({ before, during, notes }) => {
    const { h, ctr, saves } = openSaver();
    h.backend.hold = true;
    await before(h);
    ctr.save("a", "Текст");
    await settle();
    await during(h);
    await up(h);
    await answerAll(h);
    expect(saves()).toHaveLength(1);
    expect(h.popups.alerts()).toEqual([
      ...Array.from({ length: notes }, () => ({ ...LINK_DOWN_ALERT })),
      { title: "Сохранено", text: "Текст" },
    ]);
  });

  // The answer stops the watch on the link that belongs to its call, so a later drop has nobody to
  // tell.
  it("says nothing once the answer is in, whatever the link does afterwards", async () => {
    const { h, ctr } = openSaver();
    ctr.save("a", "Текст");
    await answerAll(h);
    await down(h, NOTICE_AFTER_MS);
    expect(h.popups.alerts()).toEqual([{ title: "Сохранено", text: "Текст" }]);
  });
});
