/**
 * Where the file stores keep their bytes: a folder of one server (<dir>/<store>/<key>), or the
 * database every instance shares, so a picture stored through one instance is served by any.
 * Keys are plain file names (checked by the caller before they reach here).
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type pg from "pg";
import { diskBody, fileStats } from "../http/send";
import { getFile, putFile } from "../store/postgres/files";

export interface ByteSpan {
  start: number;
  end: number;
}

/** A stored copy ready to be sent. */
export interface FileBody {
  size: number;
  /** A weak validator: changes whenever the bytes may have. */
  etag: string;
  /** When the copy was written, where the engine knows it. */
  modified?: Date;
  open(span?: ByteSpan): Readable;
}

export interface FileBlobs {
  put(store: string, key: string, bytes: Buffer, type: string): Promise<void>;
  get(store: string, key: string): Promise<FileBody | undefined>;
}

export function folderBlobs(dir: string): FileBlobs {
  return {
    async put(store, key, bytes) {
      await mkdir(join(dir, store), { recursive: true });
      await writeFile(join(dir, store, key), bytes);
    },
    async get(store, key) {
      const path = join(dir, store, key);
      const stats = await fileStats(path);
      return stats && diskBody(path, stats);
    },
  };
}

export function databaseBlobs(pool: pg.Pool): FileBlobs {
  return {
    put: (store, key, bytes, type) => putFile(pool, store, key, { content: bytes, type }),
    async get(store, key) {
      const file = await getFile(pool, store, key);
      if (!file) return undefined;
      const { content } = file;
      const digest = createHash("sha256").update(content).digest("base64url").slice(0, 22);
      return {
        size: content.length,
        etag: `W/"${digest}"`,
        open: (span) => Readable.from([span ? content.subarray(span.start, span.end + 1) : content]),
      };
    },
  };
}
