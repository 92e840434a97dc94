// The mainland mobile number rule, and how a number is shown once entered.

const invalidPhone = '请输入正确的 11 位大陆手机号。';

/** "+86" and the eleven digits, from what the owner typed or pasted; fails with the owner's sentence. */
export function mainlandPhone(text: string): string {
  // Full-width digits and the full-width plus sign come from Chinese keyboards and pasted text.
  const halfWidth = text.replace(/[\uff10-\uff19\uff0b]/g, (char) =>
    String.fromCharCode(char.charCodeAt(0) - 0xfee0),
  );
  let digits = halfWidth.replace(/[\s-]/g, '');
  if (digits.startsWith('+86')) digits = digits.slice(3);
  if (!/^1[3-9]\d{9}$/.test(digits)) throw new Error(invalidPhone);
  return `+86${digits}`;
}

/** "+86 138 **** 5678": the first three and last four digits only. */
export function maskedPhone(phone: string): string {
  const digits = phone.replace(/^\+86/, '');
  return `+86 ${digits.slice(0, 3)} **** ${digits.slice(-4)}`;
}

/** The first run of exactly six ASCII digits with no digit right before or after it. */
export function verificationCodeIn(text: string): string | null {
  return /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0] ?? null;
}
