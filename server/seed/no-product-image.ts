/**
 * Draws the store's placeholder picture, public/images/no-product.png: a light frame crossed
 * corner to corner. Run with `npx tsx server/seed/no-product-image.ts`; the output is byte-stable.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { encodePng, type Painter, type Rgb } from "./png";

const SIZE = 200;
const PAPER: Rgb = [238, 238, 238];
const INK: Rgb = [190, 190, 190];

export const noProductPainter: Painter = (x, y) => {
  const frame = x < 6 || y < 6 || x >= SIZE - 6 || y >= SIZE - 6;
  const cross = Math.abs(x - y) < 3 || Math.abs(x + y - (SIZE - 1)) < 3;
  return frame || cross ? INK : PAPER;
};

export function noProductPng(): Buffer {
  return encodePng(SIZE, SIZE, noProductPainter);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(new URL("../../public/images/no-product.png", import.meta.url), noProductPng());
}
