// Bounded JPEG copies of pictures: the editor and the store never keep a
// picture at full size. A copy is drawn from the decoded pixels, so it
// carries none of the file's metadata (a photo's position stays in its
// original only), and it is decoded with the file's own orientation, so a
// photo taken sideways comes out upright. Transparent areas become white, as
// a JPEG cannot carry them.

import { photoMetadata, type PhotoAttachment } from '../records/core';

const unreadable = '图片无法读取';
const wrongFile = '请选择 30MB 以内的图片';
const unsupportedHostPicture = '图片格式或大小不受支持';

export const pictureLimit = 4;
/** A file or shared picture, in bytes. */
export const pictureFileLimit = 30 * 1024 * 1024;
/** A host picture, in characters of its data URL. */
export const hostPictureLimit = 42 * 1024 * 1024;

export const copySide = 1920;
export const copyQuality = 0.82;
export const thumbnailSide = 180;
export const thumbnailQuality = 0.7;

/** A picture on its way in, with the host's descriptor of its original when the host kept one. */
export interface IncomingPicture {
  file: File;
  original?: unknown;
}

/** Keeps the picture's original and answers its id. */
export type PreserveOriginal = (file: File, descriptor?: unknown) => Promise<string>;

const safeDataUrl = /^data:image\/(png|jpeg|webp|gif);base64,([A-Za-z0-9+/=]+)$/i;

/** The picture's type and base64 text when the data URL is one this system accepts, else null. */
export function safeImageDataUrl(text: unknown): { type: string; base64: string } | null {
  if (typeof text !== 'string') return null;
  const match = safeDataUrl.exec(text);
  if (!match) return null;
  return { type: `image/${(match[1] ?? '').toLowerCase()}`, base64: match[2] ?? '' };
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * A host or shared picture as a file of the type its data URL names; fails
 * with the owner's message when it is not a safe image data URL within `limit`.
 */
export function pictureFileOf(dataUrl: unknown, name: string, limit = hostPictureLimit): File {
  const safe = typeof dataUrl === 'string' && dataUrl.length <= limit && safeImageDataUrl(dataUrl);
  if (!safe) throw new Error(unsupportedHostPicture);
  try {
    return new File([bytesOf(safe.base64)], name, { type: safe.type });
  } catch {
    throw new Error(unsupportedHostPicture);
  }
}

/** The bytes of a data URL. Decoded by hand: the page's policy gives `fetch` no data URLs. */
function blobOf(dataUrl: string): Blob {
  const match = /^data:([^;,]*)((?:;[^;,]*)*),/.exec(dataUrl);
  if (!match) throw new Error(unreadable);
  const payload = dataUrl.slice(match[0].length);
  try {
    if (!/;base64$/i.test(match[2] ?? '')) {
      return new Blob([decodeURIComponent(payload)], { type: match[1] });
    }
    return new Blob([bytesOf(payload)], { type: match[1] });
  } catch {
    throw new Error(unreadable);
  }
}

/** Decodes with the picture's own orientation, so what was shot sideways stands upright. */
async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(unreadable);
  }
}

export function decodePicture(dataUrl: string): Promise<ImageBitmap> {
  try {
    return decode(blobOf(dataUrl));
  } catch (failure) {
    return Promise.reject(failure);
  }
}

type Drawable = CanvasImageSource & { width: number; height: number };

/** Frees a canvas's surface now rather than whenever the collector runs. */
function release(canvas: HTMLCanvasElement) {
  canvas.width = 0;
  canvas.height = 0;
}

/** The picture on white, scaled down (never up) so its longest side is at most `longestSide`. */
function drawnScaled(picture: Drawable, longestSide: number): HTMLCanvasElement {
  const factor = Math.min(1, longestSide / picture.width, longestSide / picture.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(picture.width * factor));
  canvas.height = Math.max(1, Math.round(picture.height * factor));
  const context = canvas.getContext('2d');
  if (!context) throw new Error(unreadable);
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  // A large step down (a copy to its thumbnail) would alias without it.
  if (factor < 0.25) context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** The picture scaled down (never up) so its longest side is at most `longestSide`, as a JPEG data URL. */
export function scaled(picture: Drawable, longestSide: number, quality: number): string {
  const canvas = drawnScaled(picture, longestSide);
  try {
    return canvas.toDataURL('image/jpeg', quality);
  } finally {
    release(canvas);
  }
}

export async function thumbnailFor(dataUrl: string): Promise<string> {
  const picture = await decodePicture(dataUrl);
  try {
    return scaled(picture, thumbnailSide, thumbnailQuality);
  } finally {
    picture.close();
  }
}

/**
 * A new picture for the editor: its bounded copy and thumbnail, and the id
 * of its preserved original. The file is decoded before its original is
 * kept, so a file that is no picture leaves no original behind; the decoded
 * surface is released as soon as the copy is drawn, before anything waits.
 * `copied` is handed the picture (without its thumbnail and original yet)
 * as soon as its copy exists, so that recognition need not wait for the
 * rest; the answer is that same picture, completed.
 */
export async function prepareImage(
  { file, original }: IncomingPicture,
  preserve: PreserveOriginal,
  copied?: (photo: PhotoAttachment) => void,
): Promise<PhotoAttachment> {
  if (!file.type.startsWith('image/') || file.size > pictureFileLimit) throw new Error(wrongFile);
  const picture = await decode(file);
  let copy: HTMLCanvasElement;
  try {
    copy = drawnScaled(picture, copySide);
  } finally {
    picture.close();
  }
  let photo: PhotoAttachment;
  try {
    photo = {
      ...photoMetadata({ id: crypto.randomUUID() }),
      data: copy.toDataURL('image/jpeg', copyQuality),
      thumbnail: null,
    };
    if (copied) {
      copied(photo);
      // One turn for what `copied` started (a recognition request goes out) before the thumbnail is drawn.
      await Promise.resolve();
    }
    // From the copy's pixels: a far smaller step down than from the full picture.
    photo.thumbnail = scaled(copy, thumbnailSide, thumbnailQuality);
  } finally {
    release(copy);
  }
  photo.originalId = await preserve(file, original);
  return photo;
}
