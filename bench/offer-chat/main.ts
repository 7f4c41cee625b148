// The bench page, served by the reference server: /tab/message/:offerId is the app's offer chat,
// /plain/:offerId plain divs on the app's real backend connected to that server, /bare/:offerId plain
// divs straight off a bare socket (no backend). window.__bench logs the manager in and mounts the
// page, opens the customer's own socket, and times a customer message to its bubble, or a tap on
// the "older messages" button to ten more bubbles.
import { createBackend } from "../../platform/backend";
import { PopupRecorder } from "../../platform/popups/recorder";
import { setScreenEnv } from "../../platform/screen/env";
import { type CustomerLink, openCustomer } from "./customer";

/** From the act to the bubbles being in the DOM, and to the frame that paints them, ms. */
export interface Timed {
  dom: number;
  painted: number;
}

export interface BenchPage {
  /** The bare page logs in by the token; the others by phone and password, as the app does. */
  open(phone: string, password: string, token: string): Promise<void>;
  customer(token: string, offerId: string): Promise<void>;
  shown(): number;
  arrive(text: string): Promise<Timed>;
  more(): Promise<Timed>;
  loadTo(count: number): Promise<void>;
}

declare global {
  interface Window {
    __bench?: BenchPage;
  }
}

const GUARD_MS = 30_000;
const STEP = 10;
const MESSAGE = "[data-message]";

const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** Resolves once the added elements make `enough` true (it sees each batch of added elements). */
function added(enough: (elements: Element[]) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => {
      watch.disconnect();
      reject(new Error("the expected bubbles never showed"));
    }, GUARD_MS);
    const watch = new MutationObserver((records) => {
      const elements = records.flatMap((record) =>
        [...record.addedNodes].filter((node): node is Element => node instanceof Element),
      );
      if (!enough(elements)) return;
      clearTimeout(guard);
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

const bubbles = (elements: Element[]) =>
  elements.reduce((sum, el) => sum + (el.matches(MESSAGE) ? 1 : 0) + el.querySelectorAll(MESSAGE).length, 0);

async function timed(act: () => void, shown: Promise<void>): Promise<Timed> {
  const start = performance.now();
  act();
  await shown;
  const dom = performance.now() - start;
  await painted();
  return { dom, painted: performance.now() - start };
}

let customer: CustomerLink | null = null;
let offer = "";

async function step(): Promise<Timed> {
  await painted();
  let count = 0;
  const shown = added((elements) => {
    count += bubbles(elements);
    return count >= STEP;
  });
  return timed(() => document.querySelector<HTMLElement>(".chat-more")?.click(), shown);
}

window.__bench = {
  async open(phone, password, token) {
    if (location.pathname.startsWith("/bare/")) {
      const offerId = location.pathname.split("/")[2] ?? "";
      await (await import("./bare-page")).mountBare("#app", token, offerId);
      return;
    }
    const backend = createBackend({ url: location.origin });
    await backend.started;
    await new Promise<void>((resolve, reject) =>
      backend.accounts.loginWithPhone(phone, password, (error) =>
        error ? reject(new Error(error.reason ?? String(error.error))) : resolve(),
      ),
    );
    setScreenEnv({ backend, popups: new PopupRecorder(), navigate: () => {} });
    if (location.pathname.startsWith("/plain")) (await import("./plain-app")).mountPlain("#app");
    else (await import("./chat-app")).mountChat("#app");
  },
  async customer(token, offerId) {
    customer = await openCustomer(location.origin, token);
    offer = offerId;
  },
  shown: () => document.querySelectorAll(MESSAGE).length,
  async arrive(text) {
    const link = customer;
    if (!link) throw new Error("no customer socket");
    await painted();
    const shown = added((elements) => elements.some((el) => el.textContent?.includes(text)));
    return timed(() => void link.call("customer.writeOfferMessage", offer, text), shown);
  },
  more: step,
  async loadTo(count) {
    while (document.querySelectorAll(MESSAGE).length < count) await step();
  },
};
