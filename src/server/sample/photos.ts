// Sample photos drawn at seed time: a long gun's outline on a coloured ground, marked "SAMPLE PHOTO n"
// and the record's key, so no binary is kept in the repository and nobody takes them for real photos.
import { blankPicture, setPixel, type Colour, type Picture } from './png.ts';

export const PHOTO_WIDTH = 480;
export const PHOTO_HEIGHT = 320;

/** 5×7 glyphs of the characters the marks use, one string of five bits per row. */
const GLYPHS: Record<string, readonly string[]> = {
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  '#': ['01010', '01010', '11111', '01010', '11111', '01010', '01010'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/**
 * Draws words with their top left corner at left, top; each glyph dot becomes a square of size ×
 * size pixels. A character without a glyph, such as a lower-case letter, leaves a gap.
 */
function text(picture: Picture, words: string, left: number, top: number, size: number, colour: Colour) {
  let x = left;
  for (const char of words) {
    const glyph = GLYPHS[char] ?? GLYPHS[' ']!;
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx += 1) {
        if (row[gx] !== '1') continue;
        for (let dy = 0; dy < size; dy += 1)
          for (let dx = 0; dx < size; dx += 1)
            setPixel(picture, x + gx * size + dx, top + gy * size + dy, colour);
      }
    });
    // Five columns and a blank one: at size 4 a character takes 24 pixels, so the 14 characters of
    // "SAMPLE PHOTO 1" take 336 of the 480.
    x += 6 * size;
  }
}

type Point = readonly [number, number];

/** Fills a polygon row by row between its edge crossings. */
function polygon(picture: Picture, points: readonly Point[], colour: Colour) {
  const ys = points.map(([, y]) => y);
  for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y += 1) {
    const crossings: number[] = [];
    points.forEach(([x1, y1], i) => {
      const [x2, y2] = points[(i + 1) % points.length]!;
      // An edge counts from its upper end up to, but not including, its lower end. A corner where
      // one edge ends and the next goes on down is thus counted once, and crossings come in pairs.
      // Level edges are left out, which also keeps the division below from dividing by zero.
      if (y1 === y2 || y < Math.min(y1, y2) || y >= Math.max(y1, y2)) return;
      crossings.push(x1 + ((y - y1) * (x2 - x1)) / (y2 - y1));
    });
    // Crossings arrive in the order of the edges, not from left to right, and mirroring turns that
    // order round; the pairs below need them ascending. The right end is excluded: crossings at
    // 184 and 272 fill pixels 184 to 271.
    crossings.sort((a, b) => a - b);
    for (let i = 0; i + 1 < crossings.length; i += 2)
      for (let x = Math.round(crossings[i]!); x < Math.round(crossings[i + 1]!); x += 1)
        setPixel(picture, x, y, colour);
  }
}

/**
 * Converts hue in degrees, saturation and lightness from 0 to 1, into bytes. For h 0, s 1, l 0.5,
 * a is 0.5: f(0) gives 255, f(8) and f(4) give 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Colour {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Photo n of record `id`: each photo of a record is framed differently, each record coloured anew. */
export function samplePhoto(id: number, n: number): Picture {
  const picture = blankPicture(PHOTO_WIDTH, PHOTO_HEIGHT);
  // Depends on nothing but id and n, so a photo comes out the same each time. Record 1001 gets hue
  // 330 for photo 1 and 53 for photo 2.
  const hue = (id * 47 + n * 83) % 360;
  const top = hsl(hue, 0.45, 0.78);
  const bottom = hsl((hue + 40) % 360, 0.35, 0.5);
  // One row buffer serves the whole ground: the colour changes only from row to row, and set
  // copies the bytes into the picture before the next row overwrites them.
  const row = new Uint8Array(PHOTO_WIDTH * 3);
  for (let y = 0; y < PHOTO_HEIGHT; y += 1) {
    const t = y / (PHOTO_HEIGHT - 1);
    for (let c = 0; c < 3; c += 1) {
      const value = Math.round(top[c]! * (1 - t) + bottom[c]! * t);
      for (let x = c; x < row.length; x += 3) row[x] = value;
    }
    picture.rgb.set(row, y * row.length);
  }
  // The outline, zoomed and turned by photo number.
  const zoom = 0.8 + ((n - 1) % 3) * 0.18;
  // Zoom repeats after three photos and mirroring after two, so numbers 1 to 6 get six different
  // framings; 7 would be framed like 1.
  const mirror = n % 2 === 0;
  // Zooms about the point 240, 175. As 240 is half the width, mirroring keeps the outline centred.
  // At the largest zoom, 1.16, x runs from 8 to about 460, still inside the picture.
  const place = ([x, y]: Point): Point => {
    const px = 240 + (x - 240) * zoom;
    return [mirror ? PHOTO_WIDTH - px : px, 175 + (y - 175) * zoom];
  };
  const steel: Colour = [52, 56, 62];
  // Hue 15 to 54, taken from the id alone, so all photos of a record show the same wood: 1001
  // gives 28.
  const wood = hsl(((id * 13) % 40) + 15, 0.55, 0.32);
  // Painted in list order, later shapes over earlier ones: the receiver covers the near end of the
  // barrel, and the stock overlaps the receiver's edge.
  const shapes: [Colour, Point[]][] = [
    [
      steel,
      [
        [190, 160],
        [430, 160],
        [430, 170],
        [190, 172],
      ],
    ], // barrel
    [
      steel,
      [
        [170, 152],
        [280, 152],
        [280, 185],
        [170, 185],
      ],
    ], // receiver
    [
      wood,
      [
        [40, 170],
        [175, 160],
        [175, 190],
        [120, 192],
        [60, 222],
        [40, 222],
      ],
    ], // stock
    [
      wood,
      [
        [280, 172],
        [390, 172],
        [390, 182],
        [280, 186],
      ],
    ], // fore-end
    [
      steel,
      [
        [205, 185],
        [215, 185],
        [222, 204],
        [212, 206],
      ],
    ], // trigger
  ];
  for (const [colour, points] of shapes) polygon(picture, points.map(place), colour);
  const white: Colour = [255, 255, 255];
  const shadow: Colour = [30, 30, 30];
  // The dark copy goes first, two pixels down and right, so the white one on top stays readable on
  // a light ground.
  text(picture, `SAMPLE PHOTO ${n}`, 18, 18, 4, shadow);
  text(picture, `SAMPLE PHOTO ${n}`, 16, 16, 4, white);
  text(picture, `#${id}`, 16, PHOTO_HEIGHT - 36, 3, white);
  return picture;
}
