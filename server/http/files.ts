/**
 * The file stores' route: /files/<collection>/<store>/<file id>[?t=<download token>].
 * Only a declared file collection and one of its stores are served; the copy's key must be a plain
 * file name, so a path built from it never leaves its store's folder. A collection whose download rule refuses
 * the caller (no valid token where a login is needed, or a customer's photo he may not see, see
 * file-access.ts) gets 403.
 * A file is served with the type it was stored with. Data stored without one falls back to the type
 * of the copy's name; a type that is not an image's is never served (the collections hold images only),
 * and the response forbids scripts, so even a stored SVG cannot run in the app's origin.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CollectionDescriptor } from "../../lib/collection/descriptor";
import { collectionByName } from "../../lib/collection/registry";
import {
  DOWNLOAD_TOKEN_PARAM,
  FILE_ROUTE,
  type FileDoc,
  isAcceptedFileType,
  storedType,
} from "../../lib/files";
import type { DownloadTokens } from "../accounts/download-tokens";
import type { FileBlobs } from "../files/blobs";
import type { DocumentStore } from "../store/types";
import { hasViewerRule, mayView } from "./file-access";
import { contentTypeOf } from "./mime";
import { sendFile, sendText } from "./send";

export interface FileRouteOptions {
  store: DocumentStore;
  blobs: FileBlobs;
  tokens: DownloadTokens;
}

const SAFE_KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const NOT_AN_IMAGE = "application/octet-stream";
const NO_SCRIPTS = "default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

export const isFileRoute = (urlPath: string): boolean => urlPath.startsWith(`${FILE_ROUTE}/`);

function decodeParts(urlPath: string): string[] | undefined {
  const parts = urlPath.slice(FILE_ROUTE.length + 1).split("/");
  if (parts.length !== 3) return undefined;
  try {
    return parts.map((part) => decodeURIComponent(part));
  } catch {
    return undefined;
  }
}

function fileCollection(name: string, store: string): CollectionDescriptor | undefined {
  const descriptor = collectionByName(name);
  if (descriptor?.kind !== "file" || !descriptor.stores?.some((s) => s.name === store)) return undefined;
  return descriptor;
}

function servedType(doc: FileDoc, store: string, key: string): string {
  const stored = storedType(doc, store);
  if (isAcceptedFileType(stored)) return stored;
  const byName = contentTypeOf(key);
  return isAcceptedFileType(byName) ? byName : NOT_AN_IMAGE;
}

const needsLogin = (descriptor: CollectionDescriptor): boolean =>
  descriptor.writeRules.download !== undefined || hasViewerRule(descriptor.name);

async function allowed(
  descriptor: CollectionDescriptor,
  doc: FileDoc,
  url: URL,
  options: FileRouteOptions,
): Promise<boolean> {
  if (!needsLogin(descriptor)) return true;
  const userId = await options.tokens.verify(url.searchParams.get(DOWNLOAD_TOKEN_PARAM));
  const rule = descriptor.writeRules.download;
  return (!rule || rule(userId, doc)) && (await mayView(options.store, descriptor.name, userId, doc));
}

export async function serveStoredFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  options: FileRouteOptions,
) {
  const [collection = "", storeName = "", id = ""] = decodeParts(url.pathname) ?? [];
  const descriptor = fileCollection(collection, storeName);
  const doc =
    descriptor && id ? ((await options.store.findOne(collection, id)) as FileDoc | undefined) : undefined;
  if (!descriptor || !doc) return sendText(req, res, 404, "Not found");
  if (!(await allowed(descriptor, doc, url, options))) return sendText(req, res, 403, "Forbidden");
  const copy = doc.copies?.[storeName];
  const key = copy?.key;
  if (typeof key !== "string" || !SAFE_KEY.test(key)) return sendText(req, res, 404, "Not found");
  const body = await options.blobs.get(storeName, key);
  if (!body) return sendText(req, res, 404, "Not found");
  const contentType = servedType(doc, storeName, key);
  const cacheControl = needsLogin(descriptor) ? "private, max-age=600" : "public, max-age=86400";
  res.setHeader("Content-Security-Policy", NO_SCRIPTS);
  sendFile(req, res, body, { contentType, cacheControl });
}
