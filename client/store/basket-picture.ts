/**
 * The picture of an order line: the thumbnail of the first image document of its product, or the
 * store's placeholder while there is none or it has no stored thumbnail yet.
 */
import type { FileDoc } from "../../lib/files";
import type { ScreenBackend } from "../../platform/screen";

export const NO_PRODUCT_PICTURE = "/images/no-product.png";
export const PRODUCT_IMAGE = "productImage";
export const THUMB_STORE = "productImageThumb";

type FileUrl = (collection: string, file: FileDoc | undefined, store?: string) => string | undefined;

/** The app's backend makes file URLs; a backend without them (a test fake) shows the placeholder. */
export function linePicture(backend: ScreenBackend, productId: unknown): string {
  if (typeof productId !== "string" || productId === "") return NO_PRODUCT_PICTURE;
  const image = backend.collection(PRODUCT_IMAGE).findOne({ product: productId }) as FileDoc | undefined;
  const fileUrl = (backend as { fileUrl?: FileUrl }).fileUrl;
  return (image && fileUrl?.(PRODUCT_IMAGE, image, THUMB_STORE)) || NO_PRODUCT_PICTURE;
}
