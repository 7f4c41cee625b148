/**
 * Two instances on one database racing the same write: both calls leave in the same tick, one to
 * each instance, for a few rounds so the two runs really interleave in the database. Afterwards the
 * store holds what the two calls made one after the other would have left, and every answer says
 * what was stored: an hour held once, one offer per station, no cart line lost, bill numbers
 * without gap or repeat, one status move of two that exclude each other, one login limit.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { utcDayText } from "../../lib/helpers/visit-day";
import { ATTEMPT_LIMIT } from "../accounts/login";
import { RawClient } from "../ddp/testing/raw-client";
import { BILLS, CART, ORDER } from "../methods/store";
import { CUSTOMERS, DEMO_LOGINS } from "../seed/users";
import { PASSWORD } from "./harness";
import { useInstances } from "./instances";

/** A Wednesday morning in UTC: the methods' clock, fixed. */
const NOW = new Date("2031-06-18T10:00:00.000Z");
/**
 * Held in an object so that the accountsNow closure reads the current value at each call. The last
 * test moves this clock forward on its own; the methods' clock stays at NOW.
 */
const accounts = { now: NOW.getTime() };
// the car owner's booking is a method of the customer driver
const t = useInstances(2, { now: () => NOW, accountsNow: () => accounts.now, customerDriver: true });
/**
 * The booking tests turn round r into the hour 10 + r, so six rounds cover 10:00 to 15:00. More
 * than fourteen would ask for 24:00 and beyond.
 */
const ROUNDS = 6;
const rounds = Array.from({ length: ROUNDS }, (_, round) => round);

/**
 * Looked up at each call, because nothing can be read from the servers while the file is still
 * loading. Reading through the first instance is enough to check both, since they share one
 * database.
 */
const store = () => t.servers[0]!.store;
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Filled by open(), so a test need not close its own sockets. The splice(0) empties the list and
 * hands the loop a copy of it.
 */
