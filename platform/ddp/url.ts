/**
 * Where the DDP socket of a backend endpoint lives: `<endpoint>/websocket`, ws:// for http and
 * wss:// for https. A trailing slash on the endpoint never doubles the separator.
 */
const SCHEMES: Record<string, string> = { http: "ws", https: "wss", ws: "ws", wss: "wss" };

/** The socket address of an http(s) endpoint. */
export function socketUrl(endpoint: string): string {
  const match = /^([a-z]+):\/\/(.*)$/i.exec(endpoint.trim());
  const scheme = match ? SCHEMES[match[1]!.toLowerCase()] : undefined;
  if (!match || !scheme) throw new Error(`Not an http(s) endpoint: ${endpoint}`);
  const rest = match[2]!.replace(/\/+$/, "");
  return `${scheme}://${rest}/websocket`;
}
