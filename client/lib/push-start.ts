/**
 * The push start-up payload as a navigation: `data.state` and `data.params` must both be present;
 * params may come as JSON text (push services carry custom data as strings).
 */
import type { PushStartPayload } from "../../platform/shell/push";

export interface PushTarget {
  state: string;
  params: Record<string, unknown>;
}

function asParams(value: unknown): Record<string, unknown> | null {
  if (typeof value === "string") {
    try {
      return asParams(JSON.parse(value));
    } catch {
      return null;
    }
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function pushTarget(payload: PushStartPayload | null | undefined): PushTarget | null {
  const data = payload?.data;
  if (!data || typeof data.state !== "string" || !data.state || !data.params) return null;
  const params = asParams(data.params);
  return params ? { state: data.state, params } : null;
}
