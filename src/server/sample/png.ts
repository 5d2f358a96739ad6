// Just enough of PNG to make the sample photos: RGB pictures drawn in memory, encoded, and scaled down
// into real thumbnails.
import { crc32, deflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** Three bytes per pixel, rows top to bottom. */
  rgb: Uint8Array;
}

export type Colour = readonly [number, number, number];

export function blankPicture(width: number, height: number): Picture {
  return { width, height, rgb: new Uint8Array(width * height * 3) };
}

export function setPixel(picture: Picture, x: number, y: number, colour: Colour): void {
  if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) return;
  picture.rgb.set(colour, (y * picture.width + x) * 3);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function encodePng(picture: Picture): Buffer {
  const { width, height, rgb } = picture;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter set, no interlace
  // Every row with the Up filter: smooth backgrounds shrink to almost nothing.
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = (stride + 1) * y;
    raw[row] = 2;
    const at = y * stride;
    if (y === 0) raw.set(rgb.subarray(0, stride), row + 1);
    else for (let i = 0; i < stride; i += 1) raw[row + 1 + i] = (rgb[at + i]! - rgb[at - stride + i]!) & 0xff;
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from the header of a PNG, or null when it is not one. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || !png.subarray(0, 8).equals(SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The picture scaled down to fit a box×box square, each pixel the mean of the ones it covers. */
export function fitInto(picture: Picture, box: number): Picture {
  const scale = Math.min(1, box / picture.width, box / picture.height);
  const out = blankPicture(
    Math.max(1, Math.round(picture.width * scale)),
    Math.max(1, Math.round(picture.height * scale)),
  );
  const sx = picture.width / out.width;
  const sy = picture.height / out.height;
  for (let y = 0; y < out.height; y += 1) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < out.width; x += 1) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let v = y0; v < y1; v += 1) {
        for (let u = x0; u < x1; u += 1) {
          const at = (v * picture.width + u) * 3;
          r += picture.rgb[at]!;
          g += picture.rgb[at + 1]!;
          b += picture.rgb[at + 2]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const to = (y * out.width + x) * 3;
      out.rgb[to] = Math.round(r / n);
      out.rgb[to + 1] = Math.round(g / n);
      out.rgb[to + 2] = Math.round(b / n);
    }
  }
  return out;
}
