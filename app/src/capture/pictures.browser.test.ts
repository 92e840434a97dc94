import { describe, expect, test } from 'vitest';
import { exifOf } from '../../../host-sim/jpeg-exif';
import { bytesOfDataUrl, cameraJpeg, encoded, fileOf, pixelOf } from './fixtures/photos';
import { decodePicture, pictureFileOf, prepareImage, thumbnailFor } from './pictures';

/**
 * Gives PNG by default because it is lossless and keeps transparency; a paint function that does
 * nothing therefore yields a fully transparent source.
 */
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

/**
 * Size is taken from the decoded bitmap, so it is the size really encoded. The point must lie
 * inside the picture, as getImageData answers transparent black outside it. Without a context the
 * channels are undefined and the colour checks fail.
 */
async function pixel(dataUrl: string, x: number, y: number) {
  const picture = await decodePicture(dataUrl);
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  context?.drawImage(picture, 0, 0);
  const [r, g, b, a] = context?.getImageData(x, y, 1, 1).data ?? [];
  return { width: picture.width, height: picture.height, rgba: [r, g, b, a] };
}

describe('thumbnails', () => {
  // The smaller of the two side ratios wins, capped at 1: 1200 × 800 gives min(1, 0.15, 0.225) =
  // 0.15, so 180 × 120; 300 × 900 gives 0.2, so 60 × 180; 90 × 40 would give 2, so it stays as it
  // is.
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
    // The fill #c03 is red 204, green 0, blue 51; the bounds leave room for JPEG loss.
    expect(rgba[0]).toBeGreaterThan(170);
    expect(rgba[2]).toBeLessThan(90);
  });

  test('transparent areas become white', async () => {
    // Nothing is painted, so every pixel stays transparent. Without the white fill before drawing,
    // JPEG encoding would turn them black.
    const source = drawn(200, 200, () => undefined);
    const { rgba } = await pixel(await thumbnailFor(source), 50, 50);
    expect(rgba.slice(0, 3).every((channel) => (channel ?? 0) > 245)).toBe(true);
  });

  // The first two parse as data URLs and fail only when their bytes are decoded; the last has no
  // data URL header and fails before that. All must end in the same message.
  test.each(['data:image/jpeg;base64,AAAA', 'data:text/plain,hello', 'not a picture'])(
    '%j cannot be read',
    async (source) => {
      await expect(thumbnailFor(source)).rejects.toThrow('图片无法读取');
    },
  );
});

