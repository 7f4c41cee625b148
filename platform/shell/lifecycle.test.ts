/*
 * Checks that browser page events and shell plugin events both end up as the same foreground and
 * network calls. Each test passes a recorder's events to one of the two watchers along with fake
 * event sources, fires platform events, and compares the recorded words in order. The fakes call
 * their listeners synchronously, so nothing has to be awaited.
 */
import { describe, expect, it } from "vitest";
import {
  type AppEventsPlugin,
  type LinkEvents,
  type NetworkEventsPlugin,
  watchBrowserPage,
  watchShellPlugins,
} from "./lifecycle";

type Heard = Array<"front" | "back" | "network">;

function recorder(): { events: LinkEvents; heard: Heard } {
  const heard: Heard = [];
  return {
    heard,
    events: {
      foreground: (inFront) => heard.push(inFront ? "front" : "back"),
      networkBack: () => heard.push("network"),
    },
  };
}

class FakeDocument extends EventTarget {
  constructor(public hidden = false) {
    super();
  }

  show(hidden: boolean): void {
    // Set before dispatching, because the watcher's listener reads `hidden` while the event is
    // being delivered.
    this.hidden = hidden;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

class FakePlugins implements AppEventsPlugin, NetworkEventsPlugin {
  private readonly listeners = new Map<string, (status?: { connected: boolean }) => void>();

  addListener(event: string, listener: (status: { connected: boolean }) => void): Promise<unknown> {
    // Holds one listener per event name, a later one replacing the earlier. One instance can stand
    // in for both plugins because their event names differ.
    this.listeners.set(event, listener as (status?: { connected: boolean }) => void);
    return Promise.resolve({});
  }

  emit(event: string, status?: { connected: boolean }): void {
    this.listeners.get(event)?.(status);
  }
}

describe("link events in a browser", () => {
  it("hears the page going behind and coming back, and the network coming back, not going", () => {
    const page = { window: new EventTarget(), document: new FakeDocument() };
    const { events, heard } = recorder();
    watchBrowserPage(page, events);
    page.document.show(true);
    page.window.dispatchEvent(new Event("offline"));
    page.window.dispatchEvent(new Event("online"));
    page.document.show(false);
    // Four events leave three entries, since going offline is not reported.
    expect(heard).toEqual(["back", "network", "front"]);
  });

  it("starts in the background when the page opens hidden", () => {
    const { events, heard } = recorder();
    watchBrowserPage({ window: new EventTarget(), document: new FakeDocument(true) }, events);
    // No event was dispatched: the entry comes from the watcher's check of `hidden` at the start.
    expect(heard).toEqual(["back"]);
  });
});

describe("link events on the phone shell", () => {
  it("hears pause, resume and a network that connects, not one that goes", () => {
    const plugins = new FakePlugins();
    const { events, heard } = recorder();
    watchShellPlugins(plugins, plugins, events);
    plugins.emit("pause");
    plugins.emit("networkStatusChange", { connected: false });
    plugins.emit("networkStatusChange", { connected: true });
    plugins.emit("resume");
    expect(heard).toEqual(["back", "network", "front"]);
  });
});
