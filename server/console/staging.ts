// Photos uploaded by the console, held until the change that uses them is saved: decoded,
// turned upright and made a JPEG without any metadata block (no EXIF or GPS survives), each
// under an unguessable id, for an hour or until a saved change uses it, within a bound of
// count and bytes per process.
import { randomBytes } from 'node:crypto';
import { PICTURE_BOUNDS } from '../data/pictures.ts';

/** The largest photo accepted, in bytes. */
export const UPLOAD_LIMIT = 10 * 1024 * 1024;
export const STAGING_MAX_COUNT = 20;
export const STAGING_MAX_BYTES = 100 * 1024 * 1024;
export const STAGING_MS = 3600_000;
/** The media types of photos accepted. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/avif'];

interface Staged {
  uid: string;
  data: Buffer;
  expires: number;
}

export class Staging {
  private readonly held = new Map<string, Staged>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  private sweep() {
    const t = this.now();
    for (const [id, s] of this.held) if (s.expires <= t) this.held.delete(id);
  }

  get bytes() {
    let n = 0;
    for (const s of this.held.values()) n += s.data.length;
    return n;
  }

  /**
   * The photo decoded and stored under a new id (128 random bits and more), or why not:
   * "full" when the bounds are reached, or the decoder's refusal.
   */
  async add(uid: string, upload: Buffer): Promise<{ id: string } | { refusal: string }> {
    this.sweep();
    if (this.held.size >= STAGING_MAX_COUNT || this.bytes + upload.length > STAGING_MAX_BYTES)
      return { refusal: 'full' };
    // The drawing library is loaded with the first upload, not by a server that takes none.
    const { default: sharp } = await import('sharp');
    let data: Buffer;
    try {
      const image = sharp(upload, { failOn: 'error', limitInputPixels: PICTURE_BOUNDS.pixels });
      const { width = 0, height = 0, format } = await image.metadata();
      if (!['jpeg', 'png', 'webp', 'heif'].includes(format ?? ''))
        return { refusal: 'この写真は読めません: JPEG、PNG、WebP、AVIF のどれかを選んでください' };
      if (width > PICTURE_BOUNDS.side || height > PICTURE_BOUNDS.side)
        return {
          refusal: `写真が大きすぎます (${width} × ${height}): 一辺 ${PICTURE_BOUNDS.side} ピクセルまでです`,
        };
      // Upright from its orientation; sharp writes no metadata unless asked to.
      data = await image.rotate().jpeg({ quality: 85 }).toBuffer();
    } catch {
      return { refusal: 'この写真は読めません: 壊れているか、対応していない形式です' };
    }
    const id = randomBytes(18).toString('base64url');
    this.held.set(id, { uid, data, expires: this.now() + STAGING_MS });
    return { id };
  }

  /** Lets a photo go once the change that used it is saved. */
  drop(id: string): void {
    this.held.delete(id);
  }

  /** The staged photo, while it lasts. */
  get(id: string): Buffer | undefined {
    this.sweep();
    return this.held.get(id)?.data;
  }
}
