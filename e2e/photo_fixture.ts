// Test photos made in the browser, as a camera would hand them over: a JPEG drawn on a canvas with
// an Exif segment that carries a GPS position spliced in after its start marker.
import type { Page } from 'playwright-core';

/** The position the test photo carries: 44° 49' 12.34" N, 20° 27' 36.78" E. */
const LATITUDE: [number, number][] = [
  [44, 1],
  [49, 1],
  [1234, 100],
];
const LONGITUDE: [number, number][] = [
  [20, 1],
  [27, 1],
  [3678, 100],
];

/** The rationals of the position as the Exif segment writes them, to look for in a stored file. */
export const GPS_BYTES = Buffer.concat(LATITUDE.map(([n, d]) => Buffer.from([n >> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255, 0, 0, 0, d])));

/**
 * An Exif APP1 segment (big-endian TIFF) with a GPS directory holding the position and, when given, the
 * orientation a phone writes for a photo it stored sideways (6: turn it a quarter clockwise to show it).
 */
export function gpsExifSegment(orientation?: number): Buffer {
  const entries: Buffer[] = [];
  const entry = (tag: number, type: number, count: number, value: Buffer) => {
    const b = Buffer.alloc(12);
    b.writeUInt16BE(tag, 0);
    b.writeUInt16BE(type, 2);
    b.writeUInt32BE(count, 4);
    value.copy(b, 8);
    return b;
  };
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const rationals = (values: [number, number][]) => Buffer.concat(values.flatMap(([n, d]) => [u32(n), u32(d)]));
  const first: Buffer[] = [];
  if (orientation !== undefined) first.push(entry(0x0112, 3, 1, Buffer.from([0, orientation, 0, 0])));
  // TIFF header (8) + IFD0 (2 + 12 per entry + 4); the GPS directory follows: 2 + 4 * 12 + 4 = 54; then the rationals.
  const gpsAt = 8 + 2 + 12 * (first.length + 1) + 4;
  const valuesAt = gpsAt + 54;
  entries.push(entry(0x0001, 2, 2, Buffer.from('N\0\0\0', 'latin1')));
  entries.push(entry(0x0002, 5, 3, u32(valuesAt)));
  entries.push(entry(0x0003, 2, 2, Buffer.from('E\0\0\0', 'latin1')));
  entries.push(entry(0x0004, 5, 3, u32(valuesAt + 24)));
  const count = (n: number) => Buffer.from([n >> 8, n & 255]);
  const tiff = Buffer.concat([
    Buffer.from('MM\0*\0\0\0\x08', 'latin1'),
    count(first.length + 1),
    ...first,
    entry(0x8825, 4, 1, u32(gpsAt)),
    u32(0),
    count(entries.length),
    ...entries,
    u32(0),
    rationals(LATITUDE),
    rationals(LONGITUDE),
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), length, body]);
}

/**
 * A JPEG of `width` by `height` drawn in the page: colour bands, and grain of up to `grain` levels
 * (a camera's sensor noise, which keeps its files large), with the GPS segment in it.
 */
export async function cameraJpeg(page: Page, width: number, height: number, grain = 0, orientation?: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, grain }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#ff7a00');
      gradient.addColorStop(0.5, '#00a2ff');
      gradient.addColorStop(1, '#2ecc71');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      if (grain > 0) {
        const image = context.getImageData(0, 0, width, height);
        // Fine grain, and coarser speckle that survives scaling down, as a photo's detail does.
        const hash = (n: number) => {
          let h = (n ^ 0x9e3779b9) >>> 0;
          h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
          h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
          return (h ^ (h >>> 16)) >>> 0;
        };
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            const fine = (hash(i) % (2 * grain + 1)) - grain;
            const coarse = (hash(((y >> 2) * 4096 + (x >> 2)) | 0x40000000) % (6 * grain + 1)) - 3 * grain;
            const shift = fine + coarse;
            image.data[i] = Math.min(255, Math.max(0, image.data[i]! + shift));
            image.data[i + 1] = Math.min(255, Math.max(0, image.data[i + 1]! + shift));
            image.data[i + 2] = Math.min(255, Math.max(0, image.data[i + 2]! - shift));
          }
        }
        context.putImageData(image, 0, 0);
      }
      context.fillStyle = '#fff';
      context.font = `${Math.round(height / 8)}px sans-serif`;
      context.fillText('zunaro', width / 10, height / 2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, grain },
  );
  const jpeg = Buffer.from(base64, 'base64');
  // After the start marker, as a camera writes it.
  return Buffer.concat([jpeg.subarray(0, 2), gpsExifSegment(orientation), jpeg.subarray(2)]);
}
