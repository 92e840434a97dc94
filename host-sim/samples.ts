// The sample photos of the simulated phone's gallery, drawn here rather than
// shipped: printed Chinese text of the kinds people photograph to remember
// (a receipt, a storage label, a boarding pass, a whiteboard) and a note shot
// sideways, stored sideways with the orientation tag that turns it upright.
// Each is a camera-sized JPEG with the metadata a camera writes, its
// position included. The typeface comes with the project, so every machine
// draws the same pictures.

import latin400 from '@fontsource/noto-sans-sc/files/noto-sans-sc-latin-400-normal.woff2?url';
import latin700 from '@fontsource/noto-sans-sc/files/noto-sans-sc-latin-700-normal.woff2?url';
import chinese400 from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2?url';
import chinese700 from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff2?url';
import { withExif, type ExifTags } from './jpeg-exif';
import type { PhotoLabel, SampleInfo, SamplePhoto } from './protocol';

/**
 * Both the font faces registered in loadFonts and the font string set in draw use this name. If
 * the two differed, the canvas would fall back to another typeface without an error.
 */
const family = 'Sample Sans SC';

export interface Sample extends SampleInfo, SamplePhoto {
  /** A small preview for the panel, as a data URL. */
  preview: string;
}

/**
 * One row of print. Sizes are in canvas pixels, and a missing `align` means left.
 */
interface Line {
  text: string;
  size: number;
  bold?: boolean;
  align?: 'left' | 'center' | 'right';
  /** A second text set flush right on the same line (prices). */
  right?: string;
  /**
   * Extra pixels below the row, added to the line height that draw works out from `size`.
   */
  gap?: number;
}

/**
 * Width, height, margin and lines describe the picture upright. For a sideways design the stored
 * canvas has width and height swapped.
 */
interface Design {
  id: string;
  label: string;
  name: string;
  width: number;
  height: number;
  paper: string;
  ink: string;
  margin: number;
  lines: Line[];
  /**
   * Goes into the JPEG through withExif and never affects the drawing, so the orientation here has
   * to agree with `sideways`: 6 when it is set, 1 otherwise.
   */
  tags: ExifTags;
  /** What an image labeller would say of it; it cannot be computed here without a model. */
  labels: PhotoLabel[];
  /** Stored turned a quarter counter-clockwise; the orientation tag turns it back. */
  sideways?: boolean;
}

