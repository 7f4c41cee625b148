/*
 * Runs ViewOfferCtr on a test harness in place of a server. openView stores an auction request
 * before it opens the screen, so the controller's fields can be read at once, without waiting; the
 * test for a request that has not arrived builds the harness itself and stores none. Navigation is
 * judged by the list the harness records.
 */
import { describe, expect, it } from "vitest";
import type { Doc } from "../../lib/ddp/messages";
import { makeHarness } from "../../platform/screen/testing/harness";
import { putAuction } from "../requests/testing/fixture";
import { ViewOfferCtr } from "./view-offer";

function openView(request: Partial<Doc> = {}) {
  const h = makeHarness();
  putAuction(h.backend, request);
  const ctr = h.open(ViewOfferCtr, { statementId: "s1" }).controller;
  return { h, ctr };
}

describe("ViewOfferCtr", () => {
  it.each([
    { case: "given to another station", request: { stationAccept: "st3" }, assigned: true },
    { case: "given to the manager's own station", request: { stationAccept: "st1" }, assigned: true },
    { case: "open, stationAccept empty", request: { stationAccept: "" }, assigned: false },
    { case: "cancelled but not given", request: { status: 5 }, assigned: false },
  ])("shows the assigned notice when the request is $case: $assigned", ({ request, assigned }) => {
    const { ctr } = openView(request);
    expect(ctr.isAssigned).toBe(assigned);
    // Status 5 with no station given still lists both stations: isAssigned depends on
    // stationAccept alone, and an empty string counts as not given.
    if (!assigned) expect(ctr.data?.stationList.map((s) => s._id)).toEqual(["st1", "st2"]);
  });

  it("shows the request card while the request has not arrived", () => {
    const h = makeHarness();
    const ctr = h.open(ViewOfferCtr, { statementId: "s1" }).controller;
    expect([ctr.isAssigned, ctr.data]).toEqual([false, undefined]);
  });

  it("badges each sent offer with its own unread counter and opens its chat", () => {
    const { h, ctr } = openView();
    h.backend.setCounter("new-offer-message-o1", 3);
    // A second offer's counter shows that badges are looked up by offer id: o1 reads 3, not 7 or
    // 10, and o2, with no counter set, reads as an empty string.
    h.backend.setCounter("new-offer-message-other", 7);
    const offer = ctr.offerOf("st1")!;
    expect([ctr.offerBadge(offer._id), ctr.offerBadge("o2")]).toEqual(["3", ""]);
    ctr.openChat(offer._id);
    expect(h.navigations).toEqual([{ state: "tab.message", params: { offerId: "o1" } }]);
  });

  it("goes back to the sent offers", () => {
    const { h, ctr } = openView();
    ctr.myGoBack();
    expect(h.navigations.map((n) => n.state)).toEqual(["tab.offer-list"]);
  });
});
