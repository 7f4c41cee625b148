/**
 * What the request screens need from the backend beyond the screen framework: the data source
 * that domain rules read and the URL of a file. The app's backend has both; a backend without
 * them (the controller tests' fake) gets a data source over its collections and no file URLs.
 */
import type { DataSource, FindOptions, Selector } from "../../lib/data-source";
import type { FileDoc } from "../../lib/files";
import type { ScreenBackend } from "../../platform/screen";

type FileUrl = (collection: string, file: FileDoc | undefined, store?: string) => string | undefined;

interface FullBackend extends ScreenBackend {
  data?: DataSource;
  fileUrl?: FileUrl;
}

function collectionSource(backend: ScreenBackend): DataSource {
  return {
    find: <T>(collection: string, selector?: Selector, options?: FindOptions) =>
      backend.collection(collection).find(selector, options) as T[],
    findOne: <T>(collection: string, selector?: Selector | string | null, options?: FindOptions) =>
      backend.collection(collection).findOne(selector, options) as T | undefined,
    counter: (name) => backend.counter(name),
    // no rule these screens run subscribes
    subscribe: () => ({ ready: () => false, stop: () => {} }),
    userId: () => backend.accounts.userId(),
    now: () => new Date(),
  };
}

export function dataOf(backend: ScreenBackend): DataSource {
  return (backend as FullBackend).data ?? collectionSource(backend);
}

export function fileUrlOf(backend: ScreenBackend, collection: string, file: FileDoc | undefined): string {
  return (backend as FullBackend).fileUrl?.(collection, file) ?? "";
}
