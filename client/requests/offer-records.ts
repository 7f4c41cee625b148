/**
 * The per-station offer records of the offer screen and the sent-offer view. A station's record
 * appears with the first change of its card's text and is refilled on every change; records of
 * different cards never touch. Sending refuses an empty text on the device; the backend's answer
 * is reported on the popup timer.
 */
import { reactive } from "vue";
import type { DdpError } from "../../lib/ddp/messages";
import type { ScreenContext } from "../../platform/screen";

export interface OfferRecord {
  text: string;
  statementId: string;
  stationId: string;
}

export const SENT_TITLE = "Отправлено";
export const EMPTY_OFFER = "Напишите текст вашего предложения";

export interface OfferRecordsOptions {
  statementId: string;
  /** The text of the "Отправлено" alert. */
  sentText: string;
  /** Runs at once after the success alert opened. */
  afterSent?: () => void;
}

export function useOfferRecords(ctx: ScreenContext, options: OfferRecordsOptions) {
  const { statementId } = options;
  const newOffer = reactive<Record<string, OfferRecord>>({});
  /** The texts as typed, for the text areas; the records keep them trimmed. */
  const typed = reactive<Record<string, string>>({});

  const report = (error: DdpError | undefined) => {
    if (error) return void ctx.errorAlert(error);
    void ctx.alert({ title: SENT_TITLE, text: options.sentText });
    options.afterSent?.();
  };

  return {
    newOffer,
    typed,
    createOfferObj(stationId: string, text: string | null | undefined) {
      typed[stationId] = text ?? "";
      newOffer[stationId] = { text: (text ?? "").trim(), statementId, stationId };
    },
    /** Busy per card until its report is up: a second tap sends nothing more. */
    create: ctx.action(
      async (stationId: string) => {
        const record = newOffer[stationId];
        if (!record || record.text === "") return void ctx.alert({ title: "Ошибка", text: EMPTY_OFFER });
        const { error } = await ctx.send("addStatementOffer", [{ ...record }]);
        await ctx.later(() => report(error));
      },
      { key: (stationId) => stationId },
    ),
  };
}