const sockets: RawClient[] = [];
afterAll(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

type Who = keyof typeof DEMO_LOGINS;
type Reply = Record<string, unknown>;

/**
 * Replacing the leading "http" turns http into ws and https into wss. The path is appended without
 * a slash, so the server's url has to end in one.
 */
async function open(instance: number): Promise<RawClient> {
  const socket = await RawClient.open(`${t.servers[instance]!.url.replace(/^http/, "ws")}websocket`);
  sockets.push(socket);
  return socket;
}

/** Logs in a demo manager, or whoever has the phone given. */
function passwordLogin(socket: RawClient, who: Who | string, password = PASSWORD) {
  // A key of DEMO_LOGINS is swapped for its seeded phone; any other text goes out as the phone
  // itself. A misspelt key therefore compiles and shows up only as a refused login.
  const phone = who in DEMO_LOGINS ? DEMO_LOGINS[who as Who].phone : who;
  // A refused login comes back as a reply with `error` set, so callers have to look at the reply.
  return socket.call("login", {
    user: { phone },
    password: { digest: digest(password), algorithm: "sha-256" },
  });
}

/** A manager's socket on each instance, and a car owner's on the second. */
let managers: [RawClient, RawClient];
let customer: RawClient;
// Both manager sockets belong to the same user, so the two sides of a race have equal rights and
// differ only in the instance they reach. The customer sits on the second instance to be the
// second side against managers[0].
beforeAll(async () => {
  managers = [await open(0), await open(1)];
  for (const socket of managers) expect((await passwordLogin(socket, "twoStations")).error).toBeUndefined();
  customer = await open(1);
  expect((await passwordLogin(customer, CUSTOMERS.anna.phone)).error).toBeUndefined();
});

/**
 * One counter serves every kind of id: a first station takes race-station-1 and its manager link
 * race-link-2. The numbers never repeat within the file, but they depend on the order of the
 * calls.
 */
let seq = 0;
const freshId = (kind: string) => `race-${kind}-${++seq}`;

type Call = [method: string, ...params: unknown[]];

/**
 * Sends one call to each instance in the same tick and waits for both answers (and their
 * `updated`). Keyed calls carry a fresh key each, as the app sends them; plain ones none.
 */
async function race(
  keyed: boolean,
  first: Call,
  second: Call,
  to: [RawClient, RawClient] = managers,
): Promise<[Reply, Reply]> {
  // Chosen before anything is sent, so each wait below can match its own answer by id. The sockets
  // are reused round after round, and a match on the message type alone could take another call's
  // result.
  const ids = [freshId("call"), freshId("call")];
  // The map callback runs without a pause up to its first wait, so both messages are sent before
  // control returns to the event loop. Awaiting the first answer inside a plain loop would send
  // the calls one after the other, and nothing would race.
  const sent = [first, second].map(([method, ...params], i) => {
    const socket = to[i]!;
    const id = ids[i]!;
    // The two keys differ, so neither call can pass for a resend of the other. In plain mode the
    // field is left out altogether, not sent as undefined.
    socket.send({ msg: "method", id, method, params, ...(keyed ? { randomSeed: freshId("key") } : {}) });
    return (async () => {
      const result = await socket.next((m) => m.msg === "result" && m.id === id);
      await socket.next((m) => m.msg === "updated" && (m.methods as string[]).includes(id));
      return result as Reply;
    })();
  });
  // Promise.all keeps the order of the calls, not of their arrival: the first reply belongs to
  // `first` even when the second instance answered sooner. Tests that compare unsorted answers
  // rely on this.
  const [a, b] = await Promise.all(sent);
  return [a!, b!];
}

/** "ok", or the refusal as "<error> <reason>". */
const answer = (reply: Reply): string => {
  // A refusal with error 409 and reason "Это время уже занято" becomes "409 Это время уже занято",
  // so a test compares code and wording in one string.
  const error = reply.error as { error?: unknown; reason?: unknown } | undefined;
  return error ? `${error.error} ${error.reason}` : "ok";
};

/**
 * Throws when the login is missing, so that station() cannot write a manager link without a user.
 */
async function userId(who: Who): Promise<string> {
  const user = await store().findOne("users", { "phone.number": DEMO_LOGINS[who].phone });
  if (!user) throw new Error(`no user ${who}`);
  return user._id;
}

/** A station of its own, open around the clock, managed by the two-station manager. */
async function station(): Promise<string> {
  // A new station per call keeps the checks apart: counts and finds by stationId see only what the
  // calling test made, not the seed or an earlier case.
  const id = freshId("station");
  await store().insert(
    "station",
    { _id: id, name: `СТО ${id}`, workTime: { allTime: true }, addresses: [{ street: "ул. Гоночная" }] },
    { validate: false },
  );
  // The manager sockets are logged in as twoStations, and this link is what ties that user to the
  // new station.
  await store().insert("station_manager", {
    _id: freshId("link"),
    userId: await userId("twoStations"),
    stationId: id,
  });
  return id;
}

/** 12:00 UTC of the day `offset` days from NOW's, the form visit days are stored in. */
const day = (offset: number) => new Date(Date.UTC(2031, 5, 18 + offset, 12));

/**
 * `fields` is spread last and overrides the defaults, and a key given as undefined overrides too,
 * which is how the offer tests drop stationId. The default hour, 09:00 on day 1, lies outside days
 * 2 and 3 that the races book, so a new request does not hold a contested hour.
 */
async function request(stationId: string, fields: Record<string, unknown>): Promise<string> {
  const id = freshId("request");
  const doc = { type: "private", status: 1, stationId, serviceDate: day(1), serviceTime: "09:00" };
  await store().insert("statement", { _id: id, ...doc, ...fields }, { validate: false });
  return id;
}

const MODES = [
  { mode: "keyed, as the app sends them", keyed: true },
  { mode: "plain", keyed: false },
];

describe.each(MODES)("two instances racing ($mode)", ({ keyed }) => {
  describe("to book one hour", () => {
    const BUSY = "409 Это время уже занято";
    // The second case pairs a request that has no mechanic field with one whose field is an empty
    // string: both stand for "no mechanic" and must compete for the same hour. Two different
    // mechanics do not compete, so both moves succeed.
    it.each([
      { case: "of one mechanic", mechanics: ["m1", "m1"], answers: ["ok", BUSY], holders: 1 },
      {
        case: "without mechanic, absent or empty",
        mechanics: [undefined, ""],
        answers: ["ok", BUSY],
        holders: 1,
      },
      { case: "of two mechanics", mechanics: ["m1", "m2"], answers: ["ok", "ok"], holders: 2 },
    ])("$case: held by $holders, each yes the one stored", async ({ mechanics, answers, holders }) => {
      const s = await station();
      const ids = [];
      // For undefined the key is left out, so the stored document really lacks the field.
      for (const mechanic of mechanics)
        ids.push(await request(s, mechanic === undefined ? {} : { mechanic }));
      // The same two requests go through all rounds, each time to an hour neither holds yet. After
      // round 0 the winner sits at 10:00 and the loser where it was, and both then try for 11:00.
      for (const round of rounds) {
        const hour = `${10 + round}:00`;
        const moves = ids.map((_id) => [
          "updateStatementDate",
          { _id, serviceDate: utcDayText(day(2)), serviceTime: hour },
        ]);
        const replies = await race(keyed, moves[0] as Call, moves[1] as Call);
        // Either call may win, so both sides are sorted. The expected answers are copied first,
        // because sort() works in place and the array belongs to the case table that all rounds
        // share.
        expect(replies.map(answer).sort()).toEqual([...answers].sort());
        // The calls send the day as text, while the store holds it as a date at 12:00 UTC; hence
        // day(2) here and utcDayText(day(2)) above.
        const held = await store().find("statement", {
          stationId: s,
          serviceDate: day(2),
          serviceTime: hour,
        });
        expect(held).toHaveLength(holders);
        // the one that was told yes is the one that holds it
        const told = ids.filter((_, i) => answer(replies[i]!) === "ok").sort();
        expect(held.map((doc) => doc._id).sort()).toEqual(told);
      }
    });

    it("a customer's booking against a manager's move: one of them gets it", async () => {
      const s = await station();
      // Only the manager's side has a request beforehand. The customer's call creates a new one
      // each time it succeeds and returns its id.
      const moved = await request(s, {});
      for (const round of rounds) {
        const hour = `${10 + round}:00`;
        const serviceDate = utcDayText(day(3));
        const replies = await race(
          keyed,
          ["updateStatementDate", { _id: moved, serviceDate, serviceTime: hour }],
          ["customer.postPrivateRequest", { stationId: s, serviceDate, serviceTime: hour }],
          [managers[0], customer],
        );
        expect(replies.map(answer).sort()).toEqual(["409 Это время уже занято", "ok"]);
        const held = await store().find("statement", {
          stationId: s,
          serviceDate: day(3),
          serviceTime: hour,
        });
        // replies[0] is the manager's answer and replies[1] the customer's. If the manager was
        // told yes, the hour must hold the moved request, otherwise the one whose id the customer
        // got; a second holder fails the comparison too.
        expect(held.map((doc) => doc._id)).toEqual([answer(replies[0]) === "ok" ? moved : replies[1].result]);
      }
    });
  });

  describe("to order and bill", () => {
    // Bill ids are stored as text, so they are turned into numbers and sorted by value; as text,
    // "10" would come before "9".
    const billNumbers = async () =>
      (await store().find(BILLS, {}, { fields: { _id: 1 } }))
        .map((bill) => Number(bill._id))
        .sort((a, b) => a - b);
    const requisites = {
      name: "ООО «Гонка»",
      inn: "2540000000",
      kpp: "254001001",
      index: "690000",
      city: "Владивосток",
      region: "Приморский край",
      street: "ул. Светланская",
      build: "1",
      block: "",
    };
    // The order is expected to carry this line over unchanged, price and quantity included.
    const LINE = {
      name: "Фильтр",
      quantity: 2,
      price: 100.5,
      properties: [],
      productId: "p",
      priceId: "pr",
      article: "A-1",
    };

    // Called anew in each round, since a successful order leaves the cart empty.
    async function stationWithCart(): Promise<string> {
      const s = await station();
      await store().insert(
        CART,
        { _id: freshId("cart"), stationId: s, products: [LINE] },
        { validate: false },
      );
      return s;
    }

    it.each([
      {
        case: "one station's cart, ordered from both",
        carts: 1,
        answers: ["409 Нельзя оформить пустой заказ.", "ok"],
      },
      { case: "two stations' carts", carts: 2, answers: ["ok", "ok"] },
    ])(
      "$case: one order and one bill per cart, numbered without gap or repeat",
      async ({ carts, answers }) => {
        for (const _round of rounds) {
          // Taken before the race as the baseline. At least one bill has to exist already,
          // otherwise `last` below is undefined and the expected numbers become NaN.
          const before = await billNumbers();
          const stations = [await stationWithCart()];
          if (carts === 2) stations.push(await stationWithCart());
          // With one cart, i % 1 is 0 for both calls, so they order from the same station; with
          // two, i % 2 gives each call its own.
          const orders = [0, 1].map(
            (i): Call => ["createOrder", stations[i % carts], null, "bill", requisites],
          );
          const replies = await race(keyed, orders[0]!, orders[1]!);
          expect(replies.map(answer).sort()).toEqual([...answers].sort());
          const made = replies.filter((reply) => !reply.error).map((reply) => reply.result as string);
          const last = before[before.length - 1]!;
          // Compares the whole list, not just its length. If the last bill was 7 and both orders
          // went through, the new ones must be 8 and 9; if one was refused, only 8 may appear, so
          // a refusal uses up no number.
          expect(await billNumbers()).toEqual([...before, ...made.map((_, i) => last + 1 + i)]);
          for (const orderId of made) {
            const order = await store().findOne(ORDER, orderId);
            expect(order?.products).toEqual([LINE]);
            // Looks the bill up by order and station together, so a bill written for the wrong
            // station counts as missing.
            expect(await store().count(BILLS, { typeData: orderId, stationId: order?.stationId })).toBe(1);
          }
          // Also covers the refused call: a station ordered from twice must still have one order.
          // The cart document stays, with an empty list of products.
          for (const s of stations) {
            expect(await store().count(ORDER, { stationId: s })).toBe(1);
            expect((await store().findOne(CART, { stationId: s }))?.products).toEqual([]);
          }
        }
      },
    );
  });
});

describe("two instances racing (keyed, as the app sends them)", () => {
  describe("to offer on one public request from one station", () => {
    const TAKEN = "409 Этот автосервис уже отправил предложение по заявке";
    // race() gives each call a key of its own, so the two yeses for the same text cannot come from
    // a shared key. Which of two different texts wins is left open.
    it.each([
      { case: "the same text, as a call sent twice", texts: ["Сделаем", "Сделаем"], answers: ["ok", "ok"] },
      { case: "two texts", texts: ["Сделаем завтра", "Сделаем сегодня"], answers: ["ok", TAKEN] },
    ])("$case: one offer, and every yes names it", async ({ texts, answers }) => {
      const s = await station();
      for (const _round of rounds) {
        // A public request belongs to no station yet: the default stationId is overridden with
        // undefined, and stationAllow names the station that makes the offers.
        const statementId = await request(s, {
          type: "public",
          status: 0,
          stationId: undefined,
          stationAllow: [s],
        });
        const offers = texts.map((text): Call => ["addStatementOffer", { text, statementId, stationId: s }]);
        const replies = await race(true, offers[0]!, offers[1]!);
        expect(replies.map(answer).sort()).toEqual([...answers].sort());
        const stored = await store().find("offer", { statementId, stationId: s });
        expect(stored).toHaveLength(1);
        // Both callers may have been told yes, and then both must have received the id of the
        // single stored offer. The text check ties a yes to its own words: a caller told "ok"
        // while the other text was stored would fail here.
        for (const [i, reply] of replies.entries()) {
          if (reply.error) continue;
          expect(reply.result).toBe(stored[0]!._id);
          expect(stored[0]!.text).toBe(texts[i]);
        }
      }
    });
  });

  describe("to fill one station's cart", () => {
    const P = { size: "race-size" };
    const V = { m: "race-m" };
    const PRODUCTS = ["race-filter-a", "race-filter-b"] as const;
    const priceOf = (product: string) => `${product}-price`;
    // Inserted once for all the cases, under fixed ids. The price entry carries the value V.m, the
    // same one that line() picks, so every add refers to an existing size and price.
    beforeAll(async () => {
      const insert = (collection: string, doc: Record<string, unknown>) =>
        store().insert(collection, doc, { validate: false });
      await insert("productProperty", { _id: P.size, name: "Размер", values: [{ _id: V.m, name: "M" }] });
      for (const product of PRODUCTS) {
        await insert("product", {
          _id: product,
          name: `Фильтр ${product}`,
          article: product,
          properties: [],
          mainProperty: P.size,
        });
        await insert("productPrice", {
          _id: priceOf(product),
          productId: product,
          properties: [],
          mainProperty: [{ value: V.m, price: 100.5 }],
        });
      }
    });
    const line = (product: string, quantity: number) => ({
      properties: [{ propertyId: P.size, valueId: V.m }],
      priceId: priceOf(product),
      productId: product,
      quantity,
    });
    const [A, B] = PRODUCTS;

    // Without a cart, the two calls also race to create it, and two carts or a lost line could
    // result. With one, they race to change the same list of products.
    it.each([
      {
        case: "two products, into a cart",
        cart: true,
        adds: [line(A, 1), line(B, 2)],
        holds: { [A]: 1, [B]: 2 },
      },
      {
        case: "two products, no cart yet",
        cart: false,
        adds: [line(A, 1), line(B, 2)],
        holds: { [A]: 1, [B]: 2 },
      },
      {
        case: "one product twice, into a cart",
        cart: true,
        adds: [line(A, 1), line(A, 2)],
        holds: { [A]: 3 },
      },
      {
        case: "one product twice, no cart yet",
        cart: false,
        adds: [line(A, 1), line(A, 2)],
        holds: { [A]: 3 },
      },
    ])("$case: one cart with every line, quantities added up", async ({ cart, adds, holds }) => {
      for (const _round of rounds) {
        const s = await station();
        if (cart)
          await store().insert(
            CART,
            { _id: freshId("cart"), stationId: s, products: [] },
            { validate: false },
          );
        const replies = await race(true, ["addToCart", s, adds[0]], ["addToCart", s, adds[1]]);
        // Not sorted, as neither add may be refused, whichever comes first.
        expect(replies.map(answer)).toEqual(["ok", "ok"]);
        const carts = await store().find(CART, { stationId: s });
        expect(carts).toHaveLength(1);
        const lines = carts[0]!.products as { productId: string; quantity: number }[];
        // Building an object by product would hide a repeated line but not a wrong total: for 1
        // and 2 of one product, two separate lines would leave 1 or 2 here, never the expected 3.
        expect(Object.fromEntries(lines.map((l) => [l.productId, l.quantity]))).toEqual(holds);
      }
    });
  });

  describe("to move one private request's status", () => {
    const refused = (from: string, to: string) =>
      `409 Заявку в статусе «${from}» нельзя перевести в статус «${to}»`;
    // Every end the two calls made one after the other could have: the status and both answers.
    it.each([
      {
        case: "accept against reject",
        from: 1,
        moves: [2, 5],
        ends: [
          { status: 2, answers: ["ok", refused("принята", "отменена")] },
          { status: 5, answers: [refused("отменена", "принята"), "ok"] },
        ],
      },
      { case: "accept against accept", from: 1, moves: [2, 2], ends: [{ status: 2, answers: ["ok", "ok"] }] },
      {
        case: "mark viewed against reject",
        from: 0,
        moves: [1, 5],
        ends: [
          { status: 5, answers: ["ok", "ok"] },
          { status: 5, answers: [refused("отменена", "просмотрена"), "ok"] },
        ],
      },
    ])("$case: ends as one of them after the other would", async ({ from, moves, ends }) => {
      const s = await station();
      const id = await request(s, { status: from });
      for (const _round of rounds) {
        // One request serves all rounds, and each race leaves it in a final status, so it is put
        // back directly in the store, past the methods' rules on moves.
        await store().update("statement", id, { $set: { status: from } }, {}, { validate: false });
        const calls = moves.map((status): Call => ["updateStatementStatus", id, status]);
        const replies = await race(true, calls[0]!, calls[1]!);
        const status = (await store().findOne("statement", id))?.status;
        // Status and answers are matched as a pair, with the answers in the order of `moves`. From
        // 0 with moves 1 and 5, both ends have status 5, but "viewed" is accepted if it ran first
        // and refused if the rejection did.
        expect(ends).toContainEqual({ status, answers: replies.map(answer) });
      }
    });
  });
});

describe("logins spread over two instances", () => {
  const reasonOf = (reply: Reply) => (reply.error as { reason?: string } | undefined)?.reason ?? "ok";

  it("keep every token of one user's logins made at once on both", async () => {
    for (const _round of rounds) {
      // This list hides the outer one of the same name, but open() has already added both sockets
      // there, so they are still closed at the end.
      const sockets = [await open(0), await open(1)];
      const replies = await Promise.all(sockets.map((socket) => passwordLogin(socket, "oneStation")));
      expect(replies.map(reasonOf)).toEqual(["ok", "ok"]);
      // each token resumes on the instance that did not issue it
      for (const [i, reply] of replies.entries()) {
        const { token } = reply.result as { token: string };
        // 1 - i picks the other instance: the token from 0 is tried on 1 and the other way round.
        // If one login overwrote the user's tokens with its own, the other token would fail here.
        expect(reasonOf(await (await open(1 - i)).call("login", { resume: token }))).toBe("ok");
      }
    }
  });

  it("count wrong passwords together: past the limit the right one is refused on both until the window passes", async () => {
    // i % 2 spreads the eight sockets evenly, four to each instance. Limits counted separately
    // would let more wrong attempts through than ATTEMPT_LIMIT. The limit may not exceed 8, or the
    // expected array below gets a negative length.
    const sockets = await Promise.all(Array.from({ length: 8 }, (_, i) => open(i % 2)));
    const replies = await Promise.all(sockets.map((socket) => passwordLogin(socket, "noStation", "wrong")));
    expect(replies.map(reasonOf).sort()).toEqual([
      ...Array(ATTEMPT_LIMIT).fill("Incorrect password"),
      ...Array(8 - ATTEMPT_LIMIT).fill("Too many requests"),
    ]);
    // The password is right this time, so a refusal shows that the limit is checked whatever the
    // password.
    for (const instance of [0, 1])
      expect(reasonOf(await passwordLogin(await open(instance), "noStation"))).toBe("Too many requests");
    // Moves only the accounts clock, so the window passes without any real waiting. The change is
    // not undone, and a test added below would start at the later time.
    accounts.now += 10_001;
    for (const instance of [0, 1])
      expect(reasonOf(await passwordLogin(await open(instance), "noStation"))).toBe("ok");
  });
});
