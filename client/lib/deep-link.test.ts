/*
 * Checks deepLinkTarget from two sides: links generated from the route table must come back as the
 * state and parameters they were built from, and a hand-written table covers the edge cases. The
 * generated links go through stateUrl, so encoding and decoding are tested as a pair.
 */
import { describe, expect, it } from "vitest";
import { deepLinkTarget } from "./deep-link";
import { declaredParams, STATES, stateUrl } from "./route";

/**
 * Expected when a link yields a path that no state matches; null is for text without a scheme or
 * an unparsable web address.
 */
const FALLBACK = { state: "tab.public-statement-list", params: {} };

describe("deep links", () => {
  // Every address of the route table, with its parameters, through both kinds of link.
  it.each(
    STATES.flatMap((state) => {
      // The slash has to travel as %2F, or the value would split into two segments; newsId, for
      // instance, gets "newsId-0 ä/ö".
      const params = Object.fromEntries(declaredParams(state).map((p, i) => [p, `${p}-${i} ä/ö`]));
      const path = stateUrl(state, params);
      return [`korvane:/${path}`, `https://partner.korvane.example${path}`].map((url) => ({
        url,
        state: state.name,
        params,
      }));
    }),
  )("$url → $state", ({ url, state, params }) => {
    expect(deepLinkTarget(url)).toEqual({ state, params });
  });

  it.each([
    {
      url: "korvane://store-tabs/product-basket-detals/p1/s1?from=mail#top",
      target: { state: "store-tabs.product-basket-detals", params: { productId: "p1", stationId: "s1" } },
    },
    { url: "korvane:///tab/offer-list/", target: { state: "tab.offer-list", params: {} } },
    { url: "KORVANE://settings", target: { state: "settings", params: {} } },
    {
      url: "https://partner.korvane.example/news-view/n1?x=1",
      target: { state: "news-view", params: { newsId: "n1" } },
    },
    { url: "korvane://", target: FALLBACK },
    { url: "korvane://tab/no-such-screen", target: FALLBACK },
    { url: "https://partner.korvane.example/tab/message/o1/extra", target: FALLBACK },
    { url: "not a link", target: null },
    { url: "https://", target: null },
  ])("$url → $target", ({ url, target }) => {
    expect(deepLinkTarget(url)).toEqual(target);
  });
});
