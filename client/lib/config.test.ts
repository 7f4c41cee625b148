/*
 * Pins down how the runtime configuration is turned into usable addresses. An encoded record from
 * the page, or the page origin when there is none, gives the server addresses, and on Android
 * their localhost is replaced by 10.0.2.2. The stations' site is picked separately from the public
 * settings, with a default behind it.
 */
import { describe, expect, it } from "vitest";
import {
  CONFIG_PLACEHOLDER,
  DEFAULT_STATIONS_SITE_URL,
  emulatorRewrite,
  readRuntimeConfig,
  stationsSiteUrl,
} from "./config";

const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)";

describe("emulator rewrite", () => {
  it.each([
    {
      case: "localhost with port and path on Android",
      ua: ANDROID,
      config: {
        ROOT_URL: "http://localhost:3000/app/",
        DDP_DEFAULT_CONNECTION_URL: "http://localhost:3000/",
      },
      root: "http://10.0.2.2:3000/app/",
      ddp: "http://10.0.2.2:3000/",
    },
    {
      case: "mixed case, first occurrence only",
      ua: "android webview",
      config: {
        ROOT_URL: "http://LocalHost:3000/localhost/",
        DDP_DEFAULT_CONNECTION_URL: "http://LOCALHOST/",
      },
      root: "http://10.0.2.2:3000/localhost/",
      ddp: "http://10.0.2.2/",
    },
    {
      case: "absent addresses become empty on Android",
      ua: ANDROID,
      config: {},
      root: "",
      ddp: "",
    },
    {
      case: "Android behind an HTTP proxy",
      ua: ANDROID,
      config: {
        ROOT_URL: "http://localhost:3000/",
        DDP_DEFAULT_CONNECTION_URL: "http://localhost:3000/",
        httpProxyPort: 8080,
      },
      root: "http://localhost:3000/",
      ddp: "http://localhost:3000/",
    },
    {
      case: "an empty proxy port does not count",
      ua: ANDROID,
      config: { ROOT_URL: "http://localhost:3000/", httpProxyPort: "" },
      root: "http://10.0.2.2:3000/",
      ddp: "",
    },
    {
      case: "iOS",
      ua: IPHONE,
      config: { ROOT_URL: "http://localhost:3000/", DDP_DEFAULT_CONNECTION_URL: "http://localhost:3000/" },
      root: "http://localhost:3000/",
      ddp: "http://localhost:3000/",
    },
    {
      case: "an address without localhost",
      ua: ANDROID,
      config: { ROOT_URL: "https://partner.example/", DDP_DEFAULT_CONNECTION_URL: "https://ddp.example/" },
      root: "https://partner.example/",
      ddp: "https://ddp.example/",
    },
  ])("$case", ({ ua, config, root, ddp }) => {
    const out = emulatorRewrite(config, ua);
    // Only the two addresses are compared, so rows need not repeat the proxy port in their
    // expectation.
    expect([out.ROOT_URL, out.DDP_DEFAULT_CONNECTION_URL]).toEqual([root, ddp]);
  });
});

describe("reading the configuration", () => {
  it("decodes the percent-encoded record the server put into the page", () => {
    // The value of `x` holds characters that percent-encoding must escape; a bare % would make
    // decoding fail. It also shows that keys other than the addresses survive.
    const record = {
      ROOT_URL: "http://127.0.0.1:4000/",
      DDP_DEFAULT_CONNECTION_URL: "http://127.0.0.1:4000/",
      x: "ä&%",
    };
    // The origin differs from the record's addresses, so a wrong fallback would show in the
    // result; the iPhone agent keeps the emulator rewrite out of it.
    const config = readRuntimeConfig(encodeURIComponent(JSON.stringify(record)), "http://other", IPHONE);
    expect(config).toEqual(record);
  });

  it("falls back to the page origin while the placeholder is left in the page", () => {
    // Two steps show in one result: the origin gains a trailing slash and serves as both
    // addresses, then the Android rewrite applies to them as it does to a decoded record.
    const config = readRuntimeConfig(CONFIG_PLACEHOLDER, "http://localhost:5173", ANDROID);
    expect(config).toEqual({
      ROOT_URL: "http://10.0.2.2:5173/",
      ROOT_URL_PATH_PREFIX: "",
      DDP_DEFAULT_CONNECTION_URL: "http://10.0.2.2:5173/",
    });
  });
});

describe("the stations' web site", () => {
  // A usable setting is trimmed before it is returned; blank text, a number or absent settings all
  // lead to the default.
  it.each([
    {
      case: "named by the deployment",
      settings: { stationsSiteUrl: " https://sto.example " },
      url: "https://sto.example",
    },
    { case: "left blank", settings: { stationsSiteUrl: "  " }, url: DEFAULT_STATIONS_SITE_URL },
    { case: "not a text", settings: { stationsSiteUrl: 42 }, url: DEFAULT_STATIONS_SITE_URL },
    { case: "no public settings (vite dev)", settings: undefined, url: DEFAULT_STATIONS_SITE_URL },
  ])("$case", ({ settings, url }) => {
    // The conditional spread leaves the PUBLIC_SETTINGS key out altogether instead of setting it
    // to undefined.
    expect(stationsSiteUrl({ ...(settings ? { PUBLIC_SETTINGS: settings } : {}) })).toBe(url);
  });
});
