// Draws the launcher icon of every edition into assets/<edition>/icon.png (1024 x 1024): a white
// building on the edition's primary colour with a check badge in its accent colour. The same image
// is the adaptive icon's foreground, so the drawing is shrunk into the circle that its mask keeps.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { EDITION_KEYS } from '../src/config/edition';
import type { EditionKey } from '../src/config/edition';
import { PALETTES } from '../src/config/theme';

const SIZE = 1024;
// Samples per pixel side: 3 x 3 samples smooth the edges.
const SAMPLES = 3;
// The adaptive icon shows 72 of 108 dp and its round mask keeps a 66 dp circle; at this scale the
// drawing (made in a 0..1 square) fits inside that circle.
const DRAWING_SCALE = 0.62;

type Rgb = [number, number, number];
/** Whether the point (in 0..1 icon units) is inside the shape. */
type Shape = (x: number, y: number) => boolean;
type Layer = { shape: Shape; colour: Rgb };

const WHITE: Rgb = [255, 255, 255];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

const rect =
  (left: number, top: number, right: number, bottom: number): Shape =>
  (x, y) =>
    x >= left && x <= right && y >= top && y <= bottom;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** An isosceles triangle pointing up, from its apex to its base line. */
const roof =
  (cx: number, apexY: number, halfWidth: number, baseY: number): Shape =>
  (x, y) =>
    y >= apexY && y <= baseY && Math.abs(x - cx) <= (halfWidth * (y - apexY)) / (baseY - apexY);

/** A stroke of the given width along a polyline. */
function stroke(points: [number, number][], width: number): Shape {
  const segments = points.slice(1).map((end, i) => [points[i] as [number, number], end] as const);
  return (x, y) =>
    segments.some(([[ax, ay], [bx, by]]) => {
      const dx = bx - ax;
      const dy = by - ay;
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (width / 2) ** 2;
    });
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

const minus =
  (shape: Shape, ...holes: Shape[]): Shape =>
  (x, y) =>
    shape(x, y) && !holes.some((hole) => hole(x, y));

/** Window holes in a grid: columns and rows of equal panes between the given bounds. */
function windows(
  left: number,
  top: number,
  right: number,
  bottom: number,
  columns: number,
  rows: number,
): Shape[] {
  const paneWidth = (right - left) / (columns * 2 - 1);
  const paneHeight = (bottom - top) / (rows * 2 - 1);
  const panes: Shape[] = [];
  for (let column = 0; column < columns; column++) {
    for (let row = 0; row < rows; row++) {
      const x = left + column * 2 * paneWidth;
      const y = top + row * 2 * paneHeight;
      panes.push(rect(x, y, x + paneWidth, y + paneHeight));
    }
  }
  return panes;
}

// One building per edition, so the three icons differ in shape as well as colour.
const BUILDINGS: Record<EditionKey, Shape> = {
  // A columned hall under a pediment.
  vardo: union(
    roof(0.5, 0.2, 0.3, 0.36),
    rect(0.2, 0.38, 0.8, 0.42),
    ...[0.24, 0.36, 0.48, 0.6, 0.72].map((x) => rect(x, 0.44, x + 0.05, 0.7)),
    rect(0.18, 0.72, 0.82, 0.78),
  ),
  // An office tower with a lower wing.
  keltra: minus(
    union(rect(0.3, 0.18, 0.58, 0.78), rect(0.58, 0.44, 0.76, 0.78)),
    ...windows(0.35, 0.24, 0.53, 0.66, 3, 6),
    ...windows(0.62, 0.5, 0.72, 0.66, 2, 3),
    rect(0.4, 0.7, 0.48, 0.78),
  ),
  // A shop front with a wide window under a striped awning.
  vitrin: union(
    ...[0.18, 0.32, 0.46, 0.6, 0.74].flatMap((x) => [
      rect(x, 0.24, x + 0.08, 0.34),
      circle(x + 0.04, 0.34, 0.04),
    ]),
    rect(0.18, 0.22, 0.82, 0.25),
    minus(rect(0.22, 0.42, 0.78, 0.78), rect(0.28, 0.48, 0.58, 0.68), rect(0.63, 0.52, 0.72, 0.78)),
  ),
};

function layersOf(edition: EditionKey): Layer[] {
  const accent = rgbOf(PALETTES[edition].accent);
  const background = rgbOf(PALETTES[edition].primary);
  return [
    { shape: BUILDINGS[edition], colour: WHITE },
    { shape: circle(0.76, 0.74, 0.13), colour: background },
    { shape: circle(0.76, 0.74, 0.105), colour: accent },
    {
      shape: stroke(
        [
          [0.71, 0.745],
          [0.75, 0.785],
          [0.815, 0.7],
        ],
        0.03,
      ),
      colour: WHITE,
    },
  ];
}

function drawIcon(edition: EditionKey): Buffer {
  const background = rgbOf(PALETTES[edition].primary);
  const layers = layersOf(edition);
  // One filter byte (0: none) before each row of RGB pixels.
  const raw = Buffer.alloc(SIZE * (1 + SIZE * 3));
  for (let py = 0; py < SIZE; py++) {
    const rowStart = py * (1 + SIZE * 3);
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = 0.5 + ((px + (sx + 0.5) / SAMPLES) / SIZE - 0.5) / DRAWING_SCALE;
          const y = 0.5 + ((py + (sy + 0.5) / SAMPLES) / SIZE - 0.5) / DRAWING_SCALE;
          let colour = background;
          for (const layer of layers) if (layer.shape(x, y)) colour = layer.colour;
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + colour[c]!;
        }
      }
      const offset = rowStart + 1 + px * 3;
      for (let c = 0; c < 3; c++) raw[offset + c] = Math.round(sum[c]! / SAMPLES ** 2);
    }
  }
  return encodePng(SIZE, SIZE, raw);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** An 8-bit RGB PNG from rows that already carry their filter byte. */
function encodePng(width: number, height: number, filteredRows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filteredRows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const edition of EDITION_KEYS) {
  const folder = join(__dirname, '..', 'assets', edition);
  mkdirSync(folder, { recursive: true });
  const png = drawIcon(edition);
  writeFileSync(join(folder, 'icon.png'), png);
  console.log(`assets/${edition}/icon.png: ${png.length} bytes`);
}
