// Bounded JPEG copies of pictures: the editor and the store never keep a
// picture at full size. Transparent areas become white, as a JPEG cannot
// carry them.

const unreadable = '图片无法读取';

export const thumbnailSide = 180;
export const thumbnailQuality = 0.7;

/** The bytes of an image data URL. Decoded by hand: the page's policy gives `fetch` no data URLs. */
function blobOf(dataUrl: string): Blob {
  const match = /^data:([^;,]*)((?:;[^;,]*)*),/.exec(dataUrl);
  if (!match) throw new Error(unreadable);
  const payload = dataUrl.slice(match[0].length);
  try {
    if (!/;base64$/i.test(match[2] ?? '')) {
      return new Blob([decodeURIComponent(payload)], { type: match[1] });
    }
    const binary = atob(payload);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return new Blob([bytes], { type: match[1] });
  } catch {
    throw new Error(unreadable);
  }
}

export async function decodePicture(dataUrl: string): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blobOf(dataUrl));
  } catch {
    throw new Error(unreadable);
  }
}

/** The picture scaled down (never up) so its longest side is at most `longestSide`, as a JPEG data URL. */
export function scaled(picture: ImageBitmap, longestSide: number, quality: number): string {
  const factor = Math.min(1, longestSide / picture.width, longestSide / picture.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(picture.width * factor));
  canvas.height = Math.max(1, Math.round(picture.height * factor));
  const context = canvas.getContext('2d');
  if (!context) throw new Error(unreadable);
  try {
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', quality);
  } finally {
    // Frees the surface now rather than whenever the collector runs.
    canvas.width = 0;
    canvas.height = 0;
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
