/**
 * `newMessage`({text, stationId, userId}) → the message's id: a manager's reply in the
 * conversation between one of his stations and that customer. A conversation is opened by its
 * customer only, so one that does not exist is refused and none is made; a station he does not
 * manage gets the same refusal, which tells nothing of whom it talks to. The text has the limits of
 * the other chats. The message is stored with the caller as owner, `userNew` false and
 * `managerNew` true, and the conversation's `lastMessage` and `lastUpdate` follow it in the same
 * transaction.
 */
import { check } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import type { MethodHandler } from "../ddp/types";
import { MANAGER_MESSAGE } from "../publications/public-access";
import { STATION_CHATS, STATION_MESSAGE } from "../publications/station-chats";
import { managesStation } from "../publications/stations";
import { messageText } from "./offer-chat";
import { requireUser } from "./offers";

const MESSAGE_INPUT = { text: String, stationId: String, userId: String };

export function stationChatMethods(): Record<string, MethodHandler> {
  return {
    async newMessage(input) {
      const store = this.store;
      const managerId = requireUser(this);
      check(input, MESSAGE_INPUT);
      const message = messageText(input.text);
      const { stationId, userId } = input;
      const dateOn = new Date();
      return store.transaction(async (tx) => {
        const chat = (await managesStation(tx, managerId, stationId))
          ? await tx.findOne(STATION_CHATS, { stationId, userId })
          : undefined;
        if (!chat) throw new MeteorError(404, "Диалог не найден");
        const doc = {
          message,
          owner: managerId,
          stationId,
          userId,
          type: MANAGER_MESSAGE,
          dateOn,
        };
        const id = await tx.insert(
          STATION_MESSAGE,
          { ...doc, userNew: false, managerNew: true },
          { userId: managerId },
        );
        // the schema stamps the time of the write; the conversation shows the stored one
        const stored = await tx.findOne(STATION_MESSAGE, id);
        const last = { lastMessage: message, lastUpdate: stored?.dateOn ?? doc.dateOn };
        await tx.update(STATION_CHATS, chat._id, { $set: last }, {}, { userId: managerId });
        return id;
      });
    },
  };
}
