/** What the compressor says when a file is not an image the device can decode. */
export const UNREADABLE_IMAGE = '读不出这张图';

/**
 * The size an image of `width` × `height` is drawn at so that its longer side is at most
 * `maxSide`: only ever shrunk, rounded to whole pixels (halves up), never below 1.
 */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * An image file as a JPEG data URL whose longer side is at most `maxSide`, at `quality` (0–1).
 * JPEG has no transparency: transparent pixels come out black.
 */
export async function compressToDataUrl(file: Blob, maxSide: number, quality: number): Promise<string> {
  const address = URL.createObjectURL(file);
  const img = new Image();
  try {
    img.src = address;
    await img.decode();
  } catch {
    throw new Error(UNREADABLE_IMAGE);
  } finally {
    // The decoded picture stays drawable; only the file's address is let go.
    URL.revokeObjectURL(address);
  }
  if (!img.naturalWidth || !img.naturalHeight) throw new Error(UNREADABLE_IMAGE);
  const size = scaledSize(img.naturalWidth, img.naturalHeight, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('压缩失败');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const out = canvas.toDataURL('image/jpeg', quality);
  // A raster the device cannot encode (out of memory) comes back as an empty address.
  if (!out.startsWith('data:image/jpeg;base64,')) throw new Error('压缩失败');
  return out;
}
