/**
 * The bare baseline of the request details: a page of the server's origin with one WebSocket,
 * logged in by the manager's resume token, that on a tap sends at once the subscriptions and
 * method calls the details screen sent (recorded off the app's socket) and shows every document
 * and method result that comes as a plain row of text, and the request's picture. It is complete
 * when every subscription said ready, every call answered and the picture loaded; no cache, no
 * framework, no waiting for one answer before asking the next.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

// A file the server serves (Chromium lets only a page from this local address reach it), opened
// past the inert content policy the server gives files, which would refuse its socket.
const BARE_FILE = "bench-bare-details.html";
const BARE_HTML =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="icon" href="data:,"></head>' +
  '<body><button id="tap" type="button">Открыть</button><div id="rows"></div></body></html>';

export interface Recorded {
  /** The sub and method frames as the app sent them (JSON text). */
  frames: string[];
  picture: string;
}

declare global {
  interface Window {
    __bare?: { arm(recorded: Recorded): void; reset(): Promise<void> };
    __bareTimed?: Promise<number>;
  }
}

/** Runs in the bare page: connects, logs in, and installs `__bare`. */
function install(token: string): Promise<void> {
  const socket = new WebSocket(`${location.origin.replace(/^http/, "ws")}/websocket`);
  const rows = document.getElementById("rows") as HTMLElement;
  const shown = new Map<string, HTMLElement>();
  const waiting = new Map<string, () => void>();
  const subs: string[] = [];
  let nextId = 0;
  const send = (frame: Record<string, unknown>) => socket.send(JSON.stringify(frame));
  const row = (key: string, text: string) => {
    const element = shown.get(key) ?? rows.appendChild(document.createElement("div"));
    element.textContent = text;
    shown.set(key, element);
  };
  const settle = (id: string) => {
    waiting.get(id)?.();
    waiting.delete(id);
  };
  const expect = (id: string) => new Promise<void>((resolve) => waiting.set(id, resolve));
  const picture = (src: string) =>
    new Promise<void>((resolve) => {
      if (!src) return resolve();
      const img = rows.appendChild(document.createElement("img"));
      img.onload = () => resolve();
      img.onerror = () => resolve();
      img.src = src;
    });
  window.__bare = {
    arm(recorded) {
      window.__bareTimed = new Promise((resolve) => {
        document.getElementById("tap")?.addEventListener(
          "click",
          () => {
            const start = performance.now();
            const answers = recorded.frames.map((text) => {
              // A call's seed keys its stored outcome: the bare page's calls are calls of their own.
              const { randomSeed: _seed, ...frame } = JSON.parse(text) as Record<string, unknown>;
              const id = `b${++nextId}`;
              if (frame.msg === "sub") subs.push(id);
              send({ ...frame, id });
              return expect(id);
            });
            void Promise.all([...answers, picture(recorded.picture)]).then(() =>
              requestAnimationFrame(() => resolve(performance.now() - start)),
            );
          },
          { capture: true, once: true },
        );
      });
    },
    async reset() {
      const gone = subs.splice(0).map((id) => {
        send({ msg: "unsub", id });
        return expect(id);
      });
      await Promise.all(gone);
      rows.replaceChildren();
      shown.clear();
    },
  };
  return new Promise((resolve, reject) => {
    socket.onerror = () => reject(new Error("the bare socket failed"));
    socket.onopen = () => send({ msg: "connect", version: "1", support: ["1"] });
    socket.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as Record<string, unknown>;
      const id = String(frame.id);
      if (frame.msg === "ping") send({ msg: "pong", id: frame.id });
      else if (frame.msg === "connected")
        send({ msg: "method", id: "login", method: "login", params: [{ resume: token }] });
      else if (frame.msg === "result" && id === "login") {
        if (frame.error) reject(new Error("the bare page's login was refused"));
        else resolve();
      } else if (frame.msg === "result") {
        row(`result ${id}`, JSON.stringify(frame.result ?? frame.error ?? null));
        settle(id);
      } else if (frame.msg === "ready") for (const sub of frame.subs as string[]) settle(sub);
      else if (frame.msg === "nosub") settle(id);
      else if (frame.msg === "added" || frame.msg === "changed")
        row(`${frame.collection} ${id}`, `${frame.collection} ${id}: ${JSON.stringify(frame.fields ?? {})}`);
      else if (frame.msg === "removed") {
        shown.get(`${frame.collection} ${id}`)?.remove();
        shown.delete(`${frame.collection} ${id}`);
      }
    };
  });
}

/** Writes the bare page into the served folder and opens it on a phone viewport, logged in by `token`. */
export async function openBare(
  browser: Browser,
  dist: string,
  serverUrl: string,
  token: string,
): Promise<Page> {
  writeFileSync(join(dist, BARE_FILE), BARE_HTML);
  const context = await browser.newContext({
    bypassCSP: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "ru-RU",
  });
  const page = await context.newPage();
  // tsx keeps function names through a helper of its own, which the page has not got
  await page.addInitScript({ content: "window.__name = (fn) => fn;" });
  await page.goto(new URL(`/${BARE_FILE}`, serverUrl).href);
  await page.evaluate(install, token);
  return page;
}

/** One tap on the bare page until everything it asked for is in; then it lets go of it all. */
export async function visitBare(page: Page, recorded: Recorded): Promise<number> {
  await page.evaluate((r) => window.__bare?.arm(r), recorded);
  await page.locator("#tap").click();
  const at = await page.evaluate(() => window.__bareTimed ?? Promise.resolve(Number.NaN));
  await page.evaluate(() => window.__bare?.reset());
  return at;
}
