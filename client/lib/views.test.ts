/*
 * Checks that each state but login has a loader under the key its template yields.
 */
import { describe, expect, it } from "vitest";
import { STATES } from "./route";
import { VIEW_FILES } from "./view-files";
import { viewFile } from "./views";

describe("the views of the route table", () => {
  it.each(STATES.filter((state) => state.name !== "login").map((state) => [state.name, state] as const))(
    "%s has its view, not the placeholder",
    (_name, state) => {
      // "client/store/basket" becomes "../store/basket.vue"; only the key is looked up, no view is
      // loaded.
      expect(Object.hasOwn(VIEW_FILES, viewFile(state.template))).toBe(true);
    },
  );
});
