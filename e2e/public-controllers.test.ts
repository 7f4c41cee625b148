/**
 * The request screens' controllers against the seeded reference server, logged in as the manager
 * of the "north" (expert) and "south" (novice) stations. Requests a test changes are posted fresh
 * through the customer driver, so the tests do not lean on each other.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MINE_CLASS } from "../client/chat/bubbles";
import { CreateOfferCtr, NO_REQUEST_TEXT } from "../client/create-offer/create-offer";
import { MessageCtr } from "../client/offer-list/message/message";
import { OfferListCtr } from "../client/offer-list/offer-list";
import { PublicStatementListCtr } from "../client/public-statement-list/public-statement-list";
import { PHONE_NEEDS_TARIFF, PHONE_NOT_AGREED } from "../client/requests/phone";
import { type ScreenRunner, screensOn } from "../client/requests/testing/screens";
import { VIEW_SENT_TEXT, ViewOfferCtr } from "../client/view-offer/view-offer";
import type { Doc } from "../lib/ddp/messages";
import type { Backend } from "../platform/backend";
import { type CustomerDriver, createCustomerDriver } from "../server/customer/driver";
import { login, until, useSeededServer } from "../server/integration/harness";
import { OFFER, PUBLIC, STATION } from "../server/seed/ids";

/**
 * The server and its store outlive a single test: the tests set up data and check results through
 * t.server.store, while the controllers under test see only what reaches them through the backend.
 */
const t = useSeededServer();
const CUSTOMER_PHONE = "+79991110001";
/**
 * These are filled in by the hooks below, so code that runs while the file loads, such as the case
 * tables, may only mention them inside functions.
 */
let backend: Backend;
let screens: ScreenRunner;
let driver: CustomerDriver;
let customer: string;

// The login happens once and every test shares this connection, and the driver keeps the store it
// is given here. Requests are posted under the id of the seeded user with CUSTOMER_PHONE.
beforeAll(async () => {
  backend = t.backend();
  await login(backend, "twoStations");
  driver = createCustomerDriver(t.server.store);
  customer = (await t.server.store.findOne("users", { "phone.number": CUSTOMER_PHONE }))?._id ?? "";
});
// A new runner for each test starts with no recorded alerts or navigations, which the exact lists
// and counts such as alerts().length === 2 depend on.
beforeEach(() => {
  screens = screensOn(backend);
});
// The connection outlives the test, and an open screen's subscription holds its request in the
// client's cache, so screens are stopped before the next test opens its own.
afterEach(() => screens.closeAll());

/**
 * Station keys rather than ids. The case tables need the cast, because a bare ["north"] there
 * would widen to string[].
 */
type Allowed = (keyof typeof STATION)[];

/**
 * Gives the id of the new request. Defaults are filled in with ??, so an explicit showPhone: false
 * is kept and only a left-out field takes its default.
 */
async function postRequest(
  allow: Allowed,
  fields: { showPhone?: boolean; description?: string } = {},
): Promise<string> {
  // The phone number is sent even when showPhone is false, so the "not agreed" case proves that
  // consent hides the number and not that there was none to show.
  return driver.postPublicRequest({
    owner: customer,
    stationAllow: allow.map((key) => STATION[key]),
    description: fields.description ?? "Стучит подвеска",
    showPhone: fields.showPhone ?? true,
    phone: CUSTOMER_PHONE,
  });
}

/** What the store says a request's car is called, for comparing with what the list shows. */
async function storedCarName(requestId: string): Promise<string> {
  // Follows the links from the request to its car, then from the car to its brand and model, and
  // joins the names as "brand (model)", the form carName must produce.
  const { store } = t.server;
  const car = await store.findOne("userAuto", String((await store.findOne("statement", requestId))?.auto));
  const brand = await store.findOne("autoBrand", String(car?.brand));
  const model = await store.findOne("autoModel", String(car?.model));
  return `${brand?.name} (${model?.name})`;
}

/**
 * Keeps the order of the documents, so comparing two id lists checks the sorting as well as the
 * contents.
 */
