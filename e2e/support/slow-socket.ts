/**
 * A slow phone network for the app's DDP socket: every frame, both ways, is held for a while before
 * it goes on, in order. The delay can be changed while the page runs.
 */
import type { BrowserContext } from "playwright-core";

export interface SlowSocket {
  delayMs: number;
}

export async function slowSocket(context: BrowserContext, delayMs: number): Promise<SlowSocket> {
  const link: SlowSocket = { delayMs };
  await context.routeWebSocket(/\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => void setTimeout(() => server.send(message), link.delayMs));
    server.onMessage((message) => void setTimeout(() => ws.send(message), link.delayMs));
  });
  return link;
}
