import { createHash } from 'node:crypto';
import sharp from 'sharp';

// An uploaded picture as the app shows it: turned upright by its orientation, no larger than
// the app draws it, without any of its metadata (place, camera, owner), as a progressive JPEG
// named by the hash of its bytes.

/** Longest side of a kept picture: the phone's slider at three device pixels per point. */
export const LONGEST_SIDE = 1600;
const QUALITY = 82;
/** Larger inputs are refused before they are decoded (a 100-megapixel photo still passes). */
const MAX_INPUT_PIXELS = 100_000_000;
/** Picture formats the console takes; vector and document formats (SVG, PDF) are not pictures here. */
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

/** An upload the console does not keep, with the reason for the person who sent it. */
export class PictureRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const notAPicture = () =>
  new PictureRefused(415, 'This file is not a picture. Choose a JPEG, PNG, WebP, GIF, AVIF or TIFF photo.');

export interface ProcessedPicture {
  /** The content address: the SHA-256 of the bytes, in hex. */
  name: string;
  bytes: Buffer;
  width: number;
  height: number;
}

export const isContentAddress = (name: string): boolean => /^[0-9a-f]{64}$/.test(name);

export async function processPicture(input: Buffer): Promise<ProcessedPicture> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;
  const {
    format,
    compression,
    width = 0,
    height = 0,
  } = await sharp(input, options)
    .metadata()
    .catch(() => ({ format: undefined, compression: undefined, width: 0, height: 0 }));
  if (!format || !FORMATS.has(format)) throw notAPicture();
  // The HEIF container is read for AVIF only; the phones' HEIC (HEVC) photos are not.
  if (format === 'heif' && compression !== 'av1')
    throw new PictureRefused(415, 'This HEIC photo cannot be read here: save it as JPEG, then upload that.');
  if (width * height > MAX_INPUT_PIXELS)
    throw new PictureRefused(413, `This picture has more than ${MAX_INPUT_PIXELS / 1_000_000} megapixels.`);
  try {
    const { data, info } = await sharp(input, options)
      .rotate()
      .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: QUALITY, progressive: true })
      .toBuffer({ resolveWithObject: true });
    return {
      name: createHash('sha256').update(data).digest('hex'),
      bytes: data,
      width: info.width,
      height: info.height,
    };
  } catch {
    // A damaged file whose header still read as a picture.
    throw notAPicture();
  }
}
