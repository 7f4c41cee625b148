/**
 * Everything behind the first screen, in the fixed load order: the date locale, the store collections, the other
 * collections with their derived values and the shared functions, the display formatters; then the
 * backend over them (data client, cache, accounts). Loaded as one chunk after the first screen is
 * shown, or at once when the first screen needs it. The schemas' check of direct writes weighs as
 * much as the rest of it and no first screen writes: it comes in a chunk of its own, and the cache
 * holds a direct write made before it arrives (see loadWriteCheck).
 */
import "./date-locale";
import "../../lib/collection/products/index";
import "../../lib/collection/store/index";
import "../../lib/declare";
import "../filters/index";
import { type Backend, createBackend } from "../../platform/backend";
import type { StartCopy } from "../../platform/offline/restore";
import { deviceCopyOptions } from "../../platform/offline/start";
import { watchLinkEvents } from "../../platform/shell/lifecycle";

let loadCheck: (() => Promise<void>) | null = null;

/** Loads and installs the schemas' check of direct writes, once; a failed load is tried again by the next call. */
export function loadWriteCheck(): Promise<void> {
  return loadCheck?.() ?? Promise.resolve();
}

/** `copy`: the device's copy, being read beside this chunk's load. */
export async function startBackend(
  url: string,
  copy: Promise<StartCopy | null> = Promise.resolve(null),
): Promise<Backend> {
  const backend = createBackend({ url, deviceCopy: deviceCopyOptions(copy) });
  watchLinkEvents({
    foreground: (inFront) => backend.ddp.setForeground?.(inFront),
    networkBack: () => backend.ddp.reconnect(),
  });
  let loading: Promise<void> | null = null;
  loadCheck = () =>
    (loading ??= import("./write-check").then(
      (check) => check.installSchemaWriteCheck(backend),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  backend.cache.holdWrites(() => void loadWriteCheck().catch(() => undefined));
  return backend;
}
