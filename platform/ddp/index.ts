/**
 * The app's DDP client. Node-only pieces (the `ws` transport) and test doubles are imported from
 * their own modules so the app bundle never pulls them in.
 */
export { RETRY, retryDelay } from "./backoff";
export { createDdpClient, type DdpClientOptions, type FullDdpClient, type ResumeCall } from "./client";
export { systemClock } from "./clock";
export { HEARTBEAT } from "./heartbeat";
export { resubscribe } from "./resubscribe";
export type * from "./types";
export { socketUrl } from "./url";
export { webSocketTransport } from "./websocket-transport";
