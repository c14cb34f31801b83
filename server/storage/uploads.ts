import sharp from 'sharp';
import { HttpError } from '../errors';

/**
 * Checks of uploaded files by what they are, never by what they say: the media type of a data
 * URL and the extension of a file name are only claims. Images are decoded and encoded again
 * (which also drops their metadata: camera, place, time); other files must start and be built
 * the way their kind is.
 */

export const NOT_AN_IMAGE = '图片无法识别，请换一张 png / jpg / webp 图片';
export const IMAGE_TOO_LARGE = '图片尺寸太大，请换一张小一点的图片';

/** The bytes of a base64 data URL, refused when malformed or larger than `maxBytes`. */
export function decodeDataUrl(value: string, maxBytes: number, messages: { tooLarge: string; malformed: string }): Buffer {
  const comma = value.indexOf(',');
  const head = comma > 0 ? value.slice(0, comma) : '';
  if (!/^data:[^,]*;base64$/i.test(head)) throw new HttpError(400, messages.malformed);
  const payload = value.slice(comma + 1);
  // Refused before decoding: base64 carries three bytes in four characters.
  if (payload.length > Math.ceil(maxBytes / 3) * 4) throw new HttpError(413, messages.tooLarge);
  if (payload.length === 0 || payload.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) throw new HttpError(400, messages.malformed);
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > maxBytes) throw new HttpError(413, messages.tooLarge);
  return bytes;
}

export type ImageKind = 'jpeg' | 'png' | 'webp';

/** The image kind the bytes start like; sharp decodes more (SVG, TIFF, GIF…), which are refused before it sees them. */
export function imageKind(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

function decodeFailure(err: unknown): HttpError {
  return new HttpError(400, /pixel limit/i.test(String((err as Error)?.message)) ? IMAGE_TOO_LARGE : NOT_AN_IMAGE);
}

export interface EncodedImage {
  bytes: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes an uploaded image and encodes it again as a JPEG whose longer side is at most
 * `maxSide` (never enlarged), turned upright by its EXIF orientation. Anything that is not a
 * PNG, JPEG or WebP that decodes within `maxPixels` is refused.
 */
export async function normaliseImage(bytes: Buffer, o: { maxSide: number; quality: number; maxPixels: number }): Promise<EncodedImage> {
  if (!imageKind(bytes)) throw new HttpError(400, NOT_AN_IMAGE);
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: o.maxPixels, autoOrient: true })
      .resize({ width: o.maxSide, height: o.maxSide, fit: 'inside', withoutEnlargement: true })
      // JPEG has no transparency: transparent areas come out black, as the composer's own do.
      .flatten({ background: '#000000' })
      .jpeg({ quality: o.quality, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height };
  } catch (err) {
    throw decodeFailure(err);
  }
}

/**
 * Decodes an uploaded image and encodes it as a `side` × `side` JPEG, cut to the centre when it
 * is not square already (the editor sends it cropped; nobody else's word is taken for it).
 */
export async function squareJpeg(bytes: Buffer, o: { side: number; quality: number; maxPixels: number }): Promise<Buffer> {
  if (!imageKind(bytes)) throw new HttpError(400, NOT_AN_IMAGE);
  try {
    return await sharp(bytes, { limitInputPixels: o.maxPixels, autoOrient: true })
      .resize({ width: o.side, height: o.side, fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: o.quality, mozjpeg: true })
      .toBuffer();
  } catch (err) {
    throw decodeFailure(err);
  }
}

/** Decodes an image and encodes it again in its own format, at its own size, without its metadata. */
export async function reencodeImage(bytes: Buffer, kind: ImageKind, maxPixels: number): Promise<Buffer> {
  try {
    const image = sharp(bytes, { limitInputPixels: maxPixels, autoOrient: true });
    if (kind === 'jpeg') image.jpeg({ quality: 90, mozjpeg: true });
    else if (kind === 'png') image.png({ compressionLevel: 9 });
    else image.webp({ quality: 90 });
    return await image.toBuffer();
  } catch (err) {
    throw decodeFailure(err);
  }
}

/**
 * The names of a ZIP archive's entries, read from its central directory; undefined when the
 * bytes are not a whole archive. Office documents (docx, xlsx, pptx) are such archives.
 */
export function zipEntries(bytes: Buffer): string[] | undefined {
  const EOCD = 0x06054b50;
  const CENTRAL = 0x02014b50;
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== 0x04034b50) return undefined;
  // The end record sits in the last 22 bytes plus a comment of at most 65535.
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (bytes.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) return undefined;
  const count = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  let at = bytes.readUInt32LE(end + 16);
  if (count === 0 || at + size > end) return undefined;
  const names: string[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || bytes.readUInt32LE(at) !== CENTRAL) return undefined;
    const nameLength = bytes.readUInt16LE(at + 28);
    const next = at + 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    if (next > end) return undefined;
    names.push(bytes.toString('utf8', at + 46, at + 46 + nameLength));
    at = next;
  }
  return names;
}

const OLE2 = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** Well-formed UTF-8 text without NUL bytes (a binary file renamed .txt has them). */
export function isPlainText(bytes: Buffer): boolean {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** What a document of each extension must be. */
export const DOCUMENT_CHECKS: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  pdf: (b) => b.toString('latin1', 0, 5) === '%PDF-',
  doc: (b) => b.subarray(0, 8).equals(OLE2),
  xls: (b) => b.subarray(0, 8).equals(OLE2),
  ppt: (b) => b.subarray(0, 8).equals(OLE2),
  docx: (b) => officeArchive(b, 'word/'),
  xlsx: (b) => officeArchive(b, 'xl/'),
  pptx: (b) => officeArchive(b, 'ppt/'),
  zip: (b) => zipEntries(b) !== undefined,
  txt: isPlainText,
  md: isPlainText,
};

function officeArchive(bytes: Buffer, folder: string): boolean {
  const names = zipEntries(bytes);
  return names !== undefined && names.includes('[Content_Types].xml') && names.some((n) => n.startsWith(folder));
}

// Characters that cannot stand in a file name somewhere, or that make it read other than it is
// (control characters, bidirectional overrides, invisible joiners).
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const STEM_MAX = 80;

/**
 * A file name that is safe to hand to any file system and to a download: the last part of what
 * was sent, without unsafe characters, at most 80 characters before the extension, and always
 * ending in the extension the content was checked against.
 */
export function safeFileName(sent: string, ext: string): string {
  const last = sent.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  let stem = (dot > 0 ? last.slice(0, dot) : last).replace(UNSAFE_IN_NAME, '').replace(/\s+/g, ' ');
  stem = stem.replace(/^[\s.]+|[\s.]+$/g, '');
  if (stem.length > STEM_MAX) {
    stem = stem.slice(0, STEM_MAX);
    // Never end on half of a surrogate pair.
    if (/[\ud800-\udbff]$/.test(stem)) stem = stem.slice(0, -1);
    stem = stem.replace(/[\s.]+$/g, '');
  }
  if (!stem) stem = 'material';
  if (DEVICE_NAMES.test(stem)) stem = `_${stem}`;
  return `${stem}.${ext}`;
}

/** The lower-cased extension of a file name ("" when it has none). */
export function extensionOf(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}