const designs: Design[] = [
  {
    id: 'receipt',
    label: '超市小票',
    name: 'IMG_20250308_184210.jpg',
    width: 1200,
    height: 1600,
    paper: '#fbfaf6',
    ink: '#1d1d1f',
    margin: 110,
    labels: [
      { text: 'Receipt', confidence: 0.92 },
      { text: 'Paper', confidence: 0.81 },
      { text: 'Text', confidence: 0.77 },
    ],
    tags: { orientation: 1, gps: { latitude: 31.2336, longitude: 121.4752 } },
    lines: [
      { text: '联华超市（人民广场店）', size: 64, bold: true, align: 'center', gap: 40 },
      { text: '2025-03-08 18:42  收银员 012', size: 40, align: 'center', gap: 50 },
      { text: '有机牛奶 1L ×2', right: '25.80', size: 46 },
      { text: '全麦面包', right: '12.50', size: 46 },
      { text: '苹果 1.2kg', right: '15.36', size: 46 },
      { text: '洗洁精', right: '9.90', size: 46, gap: 50 },
      { text: '合计', right: '63.56', size: 56, bold: true },
      { text: '微信支付', right: '63.56', size: 46, gap: 60 },
      { text: '谢谢惠顾，欢迎再次光临', size: 40, align: 'center' },
    ],
  },
  {
    id: 'storage-label',
    label: '收纳标签',
    name: 'IMG_20250112_103012.jpg',
    width: 1600,
    height: 1200,
    paper: '#fff7d6',
    ink: '#2a2418',
    margin: 140,
    labels: [
      { text: 'Box', confidence: 0.86 },
      { text: 'Paper', confidence: 0.74 },
      { text: 'Text', confidence: 0.7 },
    ],
    tags: { orientation: 1 },
    lines: [
      { text: '储物箱 A-03', size: 110, bold: true, gap: 50 },
      { text: '冬季被子 ×2、羊毛毯', size: 70 },
      { text: '放在：主卧衣柜顶层', size: 70, gap: 40 },
      { text: '整理日期 2025年1月12日', size: 52 },
    ],
  },
  {
    id: 'boarding-pass',
    label: '登机牌',
    name: 'IMG_20250418_071533.jpg',
    width: 1600,
    height: 900,
    paper: '#eef4fb',
    ink: '#10233d',
    margin: 100,
    labels: [
      { text: 'Document', confidence: 0.83 },
      { text: 'Text', confidence: 0.8 },
      { text: 'Airplane', confidence: 0.66 },
    ],
    tags: { orientation: 1, gps: { latitude: 31.1443, longitude: 121.8083 } },
    lines: [
      { text: '登机牌 BOARDING PASS', size: 64, bold: true, gap: 30 },
      { text: '东方航空 MU5137', size: 56 },
      { text: '上海浦东 PVG → 北京首都 PEK', size: 56, gap: 20 },
      { text: '日期 2025-04-18  登机 08:05', size: 48 },
      { text: '座位 32A  登机口 C65', size: 48 },
      { text: '旅客 王小禾', size: 48 },
    ],
  },
  {
    id: 'whiteboard',
    label: '白板',
    name: 'IMG_20250416_154402.jpg',
    width: 1600,
    height: 1200,
    paper: '#f4f6f5',
    ink: '#1f3b8c',
    margin: 120,
    labels: [
      { text: 'Whiteboard', confidence: 0.9 },
      { text: 'Office', confidence: 0.72 },
      { text: 'Text', confidence: 0.7 },
    ],
    tags: { orientation: 1, gps: { latitude: 31.2243, longitude: 121.5442 } },
    lines: [
      { text: '周三项目会议', size: 90, bold: true, gap: 40 },
      { text: '1. 第一版周五交付', size: 62 },
      { text: '2. 设计稿：李工 周四前', size: 62 },
      { text: '3. 测试：覆盖登录和相册', size: 62, gap: 40 },
      { text: '下次会议：4月23日 10:00', size: 56 },
    ],
  },
  {
    id: 'sideways-note',
    label: '横拍便签（方向标记）',
    name: 'IMG_20250420_201145.jpg',
    width: 1200,
    height: 1600,
    paper: '#fde9ef',
    ink: '#3a1622',
    margin: 120,
    sideways: true,
    // Stored turned a quarter counter-clockwise: 6 says "turn 90° clockwise to view".
    labels: [
      { text: 'Paper', confidence: 0.8 },
      { text: 'Text', confidence: 0.75 },
    ],
    tags: { orientation: 6, gps: { latitude: 31.2051, longitude: 121.4402 } },
    lines: [
      { text: '冰箱贴便签', size: 84, bold: true, gap: 50 },
      { text: '明天上午 9 点', size: 66 },
      { text: '带孩子去社区医院', size: 66 },
      { text: '打疫苗，记得带接种本', size: 66 },
    ],
  },
];

let fonts: Promise<void> | null = null;

/**
 * Canvas text does not wait for a font that is still loading, so this must resolve before draw
 * runs. The promise is stored at once, so overlapping calls share one load.
 */
function loadFonts(): Promise<void> {
  fonts ??= (async () => {
    // The Latin faces are limited to the listed ranges, which leaves Chinese characters to the
    // other two. The × of the receipt (U+00D7) and the → of the boarding pass (U+2192) both fall
    // inside them.
    const faces = [
      new FontFace(family, `url(${chinese400})`, { weight: '400' }),
      new FontFace(family, `url(${chinese700})`, { weight: '700' }),
      new FontFace(family, `url(${latin400})`, {
        weight: '400',
        unicodeRange: 'U+0000-00FF,U+2000-206F,U+2190-21FF',
      }),
      new FontFace(family, `url(${latin700})`, {
        weight: '700',
        unicodeRange: 'U+0000-00FF,U+2000-206F,U+2190-21FF',
      }),
    ];
    // Faces are added only once all four have loaded, so a failed load rejects before the document
    // is touched.
    for (const face of await Promise.all(faces.map((face) => face.load())))
      document.fonts.add(face);
  })();
  return fonts;
}

/** A little grain, so the JPEG weighs what a photo of paper would. */
function paper(context: CanvasRenderingContext2D, design: Design) {
  // The fill covers the whole canvas, so it has to come before any ink.
  context.fillStyle = design.paper;
  context.fillRect(0, 0, design.width, design.height);
  // The seed comes from the id's length, not from Math.random, so a design gets the same grain at
  // every run: "receipt" has 7 letters and starts at 55433.
  let seed = design.id.length * 7919;
  // Steps the seed and scales it to a number from 0 up to but not including 1. The seed stays
  // below 2^32, so the product stays below 2^53 and is exact before `>>> 0` keeps its low 32 bits.
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  context.globalAlpha = 0.05;
  for (let index = 0; index < 6000; index += 1) {
    // Each speck takes three numbers in a fixed order: colour, then x, then y. Another call to
    // next() in between would change all the grain after it.
    context.fillStyle = next() > 0.5 ? '#000' : '#fff';
    context.fillRect(next() * design.width, next() * design.height, 2, 2);
  }
  // The ink is drawn on this same context next; without the reset the text would be printed at 5%
  // opacity.
  context.globalAlpha = 1;
}

