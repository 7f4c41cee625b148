/**
 * `newMngMsgOffer`({message, offerId, statementId, type: "managerMessage"}) → the message's id:
 * a manager's message in the chat of an offer of one of his stations. The offer must belong to
 * the named request. The text is trimmed and holds 1 to MESSAGE_MAX characters. The message is
 * stored with the caller as owner, the current time, `userNew` false (nothing for the station to
 * read) and `managerNew` true (new for the customer); the offer's `managerMsg` tally grows with it
 * in the same transaction.
 */
import { check } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import type { DdpServerApi, MethodHandler } from "../ddp/types";
import { findOfferOfStations, MANAGER_MESSAGE, OFFER } from "../publications/public-access";
import { callerStationIds } from "../publications/stations";
import { STATEMENT_MESSAGE } from "../publications/unread";
import { requireUser } from "./offers";

export const MESSAGE_MAX = 2000;

const MESSAGE_INPUT = { message: String, offerId: String, statementId: String, type: MANAGER_MESSAGE };

export function messageText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") throw new MeteorError(400, "Напишите текст сообщения");
  if (trimmed.length > MESSAGE_MAX) {
    throw new MeteorError(400, `Сообщение не может быть длиннее ${MESSAGE_MAX} символов`);
  }
  return trimmed;
}

export function offerChatMethods(): Record<string, MethodHandler> {
  return {
    async newMngMsgOffer(input) {
      const store = this.store;
      const userId = requireUser(this);
      check(input, MESSAGE_INPUT);
      const message = messageText(input.message);
      const { offerId, statementId } = input;
      const dateOn = new Date();
      return store.transaction(async (tx) => {
        const offer = await findOfferOfStations(tx, await callerStationIds(tx, userId), offerId);
        if (!offer) throw new MeteorError(403, "Это предложение не вашего автосервиса");
        if (offer.statementId !== statementId)
          throw new MeteorError(400, "Предложение относится к другой заявке");
        const doc = {
          message,
          owner: userId,
          statementId,
          offerId,
          type: MANAGER_MESSAGE,
          dateOn,
        };
        const id = await tx.insert(
          STATEMENT_MESSAGE,
          { ...doc, userNew: false, managerNew: true },
          { userId },
        );
        await tx.update(OFFER, offerId, { $inc: { managerMsg: 1 } }, {}, { userId });
        return id;
      });
    },
  };
}

export function registerOfferChatMethods(api: DdpServerApi): void {
  api.methods(offerChatMethods());
}
