/**
 * `isStationManager`: whether the logged-in caller manages at least one station; one whose phone is
 * not verified manages none (managesAnyStation).
 */
import { accessDenied } from "../ddp/errors";
import type { MethodHandler } from "../ddp/types";
import { managesAnyStation } from "../publications/stations";

export function stationMethods(): Record<string, MethodHandler> {
  return {
    async isStationManager() {
      const store = this.store;
      if (!this.userId) throw accessDenied();
      return managesAnyStation(store, this.userId);
    },
  };
}
