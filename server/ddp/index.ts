/** The DDP layer's public face: the server, cursors, errors, argument checks and the store data source. */
export { check, Match, type Pattern, type PatternType } from "./check";
export { registerCollectionMethods } from "./collection-methods";
export { cursor, isCursor } from "./cursor";
export { LoadedData, runRule } from "./data-source";
export { accessDenied, MeteorError, toDdpError } from "./errors";
export { createDdpServer, DdpServer, type DdpServerOptions, WEBSOCKET_PATH } from "./server";
export type * from "./types";
