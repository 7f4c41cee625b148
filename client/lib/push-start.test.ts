/*
 * Runs pushTarget over a table of payloads: those lacking a state or usable params must give null,
 * the others a state with its params as an object.
 */
import { describe, expect, it } from "vitest";
import { pushTarget } from "./push-start";

describe("push start-up payload", () => {
  // An empty state is refused although it is a string, and "not json" because parsing it fails
  // inside asParams.
  it.each([
    { payload: undefined, target: null },
    { payload: {}, target: null },
    { payload: { data: { state: "tab.private-statement-details" } }, target: null },
    { payload: { data: { params: { statementId: "s1" } } }, target: null },
    { payload: { data: { state: "", params: { statementId: "s1" } } }, target: null },
    { payload: { data: { state: "tab.offer-list", params: "not json" } }, target: null },
    {
      payload: { data: { state: "tab.private-statement-details", params: { statementId: "s1" } } },
      target: { state: "tab.private-statement-details", params: { statementId: "s1" } },
    },
    {
      payload: { data: { state: "news-view", params: '{"newsId":"n1"}' } },
      target: { state: "news-view", params: { newsId: "n1" } },
    },
  ])("$payload → $target", ({ payload, target }) => {
    expect(pushTarget(payload)).toEqual(target);
  });
});
