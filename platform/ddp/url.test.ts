/*
 * Pins how `socketUrl` maps an endpoint to its socket address and which endpoints it refuses.
 */
import { describe, expect, it } from "vitest";
import { socketUrl } from "./url";

describe("socketUrl", () => {
  it.each([
    ["http://127.0.0.1:3000", "ws://127.0.0.1:3000/websocket"],
    ["http://127.0.0.1:3000/", "ws://127.0.0.1:3000/websocket"],
    ["https://api.example.ru", "wss://api.example.ru/websocket"],
    ["HTTPS://api.example.ru/app/", "wss://api.example.ru/app/websocket"],
    ["http://10.0.2.2:3000//", "ws://10.0.2.2:3000/websocket"],
  ])("%s → %s", (endpoint, url) => {
    expect(socketUrl(endpoint)).toBe(url);
  });

  // `localhost:3000` fails for want of `://`, `ftp` because it has no entry in the scheme table.
  it.each(["ftp://host", "localhost:3000", ""])("refuses %j", (endpoint) => {
    expect(() => socketUrl(endpoint)).toThrow();
  });
});
