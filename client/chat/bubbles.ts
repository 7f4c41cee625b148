/**
 * How a chat bubble is styled and where its time sits. A system notice wins over everything; only
 * the current user's own manager messages are "mine", so another manager of the same station
 * reads as the other side.
 */
import type { Doc } from "../../lib/ddp/messages";

export const SYSTEM_CLASS = "chat-system-message system-mes";
export const MINE_CLASS = "message-mine";
export const OTHER_CLASS = "message-other";
export const MANAGER_MESSAGE = "managerMessage";

function isMine(message: Doc, userId: string | null): boolean {
  return userId !== null && message.owner === userId && message.type === MANAGER_MESSAGE;
}

export function ownerClass(message: Doc, userId: string | null): string {
  if (message.type === "system") return SYSTEM_CLASS;
  return isMine(message, userId) ? MINE_CLASS : OTHER_CLASS;
}

export function timeLocation(message: Doc, userId: string | null): string {
  return isMine(message, userId) ? "pull-right" : "pull-left";
}
