/**
 * An opened link as a navigation, for the same router and guard as a push start-up. The link's
 * address is its path: what follows the scheme for the app's own scheme (korvane://tab/offer-list),
 * the path of an App Link or Universal Link (https://<host>/tab/offer-list); query and fragment do
 * not count. An address of the route table gives its state with the path's parameters; any other
 * address gives the fallback state, as the router treats an address it cannot match.
 */
import type { PushTarget } from "./push-start";
import { declaredParams, FALLBACK_URL, STATES } from "./route";

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

const MATCHERS = STATES.map((state) => ({
  state,
  params: declaredParams(state),
  pattern: new RegExp(`^${state.url.replace(/:\w+/g, "([^/]*)")}/?$`),
}));

const FALLBACK_STATE = STATES.find((state) => state.url === FALLBACK_URL)!.name;

function linkPath(url: string): string | null {
  const scheme = SCHEME.exec(url.trim());
  if (!scheme) return null;
  if (/^https?$/i.test(scheme[1]!)) {
    try {
      return new URL(url.trim()).pathname;
    } catch {
      return null;
    }
  }
  // korvane://tab/offer-list: the first segment sits where a host would be, so take the text itself.
  const rest = url.trim().slice(scheme[0].length).split(/[?#]/)[0]!;
  return `/${rest.replace(/^\/+/, "")}`;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function deepLinkTarget(url: string): PushTarget | null {
  const path = linkPath(url);
  if (path === null) return null;
  for (const { state, params, pattern } of MATCHERS) {
    const match = pattern.exec(path);
    if (match)
      return {
        state: state.name,
        params: Object.fromEntries(params.map((p, i) => [p, decoded(match[i + 1]!)])),
      };
  }
  return { state: FALLBACK_STATE, params: {} };
}
