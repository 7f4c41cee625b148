/**
 * Methods of the auction:
 * - `addStatementOffer`({text, statementId, stationId}) → the new offer's id. Only from a station
 *   the caller manages and the request allows, on a public request still taking offers, with a
 *   text of 1 to OFFER_TEXT_MAX characters after trimming. At most one offer per station and
 *   request: the check and the insert run in one transaction; a call resent after a reconnect
 *   (same text) gets the stored offer back instead of making a second one, another text is refused. Tariffs are not enforced here: the offer counts
 *   towards the station's "apply-public-statements-" counter, and charging is the marketplace's.
 * - `notInterestedStatement`(request id): hides the request from the caller's lists only, by a
 *   dismissal of his own; dismissing twice is the same as once.
 * Refusals are MeteorErrors with Russian reasons; a logged-out caller gets 403.
 */
import { check } from "../ddp/check";
import { accessDenied, MeteorError } from "../ddp/errors";
import type { DdpServerApi, MethodContext, MethodHandler } from "../ddp/types";
import {
  DISMISSAL,
  findRequestOfStations,
  isOpenForOffers,
  OFFER,
  STATEMENT,
} from "../publications/public-access";
import { callerStationIds, managesStation } from "../publications/stations";
import type { DocumentStore } from "../store/types";

export const OFFER_TEXT_MAX = 2000;

const OFFER_INPUT = { text: String, statementId: String, stationId: String };

export function requireUser(ctx: MethodContext): string {
  if (!ctx.userId) throw accessDenied();
  return ctx.userId;
}

function offerText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") throw new MeteorError(400, "Напишите текст вашего предложения");
  if (trimmed.length > OFFER_TEXT_MAX) {
    throw new MeteorError(400, `Текст предложения не может быть длиннее ${OFFER_TEXT_MAX} символов`);
  }
  return trimmed;
}

/** Refuses an offer the station may not send on this request. */
async function assertMayOffer(
  store: DocumentStore,
  userId: string,
  statementId: string,
  stationId: string,
): Promise<void> {
  if (!(await managesStation(store, userId, stationId))) {
    throw new MeteorError(403, "Вы не управляете этим автосервисом");
  }
  const request = await store.findOne(STATEMENT, statementId);
  if (request?.type !== "public") throw new MeteorError(404, "Заявка не найдена");
  const allowed = Array.isArray(request.stationAllow) && request.stationAllow.includes(stationId);
  if (!allowed) throw new MeteorError(403, "Этому автосервису заявка недоступна");
}

async function assertOpen(store: DocumentStore, statementId: string): Promise<void> {
  const request = await store.findOne(STATEMENT, statementId);
  if (request?.status === 5) throw new MeteorError(409, "Заявка отменена пользователем");
  if (request && !isOpenForOffers(request)) throw new MeteorError(409, "Заявка уже назначена на автосервис");
}

/**
 * The station's offer already stored: the same text again is the same call resent (its answer was
 * lost with the link) and gets the stored offer's id; another text is a second offer and is refused.
 */
async function existingOffer(store: DocumentStore, statementId: string, stationId: string, text: string) {
  const offer = await store.findOne(OFFER, { statementId, stationId });
  if (offer && offer.text !== text) {
    throw new MeteorError(409, "Этот автосервис уже отправил предложение по заявке");
  }
  return offer?._id;
}

export function offerMethods(): Record<string, MethodHandler> {
  return {
    async addStatementOffer(offer) {
      const store = this.store;
      const userId = requireUser(this);
      check(offer, OFFER_INPUT);
      const text = offerText(offer.text);
      const { statementId, stationId } = offer;
      const dateOn = new Date();
      return store.transaction(async (tx) => {
        await assertMayOffer(tx, userId, statementId, stationId);
        const resent = await existingOffer(tx, statementId, stationId, text);
        if (resent) return resent;
        await assertOpen(tx, statementId);
        const doc = { stationId, statementId, text, dateOn, userMsg: 0, managerMsg: 0 };
        return tx.insert(OFFER, doc, { userId });
      });
    },

    async notInterestedStatement(statementId) {
      const store = this.store;
      const userId = requireUser(this);
      check(statementId, String);
      const dateOn = new Date();
      // the check reads in the write's transaction, so it holds for the write on every instance
      await store.transaction(async (tx) => {
        const request = await findRequestOfStations(tx, await callerStationIds(tx, userId), statementId);
        if (request?.type !== "public") throw new MeteorError(404, "Заявка не найдена");
        if ((await tx.count(DISMISSAL, { userId, statementId })) > 0) return;
        await tx.insert(DISMISSAL, { userId, statementId, dateOn });
      });
    },
  };
}

export function registerOfferMethods(api: DdpServerApi): void {
  api.methods(offerMethods());
}
