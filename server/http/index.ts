/**
 * HTTP on the DDP port: the file stores' route, then the built app. GET and HEAD only; a path
 * with a dot-segment or a hidden name is refused before any file is looked at.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import type { DownloadTokens } from "../accounts/download-tokens";
import type { FileBlobs } from "../files/blobs";
import type { DocumentStore } from "../store/types";
import { isFileRoute, serveStoredFile } from "./files";
import { sendText } from "./send";
import { serveStatic } from "./static";

export { loopbackOrigins, originList, originPolicy, SHELL_ORIGINS } from "./origins";
export {
  injectRuntimeConfig,
  RUNTIME_CONFIG_PLACEHOLDER,
  rootAddress,
  runtimeConfig,
} from "./runtime-config";

export interface HttpOptions {
  store: DocumentStore;
  tokens: DownloadTokens;
  blobs: FileBlobs;
  staticDir: string;
  publicDir: string;
  /** The root address put in the start page, ending in "/". */
  rootUrl(): string;
  onInternalError?: (error: unknown) => void;
  /** Serves the operator's routes (health, metrics); true when it answered. */
  opsRoute?: (req: IncomingMessage, res: ServerResponse, urlPath: string) => Promise<boolean>;
}

function hidden(urlPath: string): boolean {
  return urlPath.split("/").some((segment) => segment.startsWith("."));
}

async function route(req: IncomingMessage, res: ServerResponse, options: HttpOptions): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD")
    return sendText(req, res, 405, "Method not allowed", { Allow: "GET, HEAD" });
  const url = new URL(req.url ?? "/", "http://localhost");
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(url.pathname);
  } catch {
    return sendText(req, res, 400, "Bad request");
  }
  if (urlPath.includes("\0") || hidden(urlPath)) return sendText(req, res, 404, "Not found");
  if (options.opsRoute && (await options.opsRoute(req, res, urlPath))) return;
  if (isFileRoute(url.pathname)) return serveStoredFile(req, res, url, options);
  return serveStatic(req, res, urlPath, {
    staticDir: options.staticDir,
    publicDir: options.publicDir,
    rootUrl: options.rootUrl,
  });
}

export function createHttpHandler(options: HttpOptions): RequestListener {
  return (req, res) => {
    route(req, res, options).catch((error: unknown) => {
      options.onInternalError?.(error);
      if (!res.headersSent) sendText(req, res, 500, "Internal server error");
      else res.destroy();
    });
  };
}