const ids = (docs: Doc[]) => docs.map((doc) => doc._id);
/**
 * Reads the server's store and not the client's cache, so it shows what was really saved.
 */
const offersOn = async (statementId: string) => t.server.store.find("offer", { statementId });

describe("auction list", () => {
  // Expects exact seeded ids, so it relies on no request having been posted to his stations
  // earlier: a newer one would take the top place and push p13 off the first page.
  it("shows the newest four open requests of his stations, then the fifth on load-more", async () => {
    const list = screens.open(PublicStatementListCtr).controller;
    // Four rows alone are not enough: the loading popup must have closed as well.
    await until(() => !screens.popups.loadingShown && list.statements.length === 4, "the first page");
    expect(ids(list.statements)).toEqual([PUBLIC.p2, PUBLIC.p3, PUBLIC.p11, PUBLIC.p13]);
    expect(list.carName(list.statements[0]!)).toBe(await storedCarName(PUBLIC.p2));
    // The total is waited for separately from the rows. Five open requests against four shown make
    // isMoreScroll true, and only then is the next page asked for.
    await until(() => list.isMoreScroll, "the counter above the limit");
    list.infinite.trigger();
    await until(() => list.statements.length === 5, "the second page");
    expect(list.statements.at(-1)?._id).toBe(PUBLIC.p14);
    // With all five shown the flag has to fall back to false, or the list would go on offering to
    // load.
    await until(() => !list.isMoreScroll, "nothing more to load");
  });

  it("keeps a request on 'Отмена' and drops it on 'Ок'", async () => {
    const fresh = await postRequest(["south"]);
    const list = screens.open(PublicStatementListCtr).controller;
    await until(() => list.statements[0]?._id === fresh, "the new request on top");
    // Answers are used up in order: the first delete below is refused and the second one
    // confirmed.
    screens.popups.answerConfirms(false, true);
    await list.deleteStationPublicStatement(fresh);
    // The refused call has been awaited, so an empty result means that nothing was written, not
    // that the write is still on its way.
    expect(await t.server.store.find("statement_dismissal", { statementId: fresh })).toEqual([]);
    await list.deleteStationPublicStatement(fresh);
    await until(() => !ids(list.statements).includes(fresh), "the dismissed request gone");
  });
});

