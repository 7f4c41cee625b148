/**
 * DDP methods "customer.*": the customer driver for a logged-in car owner, so the command line
 * (and browser tests) can act as a customer against a running server. A caller always acts as
 * himself (the owner is the session's user), may touch only his own requests, and may not be a
 * station manager, so a manager can never pose as a customer. Registered only on demand.
 */
import { check, Match } from "../ddp/check";
import { accessDenied, MeteorError } from "../ddp/errors";
import type { MethodHandler } from "../ddp/types";
import { managesAnyStation } from "../publications/stations";
import type { DocumentStore } from "../store/types";
import { createCustomerDriver } from "./driver";
import { ownerOfOffer, requireRequest } from "./lookups";

const DAY = Match.Where<string>((value) => typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value));
const HOUR = Match.Where<string>((value) => typeof value === "string" && /^\d{2}:00$/.test(value));

/** A booked day is kept as a date at local noon, so it stays that day a few time zones away. */
function localNoon(day: string): Date {
  const [year, month, date] = day.split("-").map(Number);
  return new Date(year ?? 0, (month ?? 1) - 1, date ?? 1, 12);
}

export function customerMethods(store: DocumentStore): Record<string, MethodHandler> {
  const driver = createCustomerDriver(store);
  const customer = (userId: string | null): string => {
    if (!userId) throw accessDenied();
    if (managesAnyStation(store, userId))
      throw new MeteorError(403, "Менеджер СТО не может действовать как клиент");
    return userId;
  };
  const ownRequest = (userId: string, statementId: string) => {
    if (requireRequest(store, statementId).owner !== userId) throw accessDenied();
  };
  return {
    "customer.postPublicRequest"(input) {
      const owner = customer(this.userId);
      check(input, {
        stationAllow: [String],
        description: String,
        showPhone: Match.Optional(Boolean),
        autoText: Match.Optional(String),
      });
      return driver.postPublicRequest({ ...input, owner });
    },
    "customer.postPrivateRequest"(input) {
      const owner = customer(this.userId);
      check(input, {
        stationId: String,
        serviceDate: DAY,
        serviceTime: HOUR,
        description: Match.Optional(String),
        creditCostGrade: Match.Optional(Boolean),
      });
      return driver.postPrivateRequest({ ...input, serviceDate: localNoon(input.serviceDate), owner });
    },
    "customer.writeOfferMessage"(offerId, text) {
      const owner = customer(this.userId);
      check(offerId, String);
      check(text, String);
      if (ownerOfOffer(store, offerId).owner !== owner) throw accessDenied();
      return driver.writeOfferMessage(offerId, text);
    },
    "customer.writeRequestMessage"(statementId, text) {
      const owner = customer(this.userId);
      check(statementId, String);
      check(text, String);
      ownRequest(owner, statementId);
      return driver.writeRequestMessage(statementId, text);
    },
    "customer.writeStationMessage"(stationId, text) {
      const userId = customer(this.userId);
      check(stationId, String);
      check(text, String);
      return driver.writeStationMessage({ stationId, userId }, text);
    },
    "customer.assignRequest"(statementId, stationId) {
      const owner = customer(this.userId);
      check(statementId, String);
      check(stationId, String);
      ownRequest(owner, statementId);
      driver.assignRequest(statementId, stationId);
    },
    "customer.cancelRequest"(statementId) {
      const owner = customer(this.userId);
      check(statementId, String);
      ownRequest(owner, statementId);
      driver.cancelRequest(statementId);
    },
  };
}
