/*
 * Checks that differently written mainland mobile numbers normalise to one +86 form, that
 * malformed ones give null, and that masks hide the middle of a contact. Fixed examples pin down
 * single cases, and a generated property then mixes prefix and separators freely.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { mainlandPhone, maskEmail, maskPhone } from './phone';

describe('mainlandPhone', () => {
  test.each([
    ['13812345678', '+8613812345678'],
    ['+86 138 1234 5678', '+8613812345678'],
    ['+86-138-1234-5678', '+8613812345678'],
    ['\t199 9999\u30009999 ', '+8619999999999'],
  ])('%j normalises to %s', (text, phone) => {
    expect(mainlandPhone(text)).toBe(phone);
  });

  test.each([
    ['8613812345678', 'a bare 86'],
    ['12812345678', 'second digit 2'],
    ['10812345678', 'second digit 0'],
    ['1381234567', 'ten digits'],
    ['138123456789', 'twelve digits'],
    ['+86+8613812345678', 'the prefix twice'],
    ['１３８１２３４５６７８', 'full-width digits'],
    ['', 'nothing'],
  ])('refuses %j (%s)', (text) => {
    expect(mainlandPhone(text)).toBeNull();
  });

  test('any mobile number, written with blanks, hyphens and +86 anywhere the client allows, is the same number', () => {
    // A 1, a second digit from 3 to 9 and nine more make the eleven digits.
    const mobile = fc
      .tuple(fc.integer({ min: 3, max: 9 }), fc.stringMatching(/^[0-9]{9}$/))
      .map(([second, rest]) => `1${second}${rest}`);
    const separator = fc.constantFrom('', ' ', '-', ' - ', '\u00a0');
    fc.assert(
      fc.property(
        mobile,
        fc.boolean(),
        fc.array(separator, { minLength: 12, maxLength: 12 }),
        (digits, prefixed, gaps) => {
          // Gaps 0 to 10 precede the eleven digits and gap 11 ends the text, so a separator may
          // also follow +86 directly.
          const written =
            (prefixed ? '+86' : '') +
            [...digits].map((digit, i) => `${gaps[i]}${digit}`).join('') +
            gaps[11];
          expect(mainlandPhone(written)).toBe(`+86${digits}`);
        },
      ),
    );
  });
});

test('masks keep what the owner needs to recognise', () => {
  // The last four digits stay readable, as does the whole mail domain.
  expect(maskPhone('+8613812345678')).toBe('+86 138 **** 5678');
  expect(maskEmail('owner@example.com')).toBe('o***@example.com');
});
