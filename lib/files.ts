/**
 * The file-store URL form and the file document's shape, shared by the app and the reference server.
 * A file document keeps its stored copies under `copies[<store name>]`; a file with no copy in a store
 * has no URL there. Each copy keeps its content type; every file collection accepts images only, and a
 * file is served with the type it was stored with. Downloads that need a login carry a short-lived
 * signed download token (never the login token) in the query parameter `t`.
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

/** The content types every file collection accepts: "image/<subtype>", no parameters. */
export const ACCEPTED_FILE_TYPES = "image/*";
const IMAGE_TYPE = /^image\/[A-Za-z0-9][A-Za-z0-9.+-]*$/;

export function isAcceptedFileType(type: unknown): type is string {
  return typeof type === "string" && IMAGE_TYPE.test(type);
}

/** The type a copy was stored with (its own, else the original's); undefined for data stored without one. */
export function storedType(file: FileDoc, store: string): string | undefined {
  return file.copies?.[store]?.type ?? file.original?.type;
}
