import { describe, expect, test } from 'vitest';
import { decodePicture, thumbnailFor } from './pictures';

function drawn(
  width: number,
  height: number,
  paint: (context: CanvasRenderingContext2D) => void,
  type = 'image/png',
) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  paint(context);
  return canvas.toDataURL(type);
}

async function pixel(dataUrl: string, x: number, y: number) {
  const picture = await decodePicture(dataUrl);
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  context?.drawImage(picture, 0, 0);
  const [r, g, b, a] = context?.getImageData(x, y, 1, 1).data ?? [];
  return { width: picture.width, height: picture.height, rgba: [r, g, b, a] };
}

describe('thumbnails', () => {
  test.each([
    ['a wide picture', 1200, 800, 180, 120],
    ['a tall picture', 300, 900, 60, 180],
    ['a picture already small is never enlarged', 90, 40, 90, 40],
  ])('%s is bounded to 180 pixels on its longest side', async (_, width, height, wide, high) => {
    const source = drawn(width, height, (context) => {
      context.fillStyle = '#c03';
      context.fillRect(0, 0, width, height);
    });
    const thumbnail = await thumbnailFor(source);
    expect(thumbnail.startsWith('data:image/jpeg;base64,')).toBe(true);
    const { width: w, height: h, rgba } = await pixel(thumbnail, 1, 1);
    expect([w, h]).toEqual([wide, high]);
    expect(rgba[0]).toBeGreaterThan(170);
    expect(rgba[2]).toBeLessThan(90);
  });

  test('transparent areas become white', async () => {
    const source = drawn(200, 200, () => undefined);
    const { rgba } = await pixel(await thumbnailFor(source), 50, 50);
    expect(rgba.slice(0, 3).every((channel) => (channel ?? 0) > 245)).toBe(true);
  });

  test.each(['data:image/jpeg;base64,AAAA', 'data:text/plain,hello', 'not a picture'])(
    '%j cannot be read',
    async (source) => {
      await expect(thumbnailFor(source)).rejects.toThrow('图片无法读取');
    },
  );
});
