/*
 * Checks what deviceName makes of the text a sign-in gives, which may be absent. A table pins
 * exact results for chosen inputs, and a property test then holds the same function to general
 * rules over random strings.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { deviceName, unnamedDevice } from './device-name';

describe('device names', () => {
  // The line break row depends on order: whitespace runs become one space before control
  // characters are dropped, otherwise "my\nphone" would come out as "myphone".
  test.each([
    ['a plain name', 'Android 手机', 'Android 手机'],
    ['a NUL inside', 'Android\u0000 手机', 'Android 手机'],
    ['a right-to-left override', 'photo\u202Egpj.exe', 'photogpj.exe'],
    ['isolates and marks', '\u2066abc\u2069\u200F', 'abc'],
    ['zero widths and a BOM', '\uFEFFPix\u200Bel\u200D', 'Pixel'],
    ['line breaks and tabs', 'my\nphone\t\u2028two', 'my phone two'],
    ['a lone surrogate', 'phone\uD800', 'phone'],
    ['nothing visible', '\u0000\u202E \u200B', unnamedDevice],
    ['nothing at all', undefined, unnamedDevice],
  ])('%s', (_what, text, shown) => {
    expect(deviceName(text)).toBe(shown);
  });

  test('never keeps an invisible character, an outer blank or a double blank', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 64 }), (text) => {
        const name = deviceName(text);
        expect(name).not.toMatch(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u);
        expect(name).toBe(name.trim());
        expect(name).not.toContain('  ');
        expect(name.length).toBeGreaterThan(0);
        // Replacing and trimming never lengthen the text; only the five-character fallback can, as
        // when an empty input gives length 5.
        expect(name.length).toBeLessThanOrEqual(Math.max(text.length, unnamedDevice.length));
      }),
    );
  });
});
