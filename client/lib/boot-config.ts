/**
 * The decoded runtime configuration of this run. Imported first by the start-up module, so it is read
 * before any other code of the app runs.
 */
import { userAgent } from "../../platform/shell/ready";
import { type RuntimeConfig, readRuntimeConfig, stationsSiteUrl } from "./config";

declare global {
  interface Window {
    __runtimeConfigEncoded?: string;
  }
}

export const runtimeConfig: RuntimeConfig = readRuntimeConfig(
  window.__runtimeConfigEncoded,
  window.location.origin,
  userAgent(),
);

/** The stations' web site of this deployment. */
export const stationsSite: string = stationsSiteUrl(runtimeConfig);
