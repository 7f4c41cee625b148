/**
 * Demo pictures of the file collections. Each picture is written once per store, and its file
 * document lists exactly the copies that were written, so a picture seeded without a thumbnail has
 * no thumbnail URL.
 */
import type { StoredCopy } from "../../lib/files";
import type { FileBlobs } from "../files/blobs";
import { encodePng, type Rgb, stripedPainter } from "./png";

export interface PictureSpec {
  /** The file document's id. */
  id: string;
  /** Original file name. */
  name: string;
  colours: readonly [Rgb, Rgb];
  /** Store name → picture size [width, height]. */
  stores: Record<string, readonly [number, number]>;
}

export interface FileDocument extends Record<string, unknown> {
  _id: string;
  original: { name: string; type: string; size: number };
  copies: Record<string, StoredCopy>;
}

const PNG = "image/png";

/** Writes the picture's copies and returns its file document (metadata to be added by the caller). */
export async function writePicture(blobs: FileBlobs, spec: PictureSpec): Promise<FileDocument> {
  const copies: Record<string, StoredCopy> = {};
  let originalSize = 0;
  for (const [store, [width, height]] of Object.entries(spec.stores)) {
    const bytes = encodePng(width, height, stripedPainter(spec.colours[0], spec.colours[1]));
    const key = `${spec.id}.png`;
    await blobs.put(store, key, bytes, PNG);
    copies[store] = { key, name: spec.name, type: PNG, size: bytes.length };
    originalSize = Math.max(originalSize, bytes.length);
  }
  return { _id: spec.id, original: { name: spec.name, type: PNG, size: originalSize }, copies };
}

/** A small palette, picked from by index so neighbouring pictures differ. */
export const PALETTE: readonly (readonly [Rgb, Rgb])[] = [
  [
    [220, 80, 60],
    [240, 150, 120],
  ],
  [
    [40, 110, 200],
    [120, 170, 240],
  ],
  [
    [50, 160, 90],
    [140, 210, 160],
  ],
  [
    [230, 170, 40],
    [250, 215, 130],
  ],
  [
    [120, 80, 170],
    [180, 150, 220],
  ],
  [
    [60, 60, 60],
    [150, 150, 150],
  ],
];

export function colours(index: number): readonly [Rgb, Rgb] {
  return (
    PALETTE[index % PALETTE.length] ?? [
      [0, 0, 0],
      [255, 255, 255],
    ]
  );
}
