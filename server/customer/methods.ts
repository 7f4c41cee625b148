/**
 * DDP methods "customer.*": the customer driver for a logged-in car owner, so the command line
 * (and browser tests) can act as a customer against a running server. A caller always acts as
 * himself (the owner is the session's user), may touch only his own requests, and may not be a
 * station manager, so a manager can never pose as a customer. Texts are bounded as the manager's
 * are: trimmed, then 1 to 2000 characters (a car's name 1 to 200). A booking is for a day not yet
 * over in every time zone, and names its services, which take the station's own prices, so a customer cannot
 * set what a manager reads as the station's price.
 *
 * Methods "operator.*" play the store's operator, moving an order's status and marking a bill
 * paid. Only a user whose own document carries the role "operator" (which no client can write)
 * and who manages no station may call them: a manager never moves his own orders or pays his own
 * bills this way, and neither does a car owner. The operator also publishes the marketplace's news.
 * All are registered only on demand.
 */
import { isPastDay, readVisitDay } from "../../lib/helpers/visit-day";
import { check, Match } from "../ddp/check";
import { accessDenied, MeteorError } from "../ddp/errors";
import type { MethodHandler } from "../ddp/types";
import { MESSAGE_MAX } from "../methods/offer-chat";
import { OFFER_TEXT_MAX } from "../methods/offers";
import { linkedToAnyStation } from "../publications/stations";
import { OPERATOR_ROLE } from "../seed/users";
import type { DocumentStore } from "../store/types";
import { requireStation, stationPricedServices, VISIT_HOUR } from "./booking";
import { createCustomerDriver } from "./driver";
import { ownerOfOffer, requireRequest } from "./lookups";
import { publishNews } from "./news";

const DAY = Match.Where<string>((value) => readVisitDay(value) !== undefined);
const HOUR = Match.Where<string>((value) => typeof value === "string" && VISIT_HOUR.test(value));

const DESCRIPTION_MAX = OFFER_TEXT_MAX;
const CAR_NAME_MAX = 200;

/** Trimmed, and refused when blank or longer than `max`. */
function boundedText(text: string, max: number, blank: string, tooLong: string): string {
  const trimmed = text.trim();
  if (trimmed === "") throw new MeteorError(400, blank);
  if (trimmed.length > max) throw new MeteorError(400, tooLong);
  return trimmed;
}

const description = (text: string) =>
  boundedText(
    text,
    DESCRIPTION_MAX,
    "Опишите заявку",
    `Описание заявки не может быть длиннее ${DESCRIPTION_MAX} символов`,
  );
const carName = (text: string) =>
  boundedText(
    text,
    CAR_NAME_MAX,
    "Укажите автомобиль",
    `Название автомобиля не может быть длиннее ${CAR_NAME_MAX} символов`,
  );
const message = (text: string) =>
  boundedText(
    text,
    MESSAGE_MAX,
    "Напишите текст сообщения",
    `Сообщение не может быть длиннее ${MESSAGE_MAX} символов`,
  );

export interface CustomerMethodOptions {
  now?: () => Date;
}

export function customerMethods(
  store: DocumentStore,
  options: CustomerMethodOptions = {},
): Record<string, MethodHandler> {
  const now = options.now ?? (() => new Date());
  const driver = createCustomerDriver(store, { now });
  const customer = async (userId: string | null): Promise<string> => {
    if (!userId) throw accessDenied();
    if (await linkedToAnyStation(store, userId))
      throw new MeteorError(403, "Менеджер СТО не может действовать как клиент");
    return userId;
  };
  const operator = async (userId: string | null): Promise<void> => {
    const roles = userId ? (await store.findOne("users", userId))?.roles : undefined;
    if (!userId || !Array.isArray(roles) || !roles.includes(OPERATOR_ROLE)) throw accessDenied();
    if (await linkedToAnyStation(store, userId)) throw accessDenied();
  };
  const ownRequest = async (userId: string, statementId: string) => {
    if ((await requireRequest(store, statementId)).owner !== userId) throw accessDenied();
  };
  return {
    async "customer.postPublicRequest"(input) {
      const owner = await customer(this.userId);
      check(input, {
        stationAllow: [String],
        description: String,
        showPhone: Match.Optional(Boolean),
        autoText: Match.Optional(String),
      });
      return driver.postPublicRequest({
        ...input,
        stationAllow: [...new Set(input.stationAllow)],
        description: description(input.description),
        autoText: input.autoText === undefined ? undefined : carName(input.autoText),
        owner,
      });
    },
    async "customer.postPrivateRequest"(input) {
      const store = this.store;
      const owner = await customer(this.userId);
      check(input, {
        stationId: String,
        serviceDate: DAY,
        serviceTime: HOUR,
        description: Match.Optional(String),
        creditCostGrade: Match.Optional(Boolean),
        address: Match.Optional(Match.Integer),
        auto: Match.Optional(Match.OneOf(String, null)),
        services: Match.Optional([String]),
        mechanic: Match.Optional(String),
      });
      // the customer's zone is unknown: a day is refused once it is over everywhere
      if (isPastDay(input.serviceDate, now()))
        throw new MeteorError(400, "Нельзя записаться на прошедший день");
      const station = await requireStation(store, input.stationId);
      return driver.postPrivateRequest({
        ...input,
        description: input.description === undefined ? undefined : description(input.description),
        services: input.services && stationPricedServices(station, input.services),
        owner,
      });
    },
    async "customer.writeOfferMessage"(offerId, text) {
      const store = this.store;
      const owner = await customer(this.userId);
      check(offerId, String);
      check(text, String);
      if ((await ownerOfOffer(store, offerId)).owner !== owner) throw accessDenied();
      return driver.writeOfferMessage(offerId, message(text));
    },
    async "customer.writeRequestMessage"(statementId, text) {
      const owner = await customer(this.userId);
      check(statementId, String);
      check(text, String);
      await ownRequest(owner, statementId);
      return driver.writeRequestMessage(statementId, message(text));
    },
    async "customer.writeStationMessage"(stationId, text) {
      const userId = await customer(this.userId);
      check(stationId, String);
      check(text, String);
      return driver.writeStationMessage({ stationId, userId }, message(text));
    },
    async "customer.assignRequest"(statementId, stationId) {
      const owner = await customer(this.userId);
      check(statementId, String);
      check(stationId, String);
      await ownRequest(owner, statementId);
      await driver.assignRequest(statementId, stationId);
    },
    async "customer.cancelRequest"(statementId) {
      const owner = await customer(this.userId);
      check(statementId, String);
      await ownRequest(owner, statementId);
      await driver.cancelRequest(statementId);
    },
    async "operator.setOrderStatus"(orderId, status) {
      await operator(this.userId);
      check(orderId, String);
      check(status, Match.Integer);
      await driver.setOrderStatus(orderId, status);
    },
    async "operator.markBillPaid"(billId) {
      await operator(this.userId);
      check(billId, String);
      await driver.markBillPaid(billId);
    },
    async "operator.publishNews"(input) {
      const store = this.store;
      await operator(this.userId);
      return publishNews(store, input, now());
    },
  };
}
