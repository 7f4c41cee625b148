/**
 * What the station chat screens share: the collections of customers' conversations with a station,
 * their counters, and the states between the screens.
 */
export const STATION_CHATS = "service_station_chats";
export const STATION_MESSAGE = "service_station_message";
export const MESSAGE_LIST_STATE = "message-list";
export const STATION_CHOICE_STATE = "mstation-list";
export const CHAT_STATE = "chat-message";

/** The customer's unread messages in a conversation. */
export const chatCounter = (chatId: string): string => `count-new-messages-chat-${chatId}`;
/** The customers' unread messages to a station, in all its conversations. */
export const stationCounter = (stationId: string): string => `count-new-messages-station-${stationId}`;
/** How many messages a conversation holds in all. */
export const chatTotalCounter = (chatId: string): string => `count-messages-chat-${chatId}`;

/** "новых: N" for a number of unread messages, or "" when there are none. */
export function unreadLabel(count: number): string {
  const whole = Math.trunc(count);
  return whole > 0 ? `новых: ${whole}` : "";
}

/** A text field of a document, or "" when it is missing or not a text. */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