describe('preparing a picture', () => {
  // Ids count the calls, starting at original-1, and the File is recorded by reference, so a test
  // can tell both how often and with what the original was kept.
  const kept = () => {
    const preserved: { file: File; descriptor: unknown }[] = [];
    const preserve = async (file: File, descriptor?: unknown) => {
      preserved.push({ file, descriptor });
      return `original-${preserved.length}`;
    };
    return { preserved, preserve };
  };

  test('a camera-sized photo becomes a 1920-pixel copy and a 180-pixel thumbnail, its original kept byte for byte', async () => {
    const bytes = await cameraJpeg(2400, 1800, { gps: { latitude: 31.2304, longitude: 121.4737 } });
    const file = fileOf(bytes);
    const { preserved, preserve } = kept();

    const picture = await prepareImage({ file, original: { id: 'host-1' } }, preserve);

    expect(picture).toMatchObject({ originalId: 'original-1', analysisStatus: 'unavailable' });
    expect(picture.id).toMatch(/^[0-9a-f-]{36}$/);
    // 2400 × 1800 is scaled by 1920 / 2400 = 0.8 to 1920 × 1440. The thumbnail is then drawn from
    // that copy: 180 / 1920 of 1440 is 135.
    expect(await pixelOf(picture.data, 1, 1)).toMatchObject({ width: 1920, height: 1440 });
    expect(await pixelOf(picture.thumbnail ?? '', 1, 1)).toMatchObject({ width: 180, height: 135 });
    // The original is the file as chosen, with its position; the copies carry no metadata at all.
    expect(preserved).toEqual([{ file, descriptor: { id: 'host-1' } }]);
    // Deep equality of File objects says little about their contents, so the bytes are read back
    // and compared.
    expect(new Uint8Array((await preserved[0]?.file.arrayBuffer()) ?? [])).toEqual(bytes);
    // Proves that the source does carry a position; otherwise the two null checks below would pass
    // without showing anything.
    expect(exifOf(bytes)).toEqual({ gps: true });
    expect(exifOf(bytesOfDataUrl(picture.data))).toBeNull();
    expect(exifOf(bytesOfDataUrl(picture.thumbnail ?? ''))).toBeNull();
  });

  test.each([
    ['turned 90° clockwise (6)', 6],
    ['turned 90° counter-clockwise (8)', 8],
  ])('a photo shot sideways and tagged %s comes out upright', async (_, orientation) => {
    // Stored 80 × 40, left red and right blue; viewed, it is 40 wide and 80 high.
    const file = fileOf(await cameraJpeg(80, 40, { orientation }));
    const picture = await prepareImage({ file }, kept().preserve);

    // Both points sit in the middle of the 40-pixel width, 5 pixels from the top and from the
    // bottom, well away from the blurred border between the colours.
    const top = await pixelOf(picture.data, 20, 5);
    const bottom = await pixelOf(picture.data, 20, 75);
    expect([top.width, top.height]).toEqual([40, 80]);
    // Clockwise brings the left edge to the top; counter-clockwise brings it to the bottom.
    const [red, blue] = orientation === 6 ? [top, bottom] : [bottom, top];
    expect(red.rgb[0]).toBeGreaterThan(150);
    expect(blue.rgb[2]).toBeGreaterThan(150);
    // The pixels are already turned, so an orientation tag left in the copy would make a viewer
    // turn it a second time.
    expect(exifOf(bytesOfDataUrl(picture.data))).toBeNull();
  });

  test('a transparent PNG becomes a JPEG on white', async () => {
    const file = fileOf(
      await encoded(60, 60, () => undefined, 'image/png'),
      'clear.png',
      'image/png',
    );
    const picture = await prepareImage({ file }, kept().preserve);
    expect(picture.data.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect((await pixelOf(picture.data, 30, 30)).rgb.every((channel) => channel > 245)).toBe(true);
  });

  // The first two are refused before decoding, by type and by size. The last has an image type and
  // a small size, so it gets as far as the decoder and fails there with the other message. Each
  // file is made by a function, so the 31 MiB buffer exists only once its own case runs.
  test.each([
    [
      'a file that is not a picture',
      () => new File(['hello'], 'note.txt', { type: 'text/plain' }),
      '请选择 30MB 以内的图片',
    ],
    [
      'a picture over 30 MiB',
      () => new File([new Uint8Array(31 * 1024 * 1024)], 'big.jpg', { type: 'image/jpeg' }),
      '请选择 30MB 以内的图片',
    ],
    [
      'a corrupt JPEG',
      () =>
        new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'bad.jpg', {
          type: 'image/jpeg',
        }),
      '图片无法读取',
    ],
  ])('%s fails with its message and keeps no original', async (_, make, message) => {
    const { preserved, preserve } = kept();
    await expect(prepareImage({ file: make() }, preserve)).rejects.toThrow(message);
    // Holds because prepareImage calls preserve last. Calling it before the decode would leave an
    // original behind for the corrupt JPEG.
    expect(preserved).toEqual([]);
  });
});

describe('picture data URLs from the host', () => {
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';

  test.each([
    ['svg markup', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a web page', 'data:text/html;base64,PGI+aGk8L2I+'],
    ['a script address', 'javascript:alert(1)'],
    ['a stray character', `${jpeg}"onerror=x`],
    ['a line break', `${jpeg}\nQUFB`],
    ['no base64 marker', 'data:image/png,iVBOR'],
    ['over the size limit', `${jpeg}${'A'.repeat(64)}`],
    ['no text at all', 42],
  ])('%s is refused', (_, dataUrl) => {
    // The limit is 31 + 32 = 63 characters. Only the size case, at 31 + 64 = 95, exceeds it; the
    // other strings are short enough and are refused by the pattern, and the number by its type.
    expect(() => pictureFileOf(dataUrl, 'x.jpg', jpeg.length + 32)).toThrow(
      '图片格式或大小不受支持',
    );
  });

  test('a safe one becomes a file of the type it names, letter case ignored', async () => {
    const file = pictureFileOf('DATA:IMAGE/PNG;BASE64,iVBORw0K', 'x.png');
    expect(file.type).toBe('image/png');
    // Only the header ignores case: lowercasing the base64 text as well would change these six
    // bytes.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a,
    ]);
  });
});
