/*
 * Runs the same link and reconnect suites over a scripted transport and a real WebSocket, then
 * checks separately a transport that fails before it yields a socket.
 */
import { describe, expect, it } from "vitest";
import { createDdpClient } from "./client";
import { linkSuite } from "./client-suite";
import { FakeClock } from "./fake-clock";
import { fakeHarness } from "./harness";
import { reconnectSuite } from "./reconnect-suite";
import { RecordingSink } from "./test-support";
import { wsHarness } from "./ws-harness";

linkSuite("the fake transport", fakeHarness);
reconnectSuite("the fake transport", fakeHarness);
linkSuite("a real WebSocket", wsHarness);
reconnectSuite("a real WebSocket", wsHarness);

describe("an unreachable backend", () => {
  it("never throws into the caller and keeps retrying", () => {
    const clock = new FakeClock();
    let attempts = 0;
    const client = createDdpClient({
      url: "https://backend.test",
      sink: new RecordingSink(),
      clock,
      transport: () => {
        attempts++;
        throw new Error("network unreachable");
      },
    });
    const sub = client.subscribe("myStations", []);
    client.call("isStationManager", () => {});
    // The first attempt already ran and failed inside `createDdpClient`, so a retry is scheduled
    // before the clock moves.
    expect(client.status()).toBe("waiting");
    // Each failed retry schedules the next one, and a single tick also fires those falling within
    // its 60 seconds.
    clock.tick(60_000);
    expect(attempts).toBeGreaterThan(3);
    expect(sub.ready()).toBe(false);
  });
});
