/** The most picture bytes the server takes in one upload. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The largest canvas every browser we run in can draw (iOS Safari's limit is the smallest). */
export const MAX_CANVAS_PIXELS = 4096 * 4096;
const MAX_ATTEMPTS = 8;

export interface FitLimits {
  bytes: number;
  pixels: number;
}

/** Bytes that a Base64 text decodes to. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/**
 * Encodes a `width` × `height` picture with `encode`, at full size when it fits, else scaled
 * down (keeping its proportions) until it fits both the canvas and the upload limit.
 */
export async function fitPicture(
  width: number,
  height: number,
  encode: (width: number, height: number) => Promise<string>,
  limits: FitLimits = { bytes: MAX_UPLOAD_BYTES, pixels: MAX_CANVAS_PIXELS },
): Promise<string> {
  let scale = Math.min(1, Math.sqrt(limits.pixels / (width * height)));
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const base64 = await encode(Math.max(1, Math.floor(width * scale)), Math.max(1, Math.floor(height * scale)));
    const bytes = base64Bytes(base64);
    if (bytes <= limits.bytes) return base64;
    // A JPEG's size grows roughly with its pixel count; aim a little under the limit.
    scale *= Math.min(0.9, Math.sqrt(limits.bytes / bytes) * 0.95);
  }
  throw new Error('the picture could not be made small enough to upload');
}
