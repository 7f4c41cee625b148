/** The few parts of the third-party ddp.js client (which ships no types) that the tests use. */
declare module "ddp.js" {
  export interface DdpJsMessage {
    msg: string;
    id?: string;
    subs?: string[];
    collection?: string;
    fields?: Record<string, unknown>;
    result?: unknown;
    error?: { error: string | number; reason?: string; errorType?: string };
  }

  export interface DdpJsOptions {
    endpoint: string;
    /** A WebSocket constructor: the browser's, or the one of the `ws` package. */
    SocketConstructor: unknown;
    autoConnect?: boolean;
    autoReconnect?: boolean;
  }

  export default class DDP {
    constructor(options: DdpJsOptions);
    status: "connected" | "disconnected";
    on(event: string, listener: (message: DdpJsMessage) => void): this;
    off(event: string, listener: (message: DdpJsMessage) => void): this;
    method(name: string, params: unknown[]): string;
    sub(name: string, params?: unknown[]): string;
    unsub(id: string): string;
    disconnect(): void;
  }
}
