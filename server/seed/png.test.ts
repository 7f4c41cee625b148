/*
 * Checks the PNG encoder by taking its output apart again with a small chunk reader and comparing
 * the pieces with Node's own zlib. One 7 by 5 striped picture serves the structure and pixel
 * tests, so their expected numbers all follow from that size. The last test ties the committed
 * placeholder file to the code that draws it.
 */
import { readFileSync } from "node:fs";
import { inflateSync, crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { noProductPng } from "./no-product-image";
import { crc32, encodePng, stripedPainter } from "./png";

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

/**
 * Reading starts at 8, after the signature. Each chunk takes 12 bytes besides its data: length,
 * type and checksum, 4 each.
 */
function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString("ascii");
    out.push({ type, data: png.subarray(at + 8, at + 8 + length), crc: png.readUInt32BE(at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

describe("PNG encoder", () => {
  const painter = stripedPainter([200, 10, 20], [5, 150, 250], 3);
  const png = encodePng(7, 5, painter);

  it("writes the signature and IHDR, IDAT, IEND chunks with correct checksums", () => {
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    for (const c of list) expect(c.crc).toBe(zlibCrc32(Buffer.concat([Buffer.from(c.type), c.data])));
    const header = list[0]?.data ?? Buffer.alloc(13);
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([
      7, 5, 8, 2, 0, 0, 0,
    ]);
  });

  it("stores every pixel the painter gives, row by row after a filter byte", () => {
    const raw = inflateSync(chunks(png).find((c) => c.type === "IDAT")?.data ?? Buffer.alloc(0));
    expect(raw.length).toBe(5 * (1 + 7 * 3));
    for (const [x, y] of [
      [0, 0],
      [3, 0],
      [6, 4],
      [2, 2],
    ] as const) {
      // A row is 22 bytes: one filter byte and 7 pixels of 3. Pixel (6, 4) starts at 88 + 1 + 18 =
      // 107 and fills the last three of the 110 bytes.
      const at = y * 22 + 1 + x * 3;
      expect([raw[y * 22], ...raw.subarray(at, at + 3)]).toEqual([0, ...painter(x, y)]);
    }
  });

  it("computes the standard CRC-32", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });

  // The comparison is byte for byte, so a change to the painter or the encoder's output requires
  // running no-product-image.ts again.
  it("draws the placeholder picture that the app serves", () => {
    const served = readFileSync(new URL("../../public/images/no-product.png", import.meta.url));
    expect(served.equals(noProductPng())).toBe(true);
    expect(chunks(noProductPng())[0]?.data.readUInt32BE(0)).toBe(200);
  });
});
