/*
 * Checks the handover of a socket opened at start-up to the first transport that asks for its
 * address. A fake WebSocket class replaces the global one and records each instance, so a test can
 * count sockets, drive the early one by hand and compare what the transport's handlers hear. The
 * early socket lives in module state that outlasts a test, so every case must end with it taken or
 * discarded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openEarlySocket } from "./early-socket";
import { webSocketTransport } from "./websocket-transport";

/** Just what the transport touches of a browser socket. */
class FakeSocket {
  static OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    // Kept in creation order: after openEarlySocket, made[0] is the early socket and made[1] one a
    // transport opened itself.
    FakeSocket.made.push(this);
  }
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  message(data: string): void {
    this.onmessage?.({ data });
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
    // Fires synchronously, unlike a browser socket, so tests can check for "close" without
    // waiting.
    this.onclose?.();
  }
  send(): void {}
}

const URL_A = "ws://backend.test/websocket";
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Logs all three events into one array, so their relative order is checked too.
 */
function listen(transport: ReturnType<typeof webSocketTransport>) {
  const heard: string[] = [];
  transport.onopen = () => heard.push("open");
  transport.onmessage = (text) => heard.push(text);
  transport.onclose = () => heard.push("close");
  return heard;
}

beforeEach(() => {
  FakeSocket.made = [];
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
});
afterEach(() => {
  // a socket opened by one case must not be taken by the next
  webSocketTransport("ws://drain.test/websocket");
  // Removed last, because the draining transport above still constructs a socket from it.
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

describe("the socket opened at start-up", () => {
  it("is taken by the first transport of its address, its open replayed once the handlers are set", async () => {
    openEarlySocket(URL_A);
    const early = FakeSocket.made[0]!;
    // Opens and receives before any transport exists, so both events have to be stored and
    // replayed.
    early.open();
    early.message('{"msg":"ping"}');
    const transport = webSocketTransport(URL_A);
    const heard = listen(transport);
    expect(FakeSocket.made).toHaveLength(1);
    await tick();
    expect(heard).toEqual(["open", '{"msg":"ping"}']);
    early.message('{"msg":"pong"}');
    early.close();
    expect(heard).toEqual(["open", '{"msg":"ping"}', '{"msg":"pong"}', "close"]);
    // taken once: the next transport opens a socket of its own
    webSocketTransport(URL_A);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it("still opening when taken, it reports its open as it happens", async () => {
    openEarlySocket(URL_A);
    const heard = listen(webSocketTransport(URL_A));
    await tick();
    expect(heard).toEqual([]);
    FakeSocket.made[0]!.open();
    expect(heard).toEqual(["open"]);
  });

  // The first row leaves the early socket alive, so the mismatched take must close it; the second
  // closes it beforehand.
  it.each([
    ["another address", (early: FakeSocket) => void early, "ws://other.test/websocket"],
    ["already closed", (early: FakeSocket) => early.close(), URL_A],
  ])("is not used when it is for %s", async (_, before, url) => {
    openEarlySocket(URL_A);
    const early = FakeSocket.made[0]!;
    before(early);
    const heard = listen(webSocketTransport(url));
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[1]!.url).toBe(url);
    expect(early.closed).toBe(true);
    await tick();
    // The replacement never opened, and the early socket's close must not reach its handlers.
    expect(heard).toEqual([]);
  });
});
