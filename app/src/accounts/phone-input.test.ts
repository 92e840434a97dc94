/*
 * Pins the phone number and code-finding rules to literal inputs and results. Accepted numbers
 * must normalise to one "+86" form, and the faults listed under refusal must all give the same
 * sentence.
 */
import { describe, expect, test } from 'vitest';
import { mainlandPhone, maskedPhone, verificationCodeIn } from './phone-input';

describe('mainlandPhone', () => {
  test.each([
    ['13812345678', '+8613812345678'],
    ['+86 138 1234 5678', '+8613812345678'],
    ['+86-138-1234-5678', '+8613812345678'],
    ['  138\t1234\n5678 ', '+8613812345678'],
    ['１３８１２３４５６７８', '+8613812345678'],
    ['＋８６　１９９ ００００ ００００', '+8619900000000'],
  ])('%j normalises to %s', (typed, normal) => {
    expect(mainlandPhone(typed)).toBe(normal);
  });

  // The bare 86 prefix fails because only "+86" is stripped: 8613812345678 keeps its 13 digits and
  // the pattern wants eleven.
  test.each([
    ['8613812345678', 'the 86 prefix without a plus'],
    ['1381234567', 'ten digits'],
    ['138123456789', 'twelve digits'],
    ['12812345678', 'a second digit of 2'],
    ['11812345678', 'a second digit of 1'],
    ['10812345678', 'a second digit of 0'],
    ['010-12345678', 'a landline'],
    ['+85213812345678', 'another country'],
    ['138 1234 567x', 'a letter'],
    ['', 'nothing'],
  ])('%j is refused (%s)', (typed) => {
    expect(() => mainlandPhone(typed)).toThrow('请输入正确的 11 位大陆手机号。');
  });

  test('the masked form keeps three and four digits', () => {
    expect(maskedPhone('+8613812345678')).toBe('+86 138 **** 5678');
  });
});

describe('verificationCodeIn', () => {
  // In 1234567 both six-digit windows touch a seventh digit, so the lookarounds reject each and
  // the answer is null.
  test.each<[string, string | null]>([
    ['您的验证码是 541197，5 分钟内有效', '541197'],
    ['541197', '541197'],
    ['订单 1234567 已发货', null],
    ['码:12345', null],
    ['first 123456 then 654321', '123456'],
    ['9876543 and 112233', '112233'],
    ['', null],
  ])('%j → %j', (text, code) => {
    expect(verificationCodeIn(text)).toBe(code);
  });
});
