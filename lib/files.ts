/**
 * The file-store URL form shared by the app and the reference server.
 * A file document keeps its stored copies under `copies[<store name>]`; a file with no copy in a store
 * has no URL there. Downloads that need a login carry a short-lived signed download token (never the
 * login token) in the query parameter `t`.
 */
export const FILE_ROUTE = "/files";
export const DOWNLOAD_TOKEN_METHOD = "files.downloadToken";
export const DOWNLOAD_TOKEN_PARAM = "t";

export interface StoredCopy {
  key: string;
  name?: string;
  type?: string;
  size?: number;
}

export interface FileDoc {
  _id: string;
  original?: { name?: string; type?: string; size?: number };
  copies?: Record<string, StoredCopy | undefined>;
  [field: string]: unknown;
}

/** Path of a file in a store: /files/<collection>/<store>/<file id>. */
export function filePath(collection: string, store: string, fileId: string): string {
  return `${FILE_ROUTE}/${encodeURIComponent(collection)}/${encodeURIComponent(store)}/${encodeURIComponent(fileId)}`;
}
