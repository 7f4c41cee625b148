/*
 * Covers the two screens before a chat: the station choice, which may forward by itself, and one
 * station's conversation list. Stations, conversations and counters are put straight into the
 * harness's backend, and subscriptions count as arrived only once a test marks them ready. That
 * lets the tests separate what is cached from what is known to be complete, which decides both
 * forwarding and the back button.
 */
import { describe, expect, it } from "vitest";
import { makeHarness, settle } from "../../../platform/screen/testing/harness";
import { STATION } from "../../requests/collections";
import { MessageListCtr } from "./message-list";
import { MStationListCtr } from "./mstation-list";

/**
 * Ids count from 1, so `stations(2)` gives st1 and st2.
 */
const stations = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ _id: `st${i + 1}`, name: `СТО ${i + 1}` }));
/**
 * Works on subscriptions already active, so it must be called after the screen is opened.
 */
const readyMyStations = (h: ReturnType<typeof makeHarness>) => {
  for (const sub of h.backend.active("myStations")) sub.markReady();
};

describe("station choice", () => {
  // The first case meets all three conditions; each of the others breaks exactly one, and that
  // alone must stop the forwarding.
  it.each([
    { case: "one station, entered, all arrived", count: 1, entered: true, ready: true, forward: ["st1"] },
    { case: "one station before the rest may come", count: 1, entered: true, ready: false, forward: [] },
    { case: "one station before the view entered", count: 1, entered: false, ready: true, forward: [] },
    { case: "two stations", count: 2, entered: true, ready: true, forward: [] },
  ])("$case: forwards to $forward", async ({ count, entered, ready, forward }) => {
    const h = makeHarness();
    h.backend.put(STATION, ...stations(count));
    const choice = h.open(MStationListCtr).controller;
    if (entered) choice.entered();
    if (ready) readyMyStations(h);
    await settle();
    expect(h.navigations.map((n) => n.params?.stationId)).toEqual(forward);
  });

  // With two stations the watched id is undefined; removing st1 turns it into "st2", and that
  // change sets off the single navigation.
  it("forwards when a manager's stations come down to one", async () => {
    const h = makeHarness();
    h.backend.put(STATION, ...stations(2));
    const choice = h.open(MStationListCtr).controller;
    choice.entered();
    readyMyStations(h);
    await settle();
    h.backend.remove(STATION, "st1");
    await settle();
    expect([choice.stations, h.navigations]).toEqual([
      [{ _id: "st2", name: "СТО 2", unread: "" }],
      [{ state: "message-list", params: { stationId: "st2" } }],
    ]);
  });
});

describe("the station choice's unread counts", () => {
  it("subscribes to them with the stations and labels each station with its own, live", async () => {
    const h = makeHarness();
    h.backend.put(STATION, ...stations(3));
    h.backend.setCounter("count-new-messages-station-st1", 3);
    h.backend.setCounter("count-new-messages-station-st2", 0);
    const choice = h.open(MStationListCtr).controller;
    expect(h.backend.subs.map((s) => s.name)).toEqual([
      "myStations",
      "productsStore",
      "CountMessagesByStations",
    ]);
    // A counter at 0 (st1 is 3, st2 is 0) and one never set (st3) both read as no label.
    expect(choice.stations.map((s) => s.unread)).toEqual(["новых: 3", "", ""]);
    h.backend.setCounter("count-new-messages-station-st3", 12);
    h.backend.setCounter("count-new-messages-station-st1", 0);
    await settle();
    expect(choice.stations.map((s) => s.unread)).toEqual(["", "", "новых: 12"]);
  });
});

describe("a station's conversation list", () => {
  // Only a count of exactly one hides the button once the stations are in, so zero stations still
  // show it. Before that it stays hidden even with two.
  it.each([
    { count: 0, ready: true, back: true },
    { count: 1, ready: true, back: false },
    { count: 2, ready: true, back: true },
    { count: 2, ready: false, back: false },
  ])("with $count stations (arrived: $ready) shows the back button: $back", ({ count, ready, back }) => {
    const h = makeHarness();
    h.backend.put(STATION, ...stations(count));
    const list = h.open(MessageListCtr, { stationId: "st1" }).controller;
    if (ready) readyMyStations(h);
    expect(list.showBack).toBe(back);
  });

  it("shows a page of conversations and asks for the next, with its counters, while the total says there are more", async () => {
    const h = makeHarness();
    const list = h.open(MessageListCtr, { stationId: "st1" }).controller;
    // `lastUpdate` grows with the index, so c19 is the latest and the list must come out as the
    // reverse of this array.
    const chats = Array.from({ length: 20 }, (_, i) => ({
      _id: `c${i}`,
      stationId: "st1",
      userName: `Клиент ${i}`,
      lastUpdate: new Date(Date.UTC(2027, 0, 1, 10, i)),
    }));
    h.backend.put("service_station_chats", ...chats);
    for (const sub of h.backend.active("StationMessageChats")) sub.markReady();
    // A total equal to the limit of 20 means nothing is left to load; 21 is the first that offers
    // more.
    h.backend.setCounter("numberStationChats", 20);
    await settle();
    expect(list.chats.map((chat) => chat._id)).toEqual(chats.map((chat) => chat._id).reverse());
    expect(list.isMoreScroll).toBe(false);
    h.backend.setCounter("numberStationChats", 21);
    await settle();
    expect(list.isMoreScroll).toBe(true);
    // Stands in for the scroll reaching the end; one trigger raises the limit by a page, 20 + 20 =
    // 40.
    list.infinite.trigger();
    await settle();
    // the next page's subscriptions (the first page's stay until they are in)
    const limit = (name: string) => (h.backend.active(name).at(-1)?.params[1] as { limit?: number })?.limit;
    // Both limits must grow together, or the rows of the second page would have no unread
    // counters.
    expect([limit("StationMessageChats"), limit("CountMessagesByChats")]).toEqual([40, 40]);
  });

  it("subscribes to the station's conversations and their counters", () => {
    const h = makeHarness();
    h.open(MessageListCtr, { stationId: "st1" });
    // The conversations' publication takes a trailing `true` that the counters' does not, while
    // limit and sort must agree so that both cover the same rows.
    expect(h.backend.subs.map((s) => [s.name, s.params])).toEqual([
      ["myStations", []],
      ["StationMessageChats", ["st1", { limit: 20, sort: { lastUpdate: -1 } }, true]],
      ["CountMessagesByChats", ["st1", { limit: 20, sort: { lastUpdate: -1 } }]],
    ]);
  });
});
