import sharp from 'sharp';

/**
 * A camera-like photo as JPEG: soft colour fields (a scene out of focus) under fine grain, the
 * make-up that decides how well a photo compresses. Seeded, so its size is the same every run.
 */
export async function cameraPhoto(width = 4000, height = 3000, seed = 1, quality = 92): Promise<Buffer> {
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
  const [sw, sh] = [40, 30];
  const fields = Buffer.alloc(sw * sh * 3);
  for (let i = 0; i < fields.length; i++) fields[i] = 40 + Math.floor(random() * 176);
  const { data } = await sharp(fields, { raw: { width: sw, height: sh, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i] + Math.round((random() - 0.5) * 28)));
  return sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}
