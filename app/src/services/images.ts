// The image store: every picture address the app shows, the avatar upload, and the two ways a
// picture becomes the PNG the upload sends.
import { avatarFileName } from '../../../contract/avatars.ts';
import type { UserId } from '../../../contract/records.ts';

export const AVATAR_SIZE = 120;
export const PREPARE_OVERLAY_MS = 20000;

export class ImageStore {
  readonly imageserver: string;
  private readonly uploadUrl: string;
  private readonly idToken: () => Promise<string | null>;

  /** imageserver: base ending in "/"; idToken: the sign-in's ID token, which the upload must carry. */
  constructor(opts: { imageserver: string; uploadUrl: string; idToken: () => Promise<string | null> }) {
    this.imageserver = opts.imageserver;
    this.uploadUrl = opts.uploadUrl;
    this.idToken = opts.idToken;
  }

  /** One fixed address per user: the MD5 of the UserId as 32 lower-case hex digits. */
  avatarUrl = (uid: UserId): string => this.imageserver + avatarFileName(uid);

  /** The cover picture's file name appended as stored. */
  coverImageUrl = (filename: string): string => this.imageserver + filename;

  /** Sends the avatar; true for any 2xx answer, false otherwise or without an answer. */
  async uploadAvatar(uid: UserId, dataUrl: string): Promise<boolean> {
    try {
      const token = await this.idToken();
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (token) headers.Authorization = 'Bearer ' + token;
      const res = await fetch(this.uploadUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify({ name: uid, image: dataUrl }),
      });
      return res.status >= 200 && res.status <= 299;
    } catch (err) {
      console.debug('avatar upload failed', err);
      return false;
    }
  }
}

/**
 * The square of an oriented picture that becomes the avatar, in its own pixels: a portrait's top
 * square (the face is usually there), a landscape's centre square. Drawn into the 120 x 120 surface
 * it keeps its proportions.
 */
export function avatarSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: 0, side };
}

export interface PrepareUi {
  showLoading(text: string, durationMs?: number): void;
}

/**
 * Draws the first chosen picture's avatar square (avatarSquare) onto the 120 x 120 surface and
 * hands back the surface as a PNG data URL; null when there is no file or it does not decode. The
 * browser's decoder applies the EXIF orientation.
 */
export async function processCustomImage(
  files: ArrayLike<Blob> | null | undefined,
  canvas: HTMLCanvasElement,
  opts: { clear: boolean; ui: PrepareUi; loadingText: string },
): Promise<string | null> {
  opts.ui.showLoading(opts.loadingText, PREPARE_OVERLAY_MS);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  if (opts.clear) ctx.clearRect(0, 0, canvas.width, canvas.height);
  const file = files && files.length > 0 ? files[0] : undefined;
  if (!file) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  const sq = avatarSquare(bitmap.width, bitmap.height);
  ctx.drawImage(bitmap, sq.x, sq.y, sq.side, sq.side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
  bitmap.close();
  return canvas.toDataURL('image/png');
}

/** A fresh 120 x 120 surface, fully transparent; never shown. */
export function createAvatarSurface(doc: Document = document): HTMLCanvasElement {
  const c = doc.createElement('canvas');
  c.width = AVATAR_SIZE;
  c.height = AVATAR_SIZE;
  return c;
}

/** Fetches a picture anonymously and hands back its PNG data URL at its own size; null on failure. */
export function convertImgToBase64URL(url: string, doc: Document = document): Promise<string | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      try {
        const c = doc.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d');
        if (!ctx) return resolve(null);
        ctx.drawImage(img, 0, 0);
        resolve(c.toDataURL('image/png'));
      } catch {
        resolve(null);
      }
    };
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/**
 * The no-cache view's rule: each change of the source value loads value + "?" + the time in ms;
 * the same value again, or an empty one, loads nothing.
 */
export class NoCacheSource {
  private value: string | undefined;
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** The address to load for a newly assigned value, or null when nothing is to load. */
  assign(value: string | null | undefined): string | null {
    const v = value ?? '';
    if (v === this.value) return null;
    this.value = v;
    return v ? v + '?' + this.now() : null;
  }
}