describe("offer screen", () => {
  // The number appears only when an expert station is allowed and the customer agreed. The novice
  // case keeps showPhone true, so the tariff alone is what withholds it.
  it.each([
    {
      case: "an expert station, agreed",
      allow: ["north"] as Allowed,
      showPhone: true,
      phone: CUSTOMER_PHONE,
    },
    {
      case: "an expert station, not agreed",
      allow: ["north"] as Allowed,
      showPhone: false,
      phone: PHONE_NOT_AGREED,
    },
    {
      case: "a novice station only",
      allow: ["south"] as Allowed,
      showPhone: true,
      phone: PHONE_NEEDS_TARIFF,
    },
  ])("shows the phone row for $case", async ({ allow, showPhone, phone }) => {
    const fresh = await postRequest(allow, { showPhone });
    const offer = screens.open(CreateOfferCtr, { statementId: fresh }).controller;
    // the phone row waits for the stations too: their tariffs decide it
    await until(() => offer.data?.stationList.length === allow.length, "the request's rows and stations");
    expect(offer.phone).toBe(phone);
  });

  it("sends one offer per station: 'Отправлено' over the sent-offer view, then the backend's refusal", async () => {
    const fresh = await postRequest(["north", "south"]);
    const offer = screens.open(CreateOfferCtr, { statementId: fresh }).controller;
    // Until the rows arrive data is undefined, and undefined === 2 is false, so the wait covers
    // both the request and its two stations.
    await until(() => offer.data?.stationList.length === 2, "both station cards");
    // createOfferObj puts the station's draft in place and create sends it. The padding is there
    // to prove trimming: the store must hold "Замена за 3000" without the outer spaces.
    offer.createOfferObj(STATION.south, "  Замена за 3000  ");
    offer.create(STATION.south);
    // create is not awaited, so the recorded navigation is the sign that the send has succeeded.
    await until(() => screens.navigations.length > 0, "the move to the sent-offer view");
    expect(screens.popups.alerts().map((a) => a.title)).toEqual(["Отправлено"]);
    expect(screens.navigations).toEqual([{ state: "tab.view-offer", params: { statementId: fresh } }]);
    // Comparing the whole list also proves that north, which was allowed too, got no offer.
    expect((await offersOn(fresh)).map((o) => [o.stationId, o.text])).toEqual([
      [STATION.south, "Замена за 3000"],
    ]);
    // The runner only records navigations, so the same controller is still usable and can try a
    // second offer for the same station.
    offer.createOfferObj(STATION.south, "Другая цена");
    offer.create(STATION.south);
    await until(() => screens.popups.alerts().length === 2, "the refusal");
    // The wording is left to the backend: /./ accepts any text with at least one character.
    expect(screens.popups.alerts()[1]).toEqual({ title: "Ошибка", text: expect.stringMatching(/./) });
    expect(await offersOn(fresh)).toHaveLength(1);
  });

  it("moves a request with an offer from the auction to the sent offers", async () => {
    const fresh = await postRequest(["north"]);
    // The auction is opened first and stays open, so one and the same list is seen gaining the
    // request and later losing it.
    const auction = screens.open(PublicStatementListCtr).controller;
    await until(() => auction.statements[0]?._id === fresh, "the request in the auction");
    // The whole screen is kept, not just its controller, because stop() is needed further down.
    const offerScreen = screens.open(CreateOfferCtr, { statementId: fresh });
    const offer = offerScreen.controller;
    await until(() => offer.data, "the request's rows");
    offer.createOfferObj(STATION.north, "Сделаем");
    offer.create(STATION.north);
    await until(() => screens.navigations.length > 0, "the offer sent");
    // the offer screen's own subscription holds the request in the cache until it is left
    offerScreen.stop();
    await until(() => !ids(auction.statements).includes(fresh), "the request gone from the auction");
    const sent = screens.open(OfferListCtr).controller;
    await until(() => sent.statements[0]?._id === fresh, "the request on top of the sent offers");
  });
});

describe("sent-offer view", () => {
  it("shows each station's offer with its unread badge, or the text area", async () => {
    const view = screens.open(ViewOfferCtr, { statementId: PUBLIC.p1 }).controller;
    // The expected number is counted in the store, not written into the test. It must be above
    // zero: had these messages been read already, as the offer chat tests leave them, the badge
    // would be "" and the wait below would never end.
    const unread = await t.server.store.count("statement_message", { offerId: OFFER.p1north, userNew: true });
    // The offer and its unread count are both waited for, since having one does not mean the other
    // is there.
    await until(
      () => view.offerOf(STATION.north) && view.offerBadge(OFFER.p1north),
      "the offer and its badge",
    );
    // South has no offer on p1, and undefined is what makes its card show the text area.
    expect([view.offerOf(STATION.north)?._id, view.offerOf(STATION.south)]).toEqual([
      OFFER.p1north,
      undefined,
    ]);
    expect(view.offerBadge(OFFER.p1north)).toBe(String(unread));
  });

  it.each([
    { case: "another station", request: PUBLIC.p8 },
    { case: "his own station", request: PUBLIC.p12 },
  ])("shows the assigned notice for a request given to $case", async ({ request }) => {
    const view = screens.open(ViewOfferCtr, { statementId: request }).controller;
    await until(() => view.isAssigned, "the assigned notice");
  });

  it("sends from a station without an offer and stays, the card turning into the offer", async () => {
    const fresh = await postRequest(["north", "south"]);
    const first = screens.open(CreateOfferCtr, { statementId: fresh }).controller;
    await until(() => first.data, "the request's rows");
    first.createOfferObj(STATION.north, "Первое");
    first.create(STATION.north);
    // Opened without waiting for the first send to finish; the wait for north's offer below covers
    // that.
    const view = screens.open(ViewOfferCtr, { statementId: fresh }).controller;
    await until(() => view.offerOf(STATION.north), "the first offer");
    view.createOfferObj(STATION.south, "Второе");
    view.create(STATION.south);
    await until(() => view.offerOf(STATION.south), "the second offer in its card");
    // The card may change before the success alert is raised, so the alert gets its own wait. The
    // two alerts are one from each screen.
    await until(() => screens.popups.alerts().length === 2, "the second success");
    expect(screens.popups.alerts().at(-1)).toEqual({ title: "Отправлено", text: VIEW_SENT_TEXT });
    // The single navigation belongs to the offer screen. A second entry would mean that sending
    // from the view had moved the user away.
    expect(screens.navigations.map((n) => n.state)).toEqual(["tab.view-offer"]);
  });
});

