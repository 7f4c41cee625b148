/**
 * The bare baseline page: one browser WebSocket to the same server, logged in by the manager's
 * resume token, subscribed to the offer's messages with the chat screen's first page; every `added`
 * frame becomes a plain div the moment it is parsed (no client cache, no batching, no framework),
 * a `removed` one takes its div away. A plain button asks for the ten messages before the oldest
 * shown, as a date-bounded slice of the same publication.
 */
import { KorvaneTimeFilter } from "../../client/filters/index";
import { parse, stringify } from "../../lib/ddp/messages";

const FIRST_PAGE = 30;
const STEP = 10;
const NEWEST_FIRST = { dateOn: -1 };

const STYLE = `
.plain-chat { position: absolute; inset: 0; overflow-y: auto; padding: 16px; font-family: sans-serif; }
.chat-message { margin: 6px 0; max-width: 80%; padding: 8px 10px; border-radius: 10px; background: #f4f5f8; }
.chat-time { font-size: 11px; opacity: 0.7; }`;

interface Shown {
  element: HTMLElement;
  dateOn: Date;
}

/**
 * The promise settles once: the first `ready` resolves it, while a socket error, a refused login
 * or a `nosub` before that rejects it. A later `ready`, such as one for an older page, changes
 * nothing here, so a caller timing a paging step has to watch the list itself.
 */
export function mountBare(selector: string, token: string, offerId: string): Promise<void> {
  const root = document.querySelector(selector) as HTMLElement;
  const style = document.createElement("style");
  style.textContent = STYLE;
  document.head.append(style);
  root.className = "plain-chat";
  const more = document.createElement("button");
  more.className = "chat-more";
  more.type = "button";
  more.textContent = "Показать более ранние сообщения";
  const list = document.createElement("div");
  root.append(more, list);
  // Keyed by document id and kept in step with the list's divs: it stops duplicates, finds the div
  // to remove and supplies the dates for paging.
  const shown = new Map<string, Shown>();
  // Replacing just the leading "http" turns http into ws and https into wss.
  const socket = new WebSocket(`${location.origin.replace(/^http/, "ws")}/websocket`);
  let nextId = 0;
  const send = (message: Parameters<typeof stringify>[0]) => socket.send(stringify(message));
  const subscribe = (messages: Record<string, unknown>, limit: number) =>
    send({
      msg: "sub",
      id: `s${++nextId}`,
      name: "StatementMessage",
      params: [messages, { limit, sort: NEWEST_FIRST }],
    });

  // Gives Infinity for an empty map, so both callers check the size first. It scans every shown
  // message on each call.
  const oldest = () => Math.min(...[...shown.values()].map((entry) => entry.dateOn.getTime()));
  const add = (id: string, fields: Record<string, unknown>) => {
    if (shown.has(id)) return;
    // A message without a Date counts as 1970, which places it above later ones.
    const dateOn = fields.dateOn instanceof Date ? fields.dateOn : new Date(0);
    const element = document.createElement("div");
    element.className = "chat-message";
    element.dataset.message = id;
    const text = document.createElement("div");
    text.textContent = String(fields.message ?? "");
    const time = document.createElement("div");
    time.className = "chat-time";
    time.textContent = KorvaneTimeFilter(dateOn);
    element.append(text, time);
    // Only the two ends are used. Frames arriving newest first, dated 30, 29, 28, are each
    // prepended and read 28, 29, 30; a new message dated 31 is then appended. Equal dates also
    // append.
    if (shown.size > 0 && dateOn.getTime() < oldest()) list.prepend(element);
    else list.append(element);
    shown.set(id, { element, dateOn });
  };
  more.addEventListener("click", () => {
    // The strict bound keeps the oldest shown message out of the next slice. Earlier subscriptions
    // stay open, so 30 shown can become 40.
    if (shown.size > 0) subscribe({ offerId, dateOn: { $lt: new Date(oldest()) } }, STEP);
  });

  return new Promise((resolve, reject) => {
    socket.onerror = () => reject(new Error("the bare socket failed"));
    // Each step waits for the previous answer: connect, `connected`, login, its result, then the
    // first subscription.
    socket.onopen = () => send({ msg: "connect", version: "1", support: ["1"] });
    socket.onmessage = (event) => {
      const frame = parse(String(event.data));
      if (!frame) return;
      if (frame.msg === "ping") send({ msg: "pong", id: frame.id as string | undefined });
      else if (frame.msg === "connected")
        send({ msg: "method", id: "login", method: "login", params: [{ resume: token }] });
      else if (frame.msg === "result" && frame.id === "login") {
        if (frame.error) reject(new Error(JSON.stringify(frame.error)));
        else subscribe({ offerId }, FIRST_PAGE);
      } else if (frame.msg === "ready") resolve();
      else if (frame.msg === "nosub") reject(new Error(JSON.stringify(frame.error)));
      else if (frame.msg === "added" && frame.collection === "statement_message")
        add(String(frame.id), (frame.fields ?? {}) as Record<string, unknown>);
      else if (frame.msg === "removed" && frame.collection === "statement_message") {
        shown.get(String(frame.id))?.element.remove();
        shown.delete(String(frame.id));
      }
    };
  });
}
