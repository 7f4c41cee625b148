/**
 * The app's socket behind a gate: shut, it cuts every live socket and refuses new ones, as a
 * server that is down or out of reach; open, new sockets reach the server again.
 */
import type { BrowserContext, WebSocketRoute } from "playwright-core";

export interface Gate {
  shut(): Promise<void>;
  open(): void;
}

export async function gatedLink(routed: BrowserContext): Promise<Gate> {
  const live = new Set<WebSocketRoute>();
  let shut = false;
  await routed.routeWebSocket(/\/websocket$/, (ws) => {
    if (shut) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    live.add(ws);
    ws.onClose(() => {
      live.delete(ws);
      void server.close();
    });
  });
  return {
    async shut() {
      shut = true;
      await Promise.all([...live].map((ws) => ws.close()));
    },
    open() {
      shut = false;
    },
  };
}
