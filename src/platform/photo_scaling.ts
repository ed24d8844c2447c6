// Makes a chosen photo fit to send: turned upright as the camera meant it, scaled to at most 1,600 px
// on its longest side and encoded again as WebP (JPEG where the browser cannot write WebP) of about
// 300 KB at most. Drawing to a canvas and encoding anew keeps only the pixels: the camera's metadata,
// its location above all, is not carried over.

export const LONGEST_SIDE = 1600;
export const TARGET_BYTES = 300 * 1024;

/** Encoder qualities tried in turn until the photo fits; past the last one the photo is made smaller. */
const QUALITIES = [0.82, 0.72, 0.6];
/** An encoding this many times over the target is made smaller rather than encoded again. */
const FAR_OVER = 1.6;
/** Below this the photo is sent as it comes out, whatever its size. */
const SMALLEST_SIDE = 480;

export interface ScaledPhoto {
  data: Blob;
  width: number;
  height: number;
}

/** The size a photo of `width` by `height` is drawn at: unchanged when it fits already. */
export function fittedSize(width: number, height: number, longest = LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function scalePhoto(picture: Blob): Promise<ScaledPhoto> {
  // from-image: a phone's portrait photo is stored sideways with an orientation tag the canvas must follow.
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    let longest = LONGEST_SIDE;
    for (;;) {
      const size = fittedSize(bitmap.width, bitmap.height, longest);
      const canvas = draw(bitmap, size);
      let data: Blob | null = null;
      for (const quality of QUALITIES) {
        data = await encode(canvas, quality);
        if (data.size <= TARGET_BYTES) return { data, ...size };
        // Far too large for a lower quality to help much: fewer pixels, right away.
        if (data.size > TARGET_BYTES * FAR_OVER) break;
      }
      if (longest <= SMALLEST_SIDE) return { data: data!, ...size };
      // The bytes go roughly with the pixels, so the side with their square root, a little under.
      const over = data!.size / TARGET_BYTES;
      longest = Math.max(SMALLEST_SIDE, Math.round((longest / Math.sqrt(over)) * 0.95));
    }
  } finally {
    bitmap.close();
  }
}

function draw(bitmap: ImageBitmap, size: { width: number; height: number }): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The photo cannot be drawn');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return canvas;
}

async function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  const webp = await toBlob(canvas, 'image/webp', quality);
  // A browser that cannot write WebP gives PNG instead, which is far larger than a JPEG.
  if (webp?.type === 'image/webp') return webp;
  const jpeg = await toBlob(canvas, 'image/jpeg', quality);
  if (!jpeg) throw new Error('The photo cannot be encoded');
  return jpeg;
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}
