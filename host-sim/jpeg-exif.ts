// Camera metadata for the sample photos: an orientation tag (a photo shot
// sideways is stored sideways and says how to turn it) and a GPS position,
// written as a JPEG's Exif segment. Canvas encoders write neither, so a
// sample gets them the way a camera would give them. Tests read the segment
// back to show that a copy made by the app carries none of it.

export interface ExifTags {
  /** 1 upright; 6 turn 90° clockwise to view; 8 turn 90° counter-clockwise; 3 turn 180°. */
  orientation?: number;
  gps?: { latitude: number; longitude: number };
}

const soi = [0xff, 0xd8];
const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

class Writer {
  readonly bytes: number[] = [];
  u16(value: number) {
    this.bytes.push((value >> 8) & 0xff, value & 0xff);
  }
  u32(value: number) {
    this.bytes.push(
      (value >>> 24) & 0xff,
      (value >>> 16) & 0xff,
      (value >>> 8) & 0xff,
      value & 0xff,
    );
  }
}

/** Degrees as the three rationals of degrees, minutes and hundredths of seconds. */
function dms(degrees: number): [number, number][] {
  const value = Math.abs(degrees);
  const whole = Math.floor(value);
  const minutes = Math.floor((value - whole) * 60);
  const seconds = Math.round(((value - whole) * 60 - minutes) * 60 * 100);
  return [
    [whole, 1],
    [minutes, 1],
    [seconds, 100],
  ];
}

/** The TIFF body of the segment, big-endian, offsets counted from its start. */
function tiff(tags: ExifTags): number[] {
  const ifd0: [tag: number, type: number, count: number, value: number][] = [];
  if (tags.orientation !== undefined) ifd0.push([0x0112, 3, 1, tags.orientation << 16]);
  const gps = tags.gps;
  // Header 8, IFD0: 2 + 12 per entry + 4.
  const ifd0Size = 2 + 12 * (ifd0.length + (gps ? 1 : 0)) + 4;
  const gpsAt = 8 + ifd0Size;
  if (gps) ifd0.push([0x8825, 4, 1, gpsAt]);
  const out = new Writer();
  out.u16(0x4d4d);
  out.u16(42);
  out.u32(8);
  out.u16(ifd0.length);
  for (const [tag, type, count, value] of ifd0) {
    out.u16(tag);
    out.u16(type);
    out.u32(count);
    out.u32(value);
  }
  out.u32(0);
  if (gps) {
    // GPS IFD with four entries, then its six rationals.
    const rationalsAt = gpsAt + 2 + 12 * 4 + 4;
    const ascii = (text: string) => (text.charCodeAt(0) << 24) >>> 0;
    const entries: [number, number, number, number][] = [
      [0x0001, 2, 2, ascii(gps.latitude >= 0 ? 'N' : 'S')],
      [0x0002, 5, 3, rationalsAt],
      [0x0003, 2, 2, ascii(gps.longitude >= 0 ? 'E' : 'W')],
      [0x0004, 5, 3, rationalsAt + 24],
    ];
    out.u16(entries.length);
    for (const [tag, type, count, value] of entries) {
      out.u16(tag);
      out.u16(type);
      out.u32(count);
      out.u32(value);
    }
    out.u32(0);
    for (const [numerator, denominator] of [...dms(gps.latitude), ...dms(gps.longitude)]) {
      out.u32(numerator);
      out.u32(denominator);
    }
  }
  return out.bytes;
}

/** The JPEG with an Exif segment right after its start marker. */
export function withExif(jpeg: Uint8Array, tags: ExifTags): Uint8Array<ArrayBuffer> {
  if (jpeg[0] !== soi[0] || jpeg[1] !== soi[1]) throw new Error('not a JPEG');
  const body = [...exifHeader, ...tiff(tags)];
  const segment = [0xff, 0xe1, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(soi, 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** What the JPEG's Exif segment says, or null when it has none. */
export function exifOf(jpeg: Uint8Array): { orientation?: number; gps: boolean } | null {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] ?? 0;
    // Start of scan: the headers are over.
    if (marker === 0xda) return null;
    const length = ((jpeg[at + 2] ?? 0) << 8) | (jpeg[at + 3] ?? 0);
    const start = at + 4;
    if (marker === 0xe1 && exifHeader.every((byte, index) => jpeg[start + index] === byte)) {
      return readTiff(jpeg.subarray(start + exifHeader.length, at + 2 + length));
    }
    at += 2 + length;
  }
  return null;
}

function readTiff(bytes: Uint8Array): { orientation?: number; gps: boolean } {
  const little = bytes[0] === 0x49;
  const u16 = (at: number) =>
    little
      ? (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8)
      : ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
  const u32 = (at: number) =>
    little ? (u16(at) | (u16(at + 2) << 16)) >>> 0 : ((u16(at) << 16) | u16(at + 2)) >>> 0;
  const ifd = u32(4);
  const result: { orientation?: number; gps: boolean } = { gps: false };
  for (let entry = 0; entry < u16(ifd); entry += 1) {
    const at = ifd + 2 + entry * 12;
    const tag = u16(at);
    if (tag === 0x0112) result.orientation = u16(at + 8);
    if (tag === 0x8825) result.gps = true;
  }
  return result;
}
