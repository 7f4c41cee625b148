/**
 * Everything behind the first screen, in the fixed load order: the date locale, the store collections, the other
 * collections with their derived values and the shared functions, the display formatters; then the
 * backend over them (data client, cache, accounts) with the schemas' check of direct writes. Loaded
 * as one chunk after the first screen is shown, or at once when the first screen needs it.
 */
import "./date-locale";
import "../../lib/collection/products/index";
import "../../lib/collection/store/index";
import "../../lib/declare";
import "../filters/index";
import { type Backend, createBackend } from "../../platform/backend";
import { watchLinkEvents } from "../../platform/shell/lifecycle";
import { installSchemaWriteCheck } from "./write-check";

export async function startBackend(url: string): Promise<Backend> {
  const backend = createBackend({ url });
  watchLinkEvents({
    foreground: (inFront) => backend.ddp.setForeground?.(inFront),
    networkBack: () => backend.ddp.reconnect(),
  });
  installSchemaWriteCheck(backend);
  return backend;
}
