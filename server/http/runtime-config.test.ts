/*
 * Checks which stations' site runtimeConfig puts in the public settings.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_STATIONS_SITE_URL, runtimeConfig } from "./runtime-config";

describe("the stations' web site in the runtime configuration", () => {
  it.each([
    ["https://sto.example", "https://sto.example"],
    ["  ", DEFAULT_STATIONS_SITE_URL],
    [undefined, DEFAULT_STATIONS_SITE_URL],
  ])("STATIONS_SITE_URL %j gives %s", (setting, url) => {
    // An undefined argument makes the parameter fall back to process.env.STATIONS_SITE_URL, so
    // that case needs the variable unset or blank.
    expect(runtimeConfig("http://127.0.0.1:3000/", setting).PUBLIC_SETTINGS).toEqual({
      stationsSiteUrl: url,
    });
  });
});