function draw(design: Design): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = design.width;
  canvas.height = design.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  paper(context, design);
  context.fillStyle = design.ink;
  // With the top baseline, `y` is the upper edge of a row, so the first row starts exactly at the
  // margin.
  context.textBaseline = 'top';
  let y = design.margin;
  const left = design.margin;
  const right = design.width - design.margin;
  for (const line of design.lines) {
    context.font = `${line.bold ? 700 : 400} ${line.size}px "${family}"`;
    const align = line.align ?? 'left';
    // Set again for every row, because a row with a price leaves the alignment at 'right'.
    context.textAlign = align;
    const x = align === 'center' ? design.width / 2 : align === 'right' ? right : left;
    context.fillText(line.text, x, y);
    if (line.right) {
      context.textAlign = 'right';
      context.fillText(line.right, right, y);
    }
    // The receipt's title has size 64 and gap 40: 64 × 1.55 + 40 = 139.2, so the next row moves
    // from 110 to 249.2. Nothing wraps or stops at the lower edge, so a design's rows must fit its
    // height.
    y += line.size * 1.55 + (line.gap ?? 0);
  }
  if (!design.sideways) return canvas;
  // Turned a quarter counter-clockwise, as a phone held sideways stores it.
  const turned = document.createElement('canvas');
  // The sides swap: the 1200 × 1600 note is stored as 1600 × 1200.
  turned.width = design.height;
  turned.height = design.width;
  const turning = turned.getContext('2d');
  if (!turning) throw new Error('no canvas');
  // The rotation alone would put the picture above the canvas, at negative y. Moved down by the
  // design's width, a point (x, y) lands at (y, width - x), so the note's upper left corner ends
  // at the lower left, (0, 1200).
  turning.translate(0, design.width);
  turning.rotate(-Math.PI / 2);
  turning.drawImage(canvas, 0, 0);
  return turned;
}

async function jpegOf(canvas: HTMLCanvasElement): Promise<Uint8Array<ArrayBuffer>> {
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', 0.9),
  );
  // toBlob reports a failed encoding by passing null, not by throwing.
  if (!blob) throw new Error('the sample could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

function previewOf(canvas: HTMLCanvasElement, design: Design): string {
  const side = 160;
  // Scales the longer side to 160: a 1200 × 1600 receipt gives 120 × 160, the 1600 × 900 boarding
  // pass 160 × 90.
  const factor = side / Math.max(canvas.width, canvas.height);
  const small = document.createElement('canvas');
  // The panel shows the preview upright, as a gallery would.
  const [width, height] = design.sideways
    ? [canvas.height * factor, canvas.width * factor]
    : [canvas.width * factor, canvas.height * factor];
  small.width = Math.round(width);
  small.height = Math.round(height);
  const context = small.getContext('2d');
  if (!context) throw new Error('no canvas');
  if (design.sideways) {
    // Undoes the quarter turn made in draw: a stored point (x, y) goes to (small.width - y, x),
    // which brings the lower left corner back to the upper left.
    context.translate(small.width, 0);
    context.rotate(Math.PI / 2);
  }
  // The size is that of the stored canvas, even when sideways, because the context is already
  // rotated: 160 × 120 drawn here fills a preview of 120 × 160.
  context.drawImage(canvas, 0, 0, canvas.width * factor, canvas.height * factor);
  return small.toDataURL('image/jpeg', 0.8);
}

let made: Promise<Sample[]> | null = null;

/** The gallery, drawn once per page. */
export function samplePhotos(): Promise<Sample[]> {
  // Assigned before the first await, so callers that arrive while the drawing is under way get the
  // same promise, and later the same array.
  made ??= (async () => {
    await loadFonts();
    const samples: Sample[] = [];
    for (const design of designs) {
      const canvas = draw(design);
      samples.push({
        id: design.id,
        label: design.label,
        name: design.name,
        type: 'image/jpeg',
        bytes: withExif(await jpegOf(canvas), design.tags),
        labels: design.labels,
        preview: previewOf(canvas, design),
      });
      // Setting the width clears the canvas and lets its full-size bitmap go before the next
      // design is drawn. It must stay after both the JPEG and the preview, which read those
      // pixels.
      canvas.width = 0;
    }
    return samples;
  })();
  return made;
}
