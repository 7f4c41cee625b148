/**
 * The bench's messages: COUNT in the cache from the start, an older pool that "Показать более
 * ранние сообщения" brings in ten at a time, and new ones made on demand, all one minute apart.
 */
import type { Doc } from "../../lib/ddp/messages";

export const COUNT = 1000;
export const OLDER = 100;
export const STEP = 10;
export const OFFER_ID = "o1";
export const MANAGER_ID = "manager";

const BASE = Date.UTC(2026, 0, 1, 9, 0);

export function message(n: number, userNew = false): Doc {
  const mine = n % 3 === 0;
  return {
    _id: `m${String(n + OLDER).padStart(6, "0")}`,
    offerId: OFFER_ID,
    statementId: "s1",
    message: `Сообщение номер ${n}: когда можно подъехать на диагностику?`,
    owner: mine ? MANAGER_ID : "customer",
    type: mine ? "managerMessage" : "userMessage",
    dateOn: new Date(BASE + n * 60_000),
    userNew,
  };
}

/** Messages n = from .. to - 1 (negative n are the older pool). */
export function range(from: number, to: number): Doc[] {
  return Array.from({ length: to - from }, (_, i) => message(from + i));
}
