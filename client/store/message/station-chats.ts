/**
 * What the station chat screens share: the collections of customers' conversations with a station,
 * the unread counter of a conversation, and the states between the screens.
 */
export const STATION_CHATS = "service_station_chats";
export const STATION_MESSAGE = "service_station_message";
export const MESSAGE_LIST_STATE = "message-list";
export const STATION_CHOICE_STATE = "mstation-list";
export const CHAT_STATE = "chat-message";

export const chatCounter = (chatId: string): string => `count-new-messages-chat-${chatId}`;

/** A text field of a document, or "" when it is missing or not a text. */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