describe("a request's screens opened by link", () => {
  // The table is built while the file loads, before any runner exists. The functions look up
  // screens when the test runs and so get that test's runner.
  const screensOfRequest = [
    { screen: "the offer screen", open: (id: string) => screens.open(CreateOfferCtr, { statementId: id }) },
    { screen: "the sent-offer view", open: (id: string) => screens.open(ViewOfferCtr, { statementId: id }) },
  ];
  // An empty text stands for "found". The ids come from functions because posting needs the
  // driver, which is not there until beforeAll has run.
  const requests = [
    { request: "that is not there", post: () => "no-such-request", text: NO_REQUEST_TEXT },
    {
      request: "for another manager's station",
      // A request he has no station for gets the same text as one that does not exist, so the
      // screen does not tell the two apart.
      post: async () => postRequest(["east"]),
      text: NO_REQUEST_TEXT,
    },
    { request: "for his station", post: async () => postRequest(["north"]), text: "" },
  ];
  // Two screens times three requests give six tests, each merging one entry of both tables.
  it.each(screensOfRequest.flatMap((s) => requests.map((r) => ({ ...s, ...r }))))(
    "$screen of a request $request says whether it was found once its answer is in",
    async ({ open, post, text }) => {
      const shown = open(await post()).controller;
      // Checked right after opening, with no answer in yet: a screen that is still loading must
      // not claim the request is missing.
      expect(shown.notFoundText).toBe("");
      // Ends on either outcome, so a wrong one fails in the comparison below with both values
      // shown instead of running into a timeout.
      await until(() => shown.notFoundText !== "" || shown.data, "the request or its absence");
      // A missing request must give [NO_REQUEST_TEXT, true] and a found one ["", false], so text
      // and data can never both be present.
      expect([shown.notFoundText, shown.data === undefined]).toEqual([text, text !== ""]);
    },
  );
});

