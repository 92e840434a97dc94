// Numbers as people write them in Chinese: 3, 三, 十二, 二十五, 两, 一百零五.

/** A regular-expression class of the characters a number may be written with. */
export const numeral = '[0-9零〇一二两三四五六七八九十百千]';

const digits: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const units: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** The value of a written number, or NaN when it is not one. */
export function numberOf(written: string): number {
  if (/^[0-9]+$/.test(written)) return Number(written);
  // Digit by digit, as years are read: 二〇二五. "两三" is a rough count, no number.
  if (written.length >= 4 && [...written].every((c) => c in digits)) {
    return Number([...written].map((c) => digits[c]).join(''));
  }
  let total = 0;
  let current = 0;
  let previous = '';
  for (const c of written) {
    if (c in digits) {
      if (previous in digits) return Number.NaN;
      current = digits[c] ?? 0;
    } else if (c in units) {
      total += (current === 0 ? 1 : current) * (units[c] ?? 0);
      current = 0;
    } else {
      return Number.NaN;
    }
    previous = c;
  }
  return total + current;
}
