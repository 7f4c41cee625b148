/**
 * URLs of file documents: <endpoint>/files/<collection>/<store>/<id>, in the named store or the
 * collection's primary (first) one; nothing while the file has no stored copy there.
 * Collections whose download rule wants a login get `?t=<download token>`: a short-lived token the
 * backend signs for the current user (never the login token). It is fetched on first need, renewed
 * before it expires, dropped when the user changes, and reactive, so URLs appear once it arrives.
 */

import { shallowRef, watch } from "vue";
import type { CollectionDescriptor } from "../lib/collection/descriptor";
import { collectionByName, collectionByVariable } from "../lib/collection/registry";
import { DOWNLOAD_TOKEN_METHOD, DOWNLOAD_TOKEN_PARAM, type FileDoc, filePath } from "../lib/files";
import type { Clock, DdpClient } from "./ddp/types";

export interface FilesOptions {
  endpoint: string;
  ddp: DdpClient;
  userId(): string | null;
  clock: Clock;
}

export type FileUrl = (collection: string, file: FileDoc | undefined, store?: string) => string | undefined;

const RETRY_MS = 30_000;
const RENEW_MARGIN_MS = 60_000;

interface HeldToken {
  token: string;
  expires: number;
  userId: string;
}

export function createFileUrl(options: FilesOptions): FileUrl {
  const endpoint = options.endpoint.replace(/\/+$/, "");
  const tokens = new DownloadTokens(options);
  return (collection, file, store) => {
    const descriptor = collectionByVariable(collection) ?? collectionByName(collection);
    const storeName = store ?? descriptor?.stores?.[0]?.name;
    if (!descriptor || !file || !storeName || !file.copies?.[storeName]) return undefined;
    const url = endpoint + filePath(descriptor.name, storeName, file._id);
    if (!needsLogin(descriptor, file)) return url;
    const token = tokens.current();
    return token === undefined ? undefined : `${url}?${DOWNLOAD_TOKEN_PARAM}=${encodeURIComponent(token)}`;
  };
}

function needsLogin(descriptor: CollectionDescriptor, file: FileDoc): boolean {
  const rule = descriptor.writeRules.download;
  return rule !== undefined && !rule(null, file);
}

class DownloadTokens {
  private readonly held = shallowRef<HeldToken | null>(null);
  private requesting = false;
  private timer: unknown = null;

  constructor(private readonly options: FilesOptions) {
    // A token dies with the login it was made under: a new login, even the same user's, needs its own.
    watch(
      options.userId,
      () => {
        this.held.value = null;
      },
      { flush: "sync" },
    );
  }

  /** The token for the current user, asking for one when there is none; reactive. */
  current(): string | undefined {
    const userId = this.options.userId();
    const held = this.held.value;
    if (!userId) return undefined;
    if (held?.userId === userId && held.expires > this.options.clock.now()) return held.token;
    this.request();
    return undefined;
  }

  private request(): void {
    const userId = this.options.userId();
    if (this.requesting || !userId) return;
    this.requesting = true;
    this.options.ddp.apply(DOWNLOAD_TOKEN_METHOD, [], (error, result) => {
      this.requesting = false;
      const answer = result as { token?: unknown; expires?: unknown } | undefined;
      if (error || typeof answer?.token !== "string" || !(answer.expires instanceof Date)) {
        this.schedule(RETRY_MS);
        return;
      }
      const expires = answer.expires.getTime();
      this.held.value = { token: answer.token, expires, userId };
      const lifetime = expires - this.options.clock.now();
      this.schedule(Math.max(lifetime - Math.min(RENEW_MARGIN_MS, lifetime / 2), 1000));
    });
  }

  private schedule(ms: number): void {
    const { clock } = this.options;
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (this.options.userId()) this.request();
      else this.held.value = null;
    }, ms);
  }
}