describe("offer chat", () => {
  it("lists the chat oldest first and marks the customer's unread messages read", async () => {
    const chat = screens.open(MessageCtr, { offerId: OFFER.p1north }).controller;
    const all = await t.server.store.find(
      "statement_message",
      { offerId: OFFER.p1north },
      { sort: { dateOn: 1 } },
    );
    await until(() => chat.messages.length === all.length, "the whole chat");
    expect(ids(chat.messages)).toEqual(ids(all));
    // Nothing is clicked or called here: having the chat open is enough to mark the messages read.
    await until(
      async () =>
        (await t.server.store.count("statement_message", { offerId: OFFER.p1north, userNew: true })) === 0,
      "every message read on the server",
    );
    const view = screens.open(ViewOfferCtr, { statementId: PUBLIC.p1 }).controller;
    await until(() => view.offerOf(STATION.north), "the offer");
    await until(() => view.offerBadge(OFFER.p1north) === "", "the badge gone");
  });

  it("receives a customer's message live, replies as the manager, and goes back to the request", async () => {
    const chat = screens.open(MessageCtr, { offerId: OFFER.p1north }).controller;
    // The chat has to be loaded first, so that the next message arrives live and not as part of
    // the first answer.
    await until(() => chat.messages.length > 0, "the chat");
    const incoming = await driver.writeOfferMessage(OFFER.p1north, "Буду в 15:00");
    await until(() => ids(chat.messages).at(-1) === incoming, "the customer's message");
    await until(
      async () => (await t.server.store.findOne("statement_message", incoming))?.userNew === false,
      "it read",
    );
    chat.data.message = "  Ждём  ";
    chat.sendMessage();
    // The input is emptied at once, without waiting for the reply to be stored.
    expect(chat.data.message).toBe("");
    await until(() => chat.messages.at(-1)?.message === "Ждём", "the reply");
    const reply = chat.messages.at(-1)!;
    expect([reply.owner, reply.type, chat.ownerClass(reply)]).toEqual([
      backend.accounts.userId(),
      "managerMessage",
      MINE_CLASS,
    ]);
    // The screen was opened with an offer id only, so the request id p1 has to come from the offer
    // itself.
    chat.myGoBack();
    expect(screens.navigations).toEqual([{ state: "tab.view-offer", params: { statementId: PUBLIC.p1 } }]);
  });

  it("keeps the latest 30 of a long chat and loads 10 older ones per step", async () => {
    const fresh = await postRequest(["south"]);
    const offer = screens.open(CreateOfferCtr, { statementId: fresh }).controller;
    await until(() => offer.data, "the request's rows");
    offer.createOfferObj(STATION.south, "Предложение");
    offer.create(STATION.south);
    // until hands back the first truthy value, here the id of the stored offer.
    const offerId = await until(async () => (await offersOn(fresh))[0]?._id, "the offer");
    // Messages written in the same millisecond tie on dateOn, so only membership is compared.
    const written: string[] = [];
    for (let i = 0; i < 35; i++) written.push(await driver.writeOfferMessage(offerId ?? "", `Вопрос ${i}`));
    const chat = screens.open(MessageCtr, { offerId: offerId ?? "" }).controller;
    await until(() => chat.messages.length === 30 && chat.isMoreScroll, "the latest 30 with more to load");
    expect(chat.messages.every((m) => written.includes(m._id))).toBe(true);
    // One step raises the limit from 30 to 40, more than the 35 there are, so all are shown and
    // isMoreScroll ends up false.
    chat.loadMore();
    await until(() => chat.messages.length === 35, "the older five");
    expect(chat.isMoreScroll).toBe(false);
  });

  it("reaches every message of a chat far longer than the server lets one subscription hold", async () => {
    const fresh = await postRequest(["south"]);
    // The offer goes straight into the store, as the sending screen is not what is tested here.
    const offerId = await t.server.store.insert("offer", {
      stationId: STATION.south,
      statementId: fresh,
      text: "Сделаем",
      userMsg: 0,
      managerMsg: 0,
    });
    // An hour back. The 450 messages, one second apart, span 449 seconds, so the last is still
    // over 50 minutes old and a message written now sorts after them all.
    const start = Date.now() - 3_600_000;
    await t.server.store.transaction(async (tx) => {
      for (let i = 0; i < 450; i++) {
        // Unchecked, so that each keeps a date of its own (a checked write is stamped with its time).
        await tx.insert(
          "statement_message",
          {
            offerId,
            statementId: fresh,
            owner: customer,
            type: "userMessage",
            userNew: false,
            message: `#${i}`,
            dateOn: new Date(start + i * 1000),
          },
          { validate: false },
        );
      }
    });
    const chat = screens.open(MessageCtr, { offerId: offerId ?? "" }).controller;
    await until(() => chat.messages.length === 30, "the latest 30");
    while (chat.isMoreScroll) {
      // Worked out before loadMore, which moves the page on. In steps of ten that is 40, then 50,
      // up to 450, and the minimum keeps it from passing the total.
      const want = Math.min(450, chat.perPage * (chat.page + 1));
      chat.loadMore();
      await until(() => chat.messages.length === want, `${want} messages`);
    }
    // Comparing every text in order would reveal a gap, a repeat or a swap where two loaded
    // portions meet.
    expect(chat.messages.map((m) => m.message)).toEqual(Array.from({ length: 450 }, (_, i) => `#${i}`));
    // A message arriving now joins the end without pushing older ones out of view.
    const incoming = await driver.writeOfferMessage(offerId, "Ещё вопрос");
    await until(() => chat.messages.at(-1)?._id === incoming, "the new message");
    // 450 older messages plus the new one: a window of fixed size would have dropped "#0" and
    // stayed at 450.
    expect(chat.messages).toHaveLength(451);
  });
});
