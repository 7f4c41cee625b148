/*
 * Drives CreateOfferCtr against a seeded auction request and reads what the view would get: the
 * card rows, the sent offers and the active flag. Each case shapes the cached documents first and
 * opens the screen afterwards, except the cancellation, which arrives while the screen is open.
 * The flag and the card are derived separately, so one can be filled while the other is not.
 */
import { describe, expect, it } from "vitest";
import type { Doc } from "../../lib/ddp/messages";
import { makeHarness, settle } from "../../platform/screen/testing/harness";
import { putAuction } from "../requests/testing/fixture";
import { CreateOfferCtr } from "./create-offer";

/**
 * `request` is handed to the fixture to vary the request document; `prepare` runs after seeding
 * and before opening, so it can replace or remove seeded documents before the controller first
 * reads them.
 */
function openOffer(request: Partial<Doc> = {}, prepare?: (h: ReturnType<typeof makeHarness>) => void) {
  const h = makeHarness();
  putAuction(h.backend, request);
  prepare?.(h);
  const ctr = h.open(CreateOfferCtr, { statementId: "s1" }).controller;
  return { h, ctr };
}

describe("CreateOfferCtr", () => {
  it("subscribes to the request's counters and the request itself", () => {
    const { h } = openOffer();
    // The whole list is compared in order, so a further subscription opened by the card or offer
    // helpers would fail here as well.
    expect(h.backend.subs.map((s) => [s.name, s.params])).toEqual([
      ["publicOfferCountMessage", ["s1"]],
      ["SingleStoStatement", ["s1"]],
    ]);
  });

  it("shows the request's rows and one card per allowed station, with the sent offer where there is one", () => {
    const { ctr } = openOffer();
    expect({ phone: ctr.phone, data: ctr.data }).toEqual({
      phone: "+79001112233",
      data: {
        name: "Toyota (Camry)",
        year: "2015",
        vin: "JTNBE46K703012345",
        mileage: "120000 км",
        picture: "",
        stationList: [
          { _id: "st1", name: "Север" },
          { _id: "st2", name: "Юг" },
        ],
      },
    });
    // Station st2 is listed although it has no offer: offerOf gives undefined for it, and the card
    // list does not depend on offers.
    expect([ctr.offerOf("st1")?.text, ctr.offerOf("st2")]).toEqual(["Сделаем за день", undefined]);
  });

  it.each([
    {
      case: "the car is missing",
      request: { auto: "gone" },
      rows: ["Неизвестно", "Неизвестно", "Неизвестно"],
    },
    {
      case: "the car has no year, vin or reading",
      request: {},
      // The car itself is present here, unlike in the case above; its year and vin are left out
      // and the mileage document is removed, so each row has to fall back by itself.
      prepare: (h: ReturnType<typeof makeHarness>) => {
        h.backend.put("userAuto", { _id: "car", brand: "b", model: "m" });
        h.backend.remove("mileage", "km");
      },
      rows: ["Неизвестно", "Неизвестно", "Неизвестно"],
    },
  ])("reads 'Неизвестно' where $case", ({ request, prepare, rows }) => {
    const { ctr } = openOffer(request, prepare);
    expect([ctr.data?.year, ctr.data?.vin, ctr.data?.mileage]).toEqual(rows);
  });

  it("shows no rows, phone or station cards for a request without stationAllow", () => {
    const { ctr } = openOffer({ stationAllow: undefined });
    // The request still counts as active, because isActiveStatement looks at its arrival and
    // status, not at whether the card could be built.
    expect([ctr.isActiveStatement, ctr.data, ctr.phone]).toEqual([true, undefined, undefined]);
  });

  it("shows the picture's URL when the backend has one for the file", () => {
    const { ctr } = openOffer({ picture: "pic" }, (h) => {
      h.backend.put("statementImage", { _id: "pic", copies: { statementImage: { key: "k" } } });
      // The URL function is added before the screen opens and echoes its arguments, so the
      // expected path proves which collection and file were passed.
      Object.assign(h.backend, {
        fileUrl: (collection: string, file: Doc) => `/files/${collection}/${file._id}`,
      });
    });
    expect(ctr.data?.picture).toBe("/files/statementImage/pic");
  });

  it.each([
    { case: "not arrived", request: null, active: false },
    { case: "cancelled", request: { status: 5 }, active: false },
    { case: "given to a station, not cancelled", request: { stationAccept: "st3", status: 2 }, active: true },
  ])("is active when the request is $case: $active", ({ request, active }) => {
    // A null request stands for one not yet arrived: the fixture is seeded as usual, then the
    // document is taken out before opening.
    const { ctr } = openOffer(request ?? {}, (h) => request === null && h.backend.remove("statement", "s1"));
    expect(ctr.isActiveStatement).toBe(active);
  });

  it("turns to the cancelled view when the request is cancelled while open", async () => {
    const { h, ctr } = openOffer();
    ctr.createOfferObj("st2", "Цена 5000");
    // Spreading the stored document changes the status alone, so the flag can only turn because of
    // status 5, not because other fields vanished.
    h.backend.put("statement", { ...h.backend.collection("statement").findOne("s1")!, status: 5 });
    await settle();
    expect(ctr.isActiveStatement).toBe(false);
  });

  it("goes back to the auction list", () => {
    const { h, ctr } = openOffer();
    // Just the state name is compared; the controller sends statementId along with it.
    ctr.myGoBack();
    expect(h.navigations.map((n) => n.state)).toEqual(["tab.public-statement-list"]);
  });
});
