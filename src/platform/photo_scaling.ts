// Makes a chosen photo fit to send: turned upright as the camera meant it, scaled to at most 1,600 px
// on its longest side and encoded again as WebP (JPEG where the browser cannot write WebP) of about
// 300 KB at most. Drawing to a canvas and encoding anew keeps only the pixels: the camera's metadata,
// its location above all, is not carried over.

export const LONGEST_SIDE = 1600;
export const TARGET_BYTES = 300 * 1024;

/** Encoder qualities tried in turn until the photo fits; past the last one the photo is made smaller. */
const QUALITIES = [0.82, 0.72, 0.6, 0.5];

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
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The photo cannot be drawn');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      for (const quality of QUALITIES) {
        const data = await encode(canvas, quality);
        if (data.size <= TARGET_BYTES || (quality === QUALITIES[QUALITIES.length - 1] && longest <= 400)) {
          return { data, ...size };
        }
      }
      longest = Math.round(longest * 0.8);
    }
  } finally {
    bitmap.close();
  }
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
