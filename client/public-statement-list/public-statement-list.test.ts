// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type App, createApp, nextTick } from "vue";
import { createMemoryHistory, createRouter } from "vue-router";
import { setScreenEnv } from "../../platform/screen/env";
import { type Harness, makeHarness, settle } from "../../platform/screen/testing/harness";
import PublicStatementList from "./public-statement-list.vue";

// Ionic's page and content render their slot from a hand-written render function, like this.
vi.mock("@ionic/vue", async () => {
  const { defineComponent, h } = await import("vue");
  const wrapper = (name: string, tag: string) =>
    defineComponent({
      name,
      render() {
        // The slot is called inside the wrapper's own render, so reactive reads in the slot belong
        // to the wrapper. A changed list therefore reports "IonContent" as updated and not the
        // view that passed the slot.
        return h(tag, this.$slots.default?.());
      },
    });
  return { IonPage: wrapper("IonPage", "div"), IonContent: wrapper("IonContent", "ion-content") };
});
vi.mock("../common/screen-header.vue", () => ({ default: { render: () => null } }));

/** Plain stand-ins for the Ionic elements the list renders: the real ones need a browser's style sheets. */
const ELEMENTS = ["card", "card-header", "card-title", "card-subtitle", "card-content", "button", "badge"];

beforeAll(() => {
  // A tag name can be registered once per registry and a class under one name only. Hence a single
  // run for the whole suite, and a fresh class on each pass of the loop.
  for (const name of ELEMENTS) customElements.define(`ion-${name}`, class extends HTMLElement {});
});

let app: App | null = null;
afterEach(() => app?.unmount());

/** The view on the fake backend with its page in; `updates` names each component update after that. */
async function mountList(h: Harness) {
  setScreenEnv(h.env);
  const updates: string[] = [];
  const root = document.createElement("div");
  app = createApp(PublicStatementList);
  app.use(
    createRouter({
      history: createMemoryHistory(),
      routes: [{ path: "/", component: { render: () => null } }],
    }),
  );
  // Installed before the mount, because a global mixin reaches only components created after it.
  // The hook fires on re-renders, not on a first mount or an unmount.
  app.mixin({
    updated(this: { $options: { name?: string; __name?: string } }) {
      updates.push(this.$options.name ?? this.$options.__name ?? "anonymous");
    },
  });
  app.mount(root);
  h.backend.active("publicStatementWithoutOffer").at(-1)?.markReady();
  await changed();
  // Emptied in place: the hook goes on pushing into this same array, which the caller receives, so
  // renders caused by loading are not counted.
  updates.length = 0;
  return { root, updates };
}

async function changed(): Promise<void> {
  await settle();
  // Vue batches its renders, so the DOM and the recorded updates are read only after its flush.
  await nextTick();
}

/**
 * The day sets a request's place, newest first: b (2 January) stands above a (1 January), and c (3
 * January) goes on top.
 */
const request = (id: string, day: number) => ({
  _id: id,
  type: "public",
  dateOn: new Date(2026, 0, day),
  auto: "car",
});

function auction(): Harness {
  const h = makeHarness();
  h.backend.put("statement", request("a", 1), request("b", 2));
  h.backend.put("userAuto", { _id: "car", brand: "k", model: "r" });
  h.backend.put("autoBrand", { _id: "k", name: "Kia" });
  h.backend.put("autoModel", { _id: "r", name: "Rio" });
  return h;
}

/**
 * One text per card in page order, id then badge: "a:2" with two unread, "a:" with no badge text.
 */
const shown = (root: HTMLElement) =>
  [...root.querySelectorAll("[data-statement]")].map(
    (card) =>
      `${card.getAttribute("data-statement")}:${card.querySelector(".statement-badge")?.textContent ?? ""}`,
  );

describe("the auction list view", () => {
  it.each([
    {
      change: "a request posted",
      apply: (h: Harness) => h.backend.put("statement", request("c", 3)),
      cards: ["c:", "b:", "a:"],
      updated: ["IonContent"],
    },
    {
      change: "a request dismissed",
      apply: (h: Harness) => h.backend.remove("statement", "b"),
      cards: ["a:"],
      updated: ["IonContent"],
    },
    {
      change: "one card's unread counter",
      // The counter's name ends in the request's id, so only a's badge changes. Two cards are on
      // the page, yet "auction-card" is expected once: b must not render again.
      apply: (h: Harness) => h.backend.setCounter("new-public-statement-message-a", 2),
      cards: ["b:", "a:2"],
      updated: ["IonCardContent", "IonContent", "auction-card"],
    },
  ])("on $change, updates the list and what changed, no card that stayed the same", async (row) => {
    const h = auction();
    const { root, updates } = await mountList(h);
    row.apply(h);
    await changed();
    expect(shown(root)).toEqual(row.cards);
    // The default sort goes by character code, capitals before small letters, which is why
    // "auction-card" comes last in the expected lists.
    expect(updates.sort()).toEqual(row.updated);
  });

  // Posting c moves a from second to third place without rendering its card again, so the handler
  // made at the first render must still carry a's own id, not a position.
  it("sends a tap on a card that was skipped to that card's request", async () => {
    const h = auction();
    const { root } = await mountList(h);
    h.backend.put("statement", request("c", 3));
    await changed();
    root.querySelector<HTMLElement>('[data-statement="a"] .open-offer')?.click();
    expect(h.navigations).toEqual([{ state: "tab.create-offer", params: { statementId: "a" } }]);
  });
});
